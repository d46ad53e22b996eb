// A request changed from the call-back list: the page's change is the lifecycle's, with the
// version the staff member saw, the terms stored on the request and in its history, and the
// patient's mail queued in the same change.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createDispatcher } from '../mail/dispatcher.ts';
import { type RequestMailOptions, requestMailHook } from '../mail/request-mail.ts';
import { smtpTransport } from '../mail/transport.ts';
import { DIALECT, SAVED, SITES_AS_SENT, type Services, bookingOfSlot, call, freshStore, startServices } from '../test/helpers.ts';
import { type Received, startSmtp, type TestSmtp } from '../test/smtp.ts';
import { addAccount } from './accounts.ts';
import { staffDb } from './schema.ts';
import { StaffClient } from './test-helpers.ts';

const [KELVANE] = SITES_AS_SENT;
const PASSWORD = 'correct horse battery';
/** 10:00 in Cairo on Saturday 31 January 2026; the slot booked below is Wednesday 4 February, 16:00 to 19:00. */
const START = new Date('2026-01-31T08:00:00.000Z');
const MAIL: RequestMailOptions = { patientMail: true, hotlines: { first: '19019', second: '19029' } };
const PATIENT = { UserName: 'mariam.ahmed@example.com', FullName: 'مريم أحمد', MobileNo: '01001234567' };
const REASON = 'الطبيب غير متاح في هذا اليوم';
const NOTE = 'ملاحظة داخلية 4417: تلغي كثيرا';

let clock = START;
let services: Services;
let smtp: TestSmtp;

beforeAll(async () => {
  services = await startServices({ today: '2026-01-31', build: { now: () => clock, onRequestChange: requestMailHook(MAIL) } });
  smtp = await startSmtp();
  for (const name of ['amal', 'omar']) expect(await addAccount(services.db, { name, password: PASSWORD, role: 'staff', siteIds: [1] })).toEqual({ ok: true });
});
afterAll(async () => {
  await smtp.close();
  await services.close();
});
beforeEach(() => {
  clock = START;
  smtp.received.length = 0;
});
afterEach(async () => {
  const sdb = staffDb(services.db);
  for (const table of ['outbox', 'request_history', 'request_states', 'booking_guards', 'bookings'] as const) await sdb.deleteFrom(table).execute();
});

async function signedIn(name: string, on: Services = services): Promise<StaffClient> {
  const client = new StaffClient(on.app);
  expect((await client.signIn(name, PASSWORD)).statusCode).toBe(200);
  return client;
}

let bookings = 0;

/** A booking of Wednesday's slot (each by an address of its own, so none is a repeat), its staff mail out of the way. */
async function book(on: Services = services) {
  const address = PATIENT.UserName.replace('@', `+${++bookings}@`);
  const request = await bookingOfSlot(on.db, { physician: 'أحمد سمير الشناوي', weekday: 'السبت' }, { ...PATIENT, UserName: address });
  const answer = (await call(on.app, 'first', 'booking', request)).json();
  expect(answer).toEqual(SAVED);
  const { id } = await on.db.selectFrom('bookings').select('id').where('reference', '=', answer.reference).executeTakeFirstOrThrow();
  await on.db.deleteFrom('outbox').execute();
  return { id, reference: answer.reference as string, token: answer.token as string, address };
}

/** Every mail due, delivered to the test's SMTP server. */
async function deliver(): Promise<Received[]> {
  const dispatcher = createDispatcher({
    db: services.db,
    transport: smtpTransport(smtp.url),
    from: { name: 'مواعيد', address: 'appointments@filoria.example' },
    timeZone: 'Africa/Cairo',
    now: () => clock,
  });
  try {
    while ((await dispatcher.runOnce()).sent > 0);
  } finally {
    await dispatcher.stop();
  }
  return smtp.received.splice(0);
}

const statusOf = async (token: string) => (await call(services.app, 'first', 'bookingStatus', { tokens: token })).json();
const history = (id: number) =>
  staffDb(services.db)
    .selectFrom('request_history')
    .select(['version', 'state', 'agreed_date', 'agreed_time_from', 'agreed_time_to', 'patient_reason', 'note', 'changed_by'])
    .where('kind', '=', 'booking')
    .where('ref_id', '=', id)
    .orderBy('id')
    .execute();

