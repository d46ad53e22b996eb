// Two dispatchers, each on its own connection to one database, deliver the same due
// reminders to a real SMTP server: each reminder arrives once, counted by its Message-ID.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createDispatcher, type Dispatcher } from './mail/dispatcher.ts';
import { reminderHook } from './mail/reminders.ts';
import { smtpTransport } from './mail/transport.ts';
import { createLifecycle } from './requests/lifecycle.ts';
import { bookingOfSlot, call, freshStore, type Services, startServices, type Store } from './test/helpers.ts';
import { startSmtp, type TestSmtp } from './test/smtp.ts';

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

describe('reminders delivered by two dispatchers at once', () => {
  it('arrive once each', async () => {
    const lifecycle = createLifecycle(services.db, {
      siteTimeZone: 'Africa/Cairo',
      onChange: reminderHook({ reminderAt: '18:00', siteTimeZone: 'Africa/Cairo', mail: true, sms: false, hotlines: { first: '19019', second: '19029' } }),
    });
    for (let i = 0; i < BOOKINGS; i++) {
      const patient = { UserName: `patient.${i}@example.com`, FullName: `مريض ${i}`, MobileNo: '01001234567' };
      const answer = (await call(services.app, 'first', 'booking', await bookingOfSlot(services.db, { physician: 'أحمد سمير الشناوي', weekday: 'السبت' }, patient))).json();
      const { id } = await services.db.selectFrom('bookings').select('id').where('reference', '=', answer.reference).executeTakeFirstOrThrow();
      const outcome = await lifecycle.confirm(id, { version: 0, date: '2026-02-04', timeFrom: '16:00', timeTo: '19:00' }, { by: 'mona', at: new Date('2026-02-02T10:00+02:00') });
      expect(outcome.ok).toBe(true);
    }
    await services.db.deleteFrom('outbox').where('kind', '=', 'booking').execute();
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
