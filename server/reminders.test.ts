// The day-before reminder on a fake clock: a confirmed booking's reminder is delivered by a
// dispatcher that looks at the outbox every half hour (or is down for a while), through a
// real SMTP server; the moments it arrives are the ones the hospital promised.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createDispatcher } from './mail/dispatcher.ts';
import { reminderHook, type ReminderOptions } from './mail/reminders.ts';
import { smtpTransport } from './mail/transport.ts';
import { createLifecycle } from './requests/lifecycle.ts';
import { staffDb } from './staff/schema.ts';
import { SAVED, type Services, bookingOfSlot, call, startServices } from './test/helpers.ts';
import { startSmtp, type TestSmtp } from './test/smtp.ts';

const FROM = { name: 'مواعيد فيلورية', address: 'appointments@filoria.example' };
const PATIENT = { UserName: 'mariam.ahmed@example.com', FullName: 'مريم أحمد', MobileNo: '01001234567' };
const OPTIONS: ReminderOptions = { reminderAt: '18:00', siteTimeZone: 'Africa/Cairo', mail: true, sms: false, hotlines: { first: '19019', second: '19029' } };
const HALF_HOUR = 30 * 60_000;

let services: Services;
let smtp: TestSmtp;

beforeAll(async () => {
  services = await startServices({ today: '2026-01-31', build: { now: () => new Date('2026-01-31T10:00:00Z') } });
  smtp = await startSmtp();
});
afterAll(async () => {
  await smtp.close();
  await services.close();
});
beforeEach(() => {
  smtp.received.length = 0;
});
afterEach(async () => {
  const sdb = staffDb(services.db);
  for (const table of ['outbox', 'request_history', 'request_states', 'booking_guards', 'bookings'] as const) await sdb.deleteFrom(table).execute();
});

async function book(patient = PATIENT) {
  const request = await bookingOfSlot(services.db, { physician: 'أحمد سمير الشناوي', weekday: 'السبت' }, patient);
  const answer = (await call(services.app, 'first', 'booking', request)).json();
  expect(answer).toEqual(SAVED);
  const { id } = await services.db.selectFrom('bookings').select('id').where('reference', '=', answer.reference).executeTakeFirstOrThrow();
  // The staff's mail of the booking is not what these tests count.
  await services.db.deleteFrom('outbox').execute();
  return { id, reference: answer.reference as string, token: answer.token as string };
}

type Event =
  | { at: string; confirm: { date: string; from: string; to: string; note?: string } }
  | { at: string; cancel: true };

interface Case {
  name: string;
  events: Event[];
  /** The dispatcher is down from the first to the second moment. */
  down?: [string, string];
  /** The moments, on the site's clock with its offset, at which a reminder arrives. */
  arrives: string[];
  /** The appointment a reminder names last, as its date and time texts say. */
  names?: string[];
}