describe('a confirmation from the page', () => {
  it('stores the day and times agreed on the phone, not the slot’s, on the request and in its history', async () => {
    const { id, token } = await book();
    const amal = await signedIn('amal');
    const seen = (await amal.get(`/staff/api/bookings/${id}`)).json();
    // What the form starts from: the likely day and the slot as the patient saw it.
    expect(seen).toMatchObject({ version: 0, state: 'new', likelyDate: '2026-02-04', timeFrom: expect.stringMatching(/^16:00/), timeTo: expect.stringMatching(/^19:00/) });

    const reply = await amal.post(`/staff/api/bookings/${id}/state`, { version: 0, state: 'confirmed', date: '2026-02-05', timeFrom: '09:15', timeTo: '09:45', note: 'يأتي بالتحاليل' });
    expect(reply.statusCode).toBe(200);
    expect(reply.json()).toMatchObject({ state: 'confirmed', version: 1, agreedDate: '2026-02-05', agreedTimeFrom: '09:15', agreedTimeTo: '09:45', changedBy: 'amal', changedAt: START.toISOString() });
    expect(await history(id)).toEqual([
      { version: 1, state: 'confirmed', agreed_date: '2026-02-05', agreed_time_from: '09:15', agreed_time_to: '09:45', patient_reason: null, note: 'يأتي بالتحاليل', changed_by: 'amal' },
    ]);
    expect(await statusOf(token)).toEqual([{ token, state: 'confirmed', date: '2026-02-05', time_from: '09:15', time_to: '09:45' }]);
  });

  it('queues the patient’s mail in the change, which reaches them with the agreed times and never the note', async () => {
    const { id, reference, address } = await book();
    const amal = await signedIn('amal');
    await amal.post(`/staff/api/bookings/${id}/state`, { version: 0, state: 'confirmed', date: '2026-02-05', timeFrom: '09:15', timeTo: '09:45', note: NOTE });
    const received = await deliver();
    expect(received.map((r) => r.envelopeTo)).toEqual([[address]]);
    const { mail } = received[0];
    for (const fact of [reference, 'الخميس، ٥ فبراير ٢٠٢٦', 'من 9:15صباحا', 'الى 9:45صباحا']) expect(mail.text).toContain(fact);
    expect(mail.attachments.map((a) => a.contentType)).toEqual(['text/calendar']);
    expect(JSON.stringify([mail.text, mail.html, mail.subject, mail.attachments.map((a) => a.content.toString('utf8'))])).not.toContain('4417');
  });

  it.each([
    ['a day already past on the site’s calendar', { date: '2026-01-30', timeFrom: '09:00', timeTo: '09:30' }, 'التاريخ المتفق عليه قد مضى'],
    ['a day that is no date', { date: '2026-02-30', timeFrom: '09:00', timeTo: '09:30' }, 'التاريخ المتفق عليه غير صحيح'],
    ['an end before its start', { date: '2026-02-05', timeFrom: '10:00', timeTo: '09:30' }, 'وقت البداية والنهاية غير صحيحين'],
    ['a time of twelve hours', { date: '2026-02-05', timeFrom: '4:00 PM', timeTo: '5:00 PM' }, 'وقت البداية والنهاية غير صحيحين'],
    ['no day or times at all', {}, 'التأكيد يحتاج التاريخ والوقت، والاعتذار يحتاج السبب'],
  ])('is refused with %s, with the reason, and changes nothing', async (_case, terms, reason) => {
    const { id } = await book();
    const amal = await signedIn('amal');
    const reply = await amal.post(`/staff/api/bookings/${id}/state`, { version: 0, state: 'confirmed', ...terms });
    expect([reply.statusCode, reply.json()]).toEqual([400, { result: 'Error', reason }]);
    expect(await history(id)).toEqual([]);
    expect(await services.db.selectFrom('outbox').select('id').execute()).toEqual([]);
  });
});

