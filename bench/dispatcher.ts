// Messages per second the dispatcher delivers from a SQLite outbox (WAL, synchronous FULL)
// into a local SMTP server with a login, over loopback; and into .eml files.
// Run: npm run bench dispatcher
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openSqlite } from '../server/db/connect.ts';
import { migrate } from '../server/db/migrations.ts';
import { createDispatcher } from '../server/mail/dispatcher.ts';
import { fileTransport, smtpTransport, type MailTransport } from '../server/mail/transport.ts';
import { startSmtp } from '../server/test/smtp.ts';

const MESSAGES = 2000;
const dir = mkdtempSync(join(tmpdir(), 'bench-dispatcher-'));
const { db, dialect } = openSqlite(join(dir, 'services.sqlite'));
await migrate(db, dialect);

async function queue(): Promise<void> {
  await db.deleteFrom('outbox').execute();
  const at = new Date().toISOString();
  const rows = Array.from({ length: MESSAGES }, (_, i) => ({
    kind: 'booking' as const,
    ref_id: i + 1,
    service_group: 'first' as const,
    created_at: at,
    payload: JSON.stringify({
      booking_id: i + 1,
      site_id: 1,
      hospital_name: 'مستشفى فيلورية كلفان',
      clinic: 'عيادة الباطنة',
      physician: 'د.أحمد سمير الشناوي',
      slot: { id: 1, weekday: 'الاربعاء', timein: '16:00:00', timeout: '19:00:00', display_text: 'من 4:00مساءا - الى 7:00مساءا' },
      weekday_name: 'الاربعاء',
      time_from: '16:00:00',
      time_to: '19:00:00',
      likely_date: '2026-02-04',
      user_name: `patient${i}@example.com`,
      full_name: 'مريم أحمد',
      mobile_no: '01001234567',
      received_at: at,
    }),
  }));
  for (let i = 0; i < rows.length; i += 200) await db.insertInto('outbox').values(rows.slice(i, i + 200)).execute();
}

async function measure(name: string, transport: MailTransport, batchSize: number): Promise<void> {
  await queue();
  const dispatcher = createDispatcher({
    db,
    transport,
    from: { name: 'مواعيد فيلورية', address: 'appointments@filoria.example' },
    timeZone: 'Africa/Cairo',
    batchSize,
  });
  const started = performance.now();
  let sent = 0;
  for (;;) {
    const result = await dispatcher.runOnce();
    if (result.retried + result.dead > 0) throw new Error(`${name}: ${result.retried + result.dead} not delivered`);
    if (result.sent === 0) break;
    sent += result.sent;
  }
  const seconds = (performance.now() - started) / 1000;
  await dispatcher.stop();
  console.log(`${name.padEnd(34)} ${(sent / seconds).toFixed(0).padStart(6)} messages/s   (${sent} in ${seconds.toFixed(2)} s)`);
}

const smtp = await startSmtp(0, undefined, { parse: false });
try {
  for (const batch of [1, 10, 50]) await measure(`SMTP, claims of ${batch}`, smtpTransport(smtp.url), batch);
  await measure('.eml files, claims of 10', fileTransport(join(dir, 'mail')), 10);
} finally {
  await smtp.close();
  await db.destroy();
  rmSync(dir, { recursive: true, force: true });
}