const CASES: Case[] = [
  {
    name: 'confirmed two days ahead: one at 18:00 the day before',
    events: [{ at: '2026-02-02T10:00+02:00', confirm: { date: '2026-02-04', from: '16:00', to: '19:00' } }],
    arrives: ['2026-02-03T18:00+02:00'],
    names: ['الأربعاء، ٤ فبراير ٢٠٢٦', 'من 4:00مساءا - الى 7:00مساءا'],
  },
  {
    name: 'confirmed at 17:00 for 09:00 tomorrow: one at 18:00 today',
    events: [{ at: '2026-02-02T17:00+02:00', confirm: { date: '2026-02-03', from: '09:00', to: '10:00' } }],
    arrives: ['2026-02-02T18:00+02:00'],
  },
  {
    name: 'confirmed at 20:00 for 09:00 tomorrow: one at once, its hour gone',
    events: [{ at: '2026-02-02T20:00+02:00', confirm: { date: '2026-02-03', from: '09:00', to: '10:00' } }],
    arrives: ['2026-02-02T20:00+02:00'],
  },
  {
    name: 'confirmed 2 hours before: none',
    events: [{ at: '2026-02-03T07:00+02:00', confirm: { date: '2026-02-03', from: '09:00', to: '10:00' } }],
    arrives: [],
  },
  {
    name: 'cancelled by the patient at 17:59: none',
    events: [
      { at: '2026-02-02T10:00+02:00', confirm: { date: '2026-02-04', from: '16:00', to: '19:00' } },
      { at: '2026-02-03T17:59+02:00', cancel: true },
    ],
    arrives: [],
  },
  {
    name: 'the dispatcher down from 17:00 to 20:00: sent at 20:00',
    events: [{ at: '2026-02-02T10:00+02:00', confirm: { date: '2026-02-04', from: '16:00', to: '19:00' } }],
    down: ['2026-02-03T17:00+02:00', '2026-02-03T20:00+02:00'],
    arrives: ['2026-02-03T20:00+02:00'],
  },
  {
    name: 'the dispatcher down until after the appointment began: never',
    events: [{ at: '2026-02-02T10:00+02:00', confirm: { date: '2026-02-04', from: '16:00', to: '19:00' } }],
    down: ['2026-02-03T17:00+02:00', '2026-02-04T16:00+02:00'],
    arrives: [],
  },
  {
    name: "Egypt's clocks put forward between booking and reminder: still 18:00 on the clock",
    // Summer time began on 24 April 2026: Cairo went from UTC+2 to UTC+3.
    events: [{ at: '2026-04-20T10:00+02:00', confirm: { date: '2026-04-28', from: '09:00', to: '10:00' } }],
    arrives: ['2026-04-27T18:00+03:00'],
  },
  {
    name: 'moved to another day before its reminder: one, for the new day',
    events: [
      { at: '2026-02-02T10:00+02:00', confirm: { date: '2026-02-04', from: '16:00', to: '19:00' } },
      { at: '2026-02-03T12:00+02:00', confirm: { date: '2026-02-06', from: '10:00', to: '11:00' } },
    ],
    arrives: ['2026-02-05T18:00+02:00'],
    names: ['الجمعة، ٦ فبراير ٢٠٢٦', 'من 10:00صباحا - الى 11:00صباحا'],
  },
  {
    name: 'moved after its reminder went: one for each appointment',
    events: [
      { at: '2026-02-02T10:00+02:00', confirm: { date: '2026-02-04', from: '16:00', to: '19:00' } },
      { at: '2026-02-03T19:00+02:00', confirm: { date: '2026-02-07', from: '10:00', to: '11:00' } },
    ],
    arrives: ['2026-02-03T18:00+02:00', '2026-02-06T18:00+02:00'],
  },
  {
    name: 'moved away and back before its reminder: one',
    events: [
      { at: '2026-02-02T10:00+02:00', confirm: { date: '2026-02-04', from: '16:00', to: '19:00' } },
      { at: '2026-02-02T11:00+02:00', confirm: { date: '2026-02-05', from: '16:00', to: '19:00' } },
      { at: '2026-02-02T12:00+02:00', confirm: { date: '2026-02-04', from: '16:00', to: '19:00' } },
    ],
    arrives: ['2026-02-03T18:00+02:00'],
  },
  {
    name: 'confirmed again with the same terms and a note: one',
    events: [
      { at: '2026-02-02T10:00+02:00', confirm: { date: '2026-02-04', from: '16:00', to: '19:00' } },
      { at: '2026-02-02T11:00+02:00', confirm: { date: '2026-02-04', from: '16:00', to: '19:00', note: 'اتصلت مرة أخرى' } },
    ],
    arrives: ['2026-02-03T18:00+02:00'],
  },
];

const ms = (text: string) => Date.parse(text);