describe('a decline from the page', () => {
  it('stores the patient’s reason and the internal note apart: the status and the mail carry the reason, never the note', async () => {
    const { id, token, address } = await book();
    const omar = await signedIn('omar');
    const reply = await omar.post(`/staff/api/bookings/${id}/state`, { version: 0, state: 'declined', reason: REASON, note: `  ${NOTE}  ` });
    expect(reply.json()).toMatchObject({ state: 'declined', version: 1, patientReason: REASON, agreedDate: null });
    expect(await history(id)).toEqual([
      { version: 1, state: 'declined', agreed_date: null, agreed_time_from: null, agreed_time_to: null, patient_reason: REASON, note: NOTE, changed_by: 'omar' },
    ]);
    expect(await statusOf(token)).toEqual([{ token, state: 'declined', reason: REASON }]);
    const received = await deliver();
    expect(received.map((r) => r.envelopeTo)).toEqual([[address]]);
    expect(received[0].mail.text).toContain(REASON);
    expect(received[0].raw).not.toContain('4417');
    // The note is the staff's: their own history shows it.
    expect((await omar.get(`/staff/api/bookings/${id}`)).json().history).toMatchObject([{ state: 'declined', patientReason: REASON, note: NOTE, by: 'omar' }]);
  });

  it.each([
    ['a reason of its own', { reason: 'الطبيب مسافر' }, 'اختر سبب الاعتذار من القائمة'],
    ['no reason', {}, 'التأكيد يحتاج التاريخ والوقت، والاعتذار يحتاج السبب'],
  ])('is refused with %s', async (_case, terms, reason) => {
    const { id } = await book();
    const omar = await signedIn('omar');
    const reply = await omar.post(`/staff/api/bookings/${id}/state`, { version: 0, state: 'declined', ...terms });
    expect([reply.statusCode, reply.json()]).toEqual([400, { result: 'Error', reason }]);
    expect(await history(id)).toEqual([]);
  });
});

describe('a change made on a version someone else changed meanwhile', () => {
  it('is refused with 409 and the colleague’s change: who, what and when; nothing of it is written', async () => {
    const { id } = await book();
    const [amal, omar] = [await signedIn('amal'), await signedIn('omar')];
    const seen = (await amal.get(`/staff/api/bookings/${id}`)).json().version;
    expect((await omar.get(`/staff/api/bookings/${id}`)).json().version).toBe(seen);
    clock = new Date(START.getTime() + 5 * 60_000);
    expect((await omar.post(`/staff/api/bookings/${id}/state`, { version: seen, state: 'confirmed', date: '2026-02-04', timeFrom: '16:30', timeTo: '16:50' })).statusCode).toBe(200);

    clock = new Date(START.getTime() + 7 * 60_000);
    const late = await amal.post(`/staff/api/bookings/${id}/state`, { version: seen, state: 'declined', reason: REASON, note: 'لم يرد' });
    expect(late.statusCode).toBe(409);
    expect(late.json()).toEqual({
      result: 'Stale',
      reason: 'غيّر زميل هذا الطلب في أثناء ذلك، فلم يُحفظ تغييرك',
      current: {
        state: 'confirmed',
        version: 1,
        agreedDate: '2026-02-04',
        agreedTimeFrom: '16:30',
        agreedTimeTo: '16:50',
        patientReason: null,
        lastChange: { version: 1, state: 'confirmed', agreedDate: '2026-02-04', agreedTimeFrom: '16:30', agreedTimeTo: '16:50', patientReason: null, note: '', by: 'omar', at: new Date(START.getTime() + 5 * 60_000).toISOString() },
      },
    });
    expect((await history(id)).map((h) => h.changed_by)).toEqual(['omar']);
    // Having seen it, the same change on the version it now has is made.
    expect((await amal.post(`/staff/api/bookings/${id}/state`, { version: 1, state: 'declined', reason: REASON })).json()).toMatchObject({ state: 'declined', version: 2 });
  });

  it('made on a help message is refused alike', async () => {
    expect((await call(services.app, 'first', 'helpMessage', { ...PATIENT, EmailBody: 'سؤال' })).json()).toEqual({ result: 'Sent' });
    const { id } = await services.db.selectFrom('help_messages').select('id').orderBy('id', 'desc').executeTakeFirstOrThrow();
    const [amal, omar] = [await signedIn('amal'), await signedIn('omar')];
    expect((await omar.post(`/staff/api/messages/${id}/state`, { version: 0, state: 'called', note: 'أجبته' })).statusCode).toBe(200);
    const late = await amal.post(`/staff/api/messages/${id}/state`, { version: 0, state: 'no_answer' });
    expect(late.statusCode).toBe(409);
    expect(late.json().current).toMatchObject({ state: 'called', version: 1, lastChange: { state: 'called', by: 'omar', note: 'أجبته' } });
    await services.db.deleteFrom('help_messages').execute();
  });

  // On PostgreSQL each session is at a process of its own (a pool of its own); SQLite's driver
  // is synchronous, so there both are at one process, as two requests to it would be.
  it('made at once by two signed-in staff: one wins, the other gets 409 with the winner’s change', async () => {
    const store = DIALECT === 'postgres' ? await freshStore({ shared: true }) : undefined;
    const first = store ? await startServices({ store, today: '2026-01-31', build: { now: () => clock, onRequestChange: requestMailHook(MAIL) } }) : services;
    const second = store ? await startServices({ store, seed: false, build: { now: () => clock, onRequestChange: requestMailHook(MAIL) } }) : services;
    try {
      if (store) for (const name of ['amal', 'omar']) await addAccount(first.db, { name, password: PASSWORD, role: 'staff', siteIds: [1] });
      const amal = await signedIn('amal', first);
      const omar = await signedIn('omar', second);
      for (let round = 0; round < 6; round++) {
        const { id, token } = await book(first);
        const version = round % 2;
        if (version === 1) expect((await amal.post(`/staff/api/bookings/${id}/state`, { version: 0, state: 'no_answer' })).statusCode).toBe(200);
        const replies = await Promise.all([
          amal.post(`/staff/api/bookings/${id}/state`, { version, state: 'confirmed', date: '2026-02-04', timeFrom: '17:00', timeTo: '17:20' }),
          omar.post(`/staff/api/bookings/${id}/state`, { version, state: 'declined', reason: REASON, note: 'سري' }),
        ]);
        expect(replies.map((r) => r.statusCode).sort(), `round ${round}`).toEqual([200, 409]);
        const won = replies.find((r) => r.statusCode === 200)!.json();
        const lost = replies.find((r) => r.statusCode === 409)!.json();
        const winnerLine = won.history.at(-1);
        expect(winnerLine).toMatchObject({ version: version + 1, by: won.state === 'confirmed' ? 'amal' : 'omar', at: START.toISOString() });
        expect(lost).toMatchObject({ result: 'Stale', current: { state: won.state, version: version + 1, lastChange: winnerLine } });
        const lines = await staffDb(first.db).selectFrom('request_history').select('version').where('ref_id', '=', id).orderBy('id').execute();
        expect(lines.map((l) => l.version)).toEqual(version === 0 ? [1] : [1, 2]);
        // The patient is told once, of the winner's change.
        const notices = await first.db.selectFrom('outbox').select('payload').where('kind', '=', 'patient_notice').where('ref_id', '=', id).execute();
        expect(notices.map((n) => JSON.parse(n.payload).change)).toEqual([won.state]);
        expect((await call(first.app, 'first', 'bookingStatus', { tokens: token })).json()[0].state).toBe(won.state);
      }
    } finally {
      if (store) {
        await first.close();
        await second.close();
        await store.dispose();
      }
    }
  });
});

