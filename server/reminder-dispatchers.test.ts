// Two dispatchers on one database deliver the same due reminders to a real SMTP server:
// each reminder arrives once, counted by its Message-ID, and a dispatcher killed mid-send
// makes at most the one in flight arrive twice.
import { addDays, dateText } from '../src/calendar-date.ts';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createDispatcher, type Dispatcher } from './mail/dispatcher.ts';
import { reminderHook } from './mail/reminders.ts';
import { smtpTransport } from './mail/transport.ts';
import { createLifecycle } from './requests/lifecycle.ts';
import { siteMoment } from './site-clock.ts';
import { dispatcherProcesses, until } from './test/dispatch-processes.ts';
import { bookingOfSlot, call, DIALECT, freshStore, type Services, startServices, type Store } from './test/helpers.ts';
import { startSmtp, type TestSmtp, whenHeld } from './test/smtp.ts';

const FROM = { name: 'مواعيد فيلورية', address: 'appointments@filoria.example' };
const BOOKINGS = 12;
const DUE = new Date('2026-02-03T18:00+02:00');

let store: Store;
let services: Services;
let smtp: TestSmtp;

beforeAll(async () => {
  store = await freshStore({ shared: true });
  services = await startServices({ store, today: '2026-01-31', build: { now: () => new Date('2026-01-31T10:00:00Z') } });
  smtp = await startSmtp();
});
afterAll(async () => {
  await smtp.close();
  await services.close();
  await store.dispose();
});

/** Books and confirms `count` appointments for `date`, 16:00, each of another patient; only their reminders stay in the outbox. */
async function confirmAppointments(count: number, { date, at, reminderAt }: { date: string; at: Date; reminderAt: string }): Promise<void> {
  const lifecycle = createLifecycle(services.db, {
    siteTimeZone: 'Africa/Cairo',
    onChange: reminderHook({ reminderAt, siteTimeZone: 'Africa/Cairo', mail: true, sms: false, hotlines: { first: '19019', second: '19029' } }),
  });
  await services.db.deleteFrom('outbox').execute();
  for (let i = 0; i < count; i++) {
    const patient = { UserName: `patient.${i}.${date}@example.com`, FullName: `مريض ${i}`, MobileNo: '01001234567' };
    const answer = (await call(services.app, 'first', 'booking', await bookingOfSlot(services.db, { physician: 'أحمد سمير الشناوي', weekday: 'السبت' }, patient))).json();
    const { id } = await services.db.selectFrom('bookings').select('id').where('reference', '=', answer.reference).executeTakeFirstOrThrow();
    const outcome = await lifecycle.confirm(id, { version: 0, date, timeFrom: '16:00', timeTo: '19:00' }, { by: 'mona', at });
    expect(outcome.ok).toBe(true);
  }
  await services.db.deleteFrom('outbox').where('kind', '=', 'booking').execute();
  smtp.received.length = 0;
}

describe('reminders delivered by two dispatchers at once', () => {
  it('arrive once each', async () => {
    await confirmAppointments(BOOKINGS, { date: '2026-02-04', at: new Date('2026-02-02T10:00+02:00'), reminderAt: '18:00' });
    // Slow enough that both are sending at the same time.
    smtp.delayMs = 20;
    const connections = [store.open(), store.open()];
    const dispatchers: Dispatcher[] = connections.map(({ db }, i) =>
      createDispatcher({ db, transport: smtpTransport(smtp.url), from: FROM, timeZone: 'Africa/Cairo', now: () => DUE, batchSize: 3, id: `dispatcher-${i}` }),
    );
    try {
      const sent = await Promise.all(
        dispatchers.map(async (d) => {
          let total = 0;
          for (let n = -1; n !== 0; ) {
            n = (await d.runOnce()).sent;
            total += n;
          }
          return total;
        }),
      );
      expect(sent[0] + sent[1]).toBe(BOOKINGS);
    } finally {
      for (const d of dispatchers) await d.stop();
      for (const { db } of connections) await db.destroy();
      smtp.delayMs = 0;
    }
    const ids = smtp.received.map((r) => r.mail.messageId);
    expect(ids).toHaveLength(BOOKINGS);
    expect(new Set(ids).size).toBe(BOOKINGS);
    expect(new Set(smtp.received.flatMap((r) => r.envelopeTo)).size).toBe(BOOKINGS);
    for (const { mail } of smtp.received) expect(mail.subject).toMatch(/^تذكير/);
  });
});

// Processes run on the real clock, so the reminders are made due now: tomorrow's
// appointments, whose reminder hour (00:00) has passed today. Dispatchers sharing one
// database are the PostgreSQL setup; on a SQLite file the kill of one is covered in
// dispatch-process.test.ts.
describe.skipIf(DIALECT !== 'postgres')('reminders delivered by two dispatcher processes, one killed mid-send', () => {
  const LEASE_SECONDS = 2;
  const processes = dispatcherProcesses(() => ({ ...store.env, SMTP_URL: smtp.url, MAIL_POLL_SECONDS: '1', MAIL_LEASE_SECONDS: String(LEASE_SECONDS) }));
  const unsent = async () => (await services.db.selectFrom('outbox').select('id').where('sent_at', 'is', null).execute()).length;

  it(
    'arrive each at least once, and only the one in flight at the kill twice',
    async () => {
      const count = 20;
      const now = new Date();
      await confirmAppointments(count, { date: dateText(addDays(siteMoment(now, 'Africa/Cairo').date, 1)), at: now, reminderAt: '00:00' });
      expect(await unsent()).toBe(count);
      const hold = smtp.hold();
      try {
        // The first alone, so the message held is its own, sent from the middle of its claimed batch.
        const first = await processes.start();
        const heldRaw = await whenHeld(hold, first.exited);
        const inFlight = /^Message-ID:\s*(<[^>]+>)/im.exec(heldRaw)?.[1];
        expect(inFlight).toBeDefined();
        const second = await processes.start();
        await until(() => smtp.received.length > 0, 'the second dispatcher delivering while the first is held', 60_000);
        first.child.kill('SIGKILL');
        await first.exited;
        // The mail server takes what the dead one had sent: the worst case, it arrives and is not marked sent.
        hold.release();
        await until(() => smtp.received.some((r) => r.raw === heldRaw), 'the held message recorded', 60_000);
        await until(async () => (await unsent()) === 0, 'every reminder sent after the lease of the killed one ran out', 60_000);
        expect(second.child.exitCode).toBeNull();
        const counts = new Map<string, number>();
        for (const { mail } of smtp.received) counts.set(mail.messageId ?? '', (counts.get(mail.messageId ?? '') ?? 0) + 1);
        expect(counts.size).toBe(count);
        expect(new Set(smtp.received.flatMap((r) => r.envelopeTo)).size).toBe(count);
        expect([...counts].filter(([id, n]) => n > 1 && id !== inFlight)).toEqual([]);
        expect(counts.get(inFlight!)).toBeLessThanOrEqual(2);
        for (const { mail } of smtp.received) expect(mail.subject).toMatch(/^تذكير/);
      } finally {
        hold.release();
        await processes.stopAll();
      }
    },
    120_000,
  );
});