/**
 * Plays the events on a fake clock, with a dispatcher's pass every half hour (and at each
 * event) unless it is down, until two hours after the last appointment's start; gives the
 * moments a reminder was sent, as ISO times.
 */
async function play(c: Case): Promise<string[]> {
  const { id, token } = await book();
  let clock = new Date(c.events[0].at);
  const lifecycle = createLifecycle(services.db, { siteTimeZone: 'Africa/Cairo', onChange: reminderHook(OPTIONS) });
  const dispatcher = createDispatcher({ db: services.db, transport: smtpTransport(smtp.url), from: FROM, timeZone: 'Africa/Cairo', now: () => clock });
  const lastStart = Math.max(...c.events.flatMap((e) => ('confirm' in e ? [ms(`${e.confirm.date}T${e.confirm.from}+02:00`)] : [])));
  const moments = new Set<number>(c.events.map((e) => ms(e.at)));
  for (let t = ms(c.events[0].at); t <= lastStart + 2 * 3_600_000; t += HALF_HOUR) moments.add(t);
  const sent: string[] = [];
  let version = 0;
  try {
    for (const t of [...moments].sort((a, b) => a - b)) {
      clock = new Date(t);
      for (const event of c.events.filter((e) => ms(e.at) === t)) {
        if ('confirm' in event) {
          const { date, from, to, note } = event.confirm;
          const outcome = await lifecycle.confirm(id, { version, date, timeFrom: from, timeTo: to, note }, { by: 'mona', at: clock });
          if (!outcome.ok) throw new Error(`confirmation refused: ${outcome.refusal}`);
          version = outcome.record.version;
        } else {
          expect((await lifecycle.cancelByPatient(token, clock)).ok).toBe(true);
        }
      }
      if (c.down && t >= ms(c.down[0]) && t < ms(c.down[1])) continue;
      const { sent: n } = await dispatcher.runOnce();
      for (let i = 0; i < n; i++) sent.push(clock.toISOString());
    }
  } finally {
    await dispatcher.stop();
  }
  return sent;
}