describe('a request the patient cancelled', () => {
  it('shows as cancelled by the patient with its time, and is never confirmed, declined or marked from the page', async () => {
    const { id, token } = await book();
    const amal = await signedIn('amal');
    clock = new Date(START.getTime() + 20 * 60_000);
    expect((await call(services.app, 'first', 'cancelBooking', { token })).json()).toEqual({ result: 'Cancelled' });
    await services.db.deleteFrom('outbox').execute();
    const row = (await amal.get('/staff/api/bookings')).json().rows.find((r: { id: number }) => r.id === id);
    expect(row).toMatchObject({ state: 'cancelled', version: 1, changedBy: 'PATIENT', changedAt: clock.toISOString() });

    for (const change of [
      { state: 'confirmed', date: '2026-02-04', timeFrom: '16:00', timeTo: '16:20' },
      { state: 'declined', reason: REASON },
      { state: 'called' },
    ]) {
      const reply = await amal.post(`/staff/api/bookings/${id}/state`, { version: 1, ...change });
      expect(reply.statusCode, change.state).toBe(409);
      expect(reply.json()).toMatchObject({ result: 'NotAllowed', current: { state: 'cancelled', version: 1, lastChange: { state: 'cancelled', by: 'PATIENT', at: clock.toISOString() } } });
    }
    expect((await history(id)).map((h) => h.state)).toEqual(['cancelled']);
    expect(await statusOf(token)).toEqual([{ token, state: 'cancelled' }]);
    expect(await services.db.selectFrom('outbox').select('id').execute()).toEqual([]);
  });
});