describe('a reminder the day before', () => {
  it.each(CASES)('$name', async (c) => {
    const sent = await play(c);
    expect(sent).toEqual(c.arrives.map((at) => new Date(at).toISOString()));
    expect(smtp.received).toHaveLength(c.arrives.length);
    expect(new Set(smtp.received.map((r) => r.mail.messageId)).size).toBe(c.arrives.length);
    for (const { mail } of smtp.received) expect(mail.subject).toMatch(/^تذكير/);
    const last = smtp.received.at(-1);
    for (const fact of c.names ?? []) expect(last?.mail.text).toContain(fact);
  });

  it('that was never sent says why it went unsent, and is not among the failures', async () => {
    await play(CASES.find((c) => c.name.includes('down until after'))!);
    const rows = await services.db.selectFrom('outbox').select(['kind', 'sent_at', 'dead_at', 'dropped_at', 'last_error']).execute();
    expect(rows).toEqual([{ kind: 'reminder_mail', sent_at: null, dead_at: null, dropped_at: expect.any(String), last_error: expect.stringContaining('too late') }]);
  });

  it('reaches the patient in Arabic, right to left, with the appointment, the hospital to call and how to cancel', async () => {
    const { id, reference } = await book();
    const at = new Date('2026-02-02T10:00+02:00');
    const lifecycle = createLifecycle(services.db, { siteTimeZone: 'Africa/Cairo', onChange: reminderHook(OPTIONS) });
    expect((await lifecycle.confirm(id, { version: 0, date: '2026-02-04', timeFrom: '16:00', timeTo: '19:00' }, { by: 'mona', at })).ok).toBe(true);
    const dispatcher = createDispatcher({ db: services.db, transport: smtpTransport(smtp.url), from: FROM, timeZone: 'Africa/Cairo', now: () => new Date('2026-02-03T18:00+02:00') });
    try {
      expect((await dispatcher.runOnce()).sent).toBe(1);
    } finally {
      await dispatcher.stop();
    }
    const [{ mail, envelopeTo }] = smtp.received;
    expect(envelopeTo).toEqual([PATIENT.UserName]);
    expect(mail.subject).toMatch(/^تذكير/);
    expect(mail.subject).toContain(reference);
    for (const fact of ['مريم أحمد', 'مستشفى فيلورية كلفان', 'عيادة الباطنة', 'أحمد سمير الشناوي', 'الأربعاء، ٤ فبراير ٢٠٢٦', 'من 4:00مساءا - الى 7:00مساءا', reference, '19019', 'طلباتي']) {
      expect(mail.text).toContain(fact);
    }
    const html = String(mail.html);
    expect(html).toMatch(/<html[^>]*lang="ar"[^>]*dir="rtl"/);
    expect(html).toContain('<a href="tel:19019">19019</a>');
    expect(html).toContain('طلباتي');
  });

  it('of two patients claimed together reaches each patient alone', async () => {
    const second = { UserName: 'omar.hassan@example.com', FullName: 'عمر حسن', MobileNo: '01007654321' };
    const at = new Date('2026-02-02T10:00+02:00');
    const lifecycle = createLifecycle(services.db, { siteTimeZone: 'Africa/Cairo', onChange: reminderHook(OPTIONS) });
    const ids = [(await book(PATIENT)).id, (await book(second)).id];
    for (const id of ids) {
      expect((await lifecycle.confirm(id, { version: 0, date: '2026-02-04', timeFrom: '16:00', timeTo: '19:00' }, { by: 'mona', at })).ok).toBe(true);
    }
    const dispatcher = createDispatcher({ db: services.db, transport: smtpTransport(smtp.url), from: FROM, timeZone: 'Africa/Cairo', now: () => new Date('2026-02-03T18:00+02:00') });
    try {
      expect((await dispatcher.runOnce()).sent).toBe(2);
    } finally {
      await dispatcher.stop();
    }
    const byAddress = smtp.received.map((r) => [r.envelopeTo, r.mail.text?.includes(second.FullName) ? second.UserName : PATIENT.UserName]);
    expect(byAddress.map(([to]) => to).sort()).toEqual([[PATIENT.UserName], [second.UserName]]);
    for (const [to, named] of byAddress) expect(to).toEqual([named]);
  });

  it.each([
    ['an address with a name beside it', 'مريم <mariam.ahmed@example.com>'],
    ['two addresses', 'mariam.ahmed@example.com, omar@example.com'],
  ])('is not written for a patient whose e-mail is %s', async (_name, address) => {
    const { id } = await book({ ...PATIENT, UserName: address });
    const lifecycle = createLifecycle(services.db, { siteTimeZone: 'Africa/Cairo', onChange: reminderHook(OPTIONS) });
    const outcome = await lifecycle.confirm(id, { version: 0, date: '2026-02-04', timeFrom: '16:00', timeTo: '19:00' }, { by: 'mona', at: new Date('2026-02-02T10:00+02:00') });
    expect(outcome.ok).toBe(true);
    expect(await services.db.selectFrom('outbox').select('id').execute()).toEqual([]);
  });

  it('is written in the confirmation’s transaction: a confirmation that fails leaves none', async () => {
    const { id } = await book();
    const lifecycle = createLifecycle(services.db, {
      siteTimeZone: 'Africa/Cairo',
      onChange: async (trx, change) => {
        await reminderHook(OPTIONS)(trx, change);
        throw new Error('the database went away mid-change');
      },
    });
    await expect(lifecycle.confirm(id, { version: 0, date: '2026-02-04', timeFrom: '16:00', timeTo: '19:00' }, { by: 'mona', at: new Date('2026-02-02T10:00+02:00') })).rejects.toThrow();
    expect(await services.db.selectFrom('outbox').select('id').execute()).toEqual([]);
  });
});
