// After the day: whether the patient came, recorded from the call-back list once a confirmed
// appointment's time has come, and counted per clinic and physician over a range of days.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createLifecycle } from '../requests/lifecycle.ts';
import { SAVED, type Services, bookingOfSlot, call, startServices } from '../test/helpers.ts';
import { addAccount } from './accounts.ts';
import { staffDb } from './schema.ts';
import { StaffClient } from './test-helpers.ts';

const PASSWORD = 'correct horse battery';
/**
 * The address is only a base: book() puts a running number into it.
 */
const PATIENT = { UserName: 'mariam.ahmed@example.com', FullName: 'مريم أحمد', MobileNo: '01001234567' };
/** Monday 2 February 2026, 10:00 in Cairo. */
const CONFIRMED_AT = new Date('2026-02-02T10:00+02:00');

/**
 * The app reads this variable through a closure whenever it asks for the time, so assigning it
 * moves the server's clock without a restart. Calls made straight to the lifecycle take their own
 * time as an argument.
 */
let clock = CONFIRMED_AT;
let services: Services;

beforeAll(async () => {
  services = await startServices({ today: '2026-01-31', build: { now: () => clock } });
  // One app, one database and one account serve the whole file; the clean-up after each test
  // leaves the account in place.
  expect(await addAccount(services.db, { name: 'amal', password: PASSWORD, role: 'staff', siteIds: [1] })).toEqual({ ok: true });
});
afterAll(async () => {
  await services.close();
});
afterEach(async () => {
  clock = CONFIRMED_AT;
  const sdb = staffDb(services.db);
  // Bookings are deleted last, after the rows recorded about them.
  for (const table of ['outbox', 'request_history', 'request_states', 'booking_guards', 'bookings'] as const) await sdb.deleteFrom(table).execute();
});

/**
 * Not reset between tests, so each booking has its own address: mariam.ahmed+1@, then
 * mariam.ahmed+2@. recorded() alone makes five in one test.
 */
let bookings = 0;

/**
 * Books through the patients' API, then finds the row by the reference in the answer. The id is
 * what the staff routes take; the token is what the patient uses to read or cancel. The booking is
 * new, at version 0.
 */
async function book(slot: { physician: string; weekday: string } = { physician: 'أحمد سمير الشناوي', weekday: 'السبت' }) {
  const request = await bookingOfSlot(services.db, slot, { ...PATIENT, UserName: PATIENT.UserName.replace('@', `+${++bookings}@`) });
  const answer = (await call(services.app, 'first', 'booking', request)).json();
  expect(answer).toEqual(SAVED);
  const { id } = await services.db.selectFrom('bookings').select('id').where('reference', '=', answer.reference).executeTakeFirstOrThrow();
  return { id, token: answer.token as string };
}

const lifecycle = () => createLifecycle(services.db, { siteTimeZone: 'Africa/Cairo' });

/** Confirmed on Monday for Wednesday 4 February, 16:00 to 19:00. */
async function confirmed(date = '2026-02-04') {
  // Confirming uses up version 0, so what is returned stands at version 1, and the next change has
  // to name that version.
  const booking = await book();
  const outcome = await lifecycle().confirm(booking.id, { version: 0, date, timeFrom: '16:00', timeTo: '19:00' }, { by: 'amal', at: CONFIRMED_AT });
  expect(outcome.ok).toBe(true);
  return booking;
}

/**
 * Tests that move the clock do so before calling this, so that the session's age counts from the
 * time under test.
 */
async function signedIn(): Promise<StaffClient> {
  const client = new StaffClient(services.app);
  expect((await client.signIn('amal', PASSWORD)).statusCode).toBe(200);
  return client;
}

describe('whether the patient came', () => {
  // The appointment runs from 16:00 to 19:00 and its start is the bound: 15:59 is refused and
  // 16:00 is accepted, without waiting for the end.
  it.each([
    ['before the appointment’s start', '2026-02-04T15:59+02:00', 400],
    ['at its start', '2026-02-04T16:00+02:00', 200],
    ['the day after', '2026-02-05T09:00+02:00', 200],
  ])('is recorded %s: %i', async (_name, at, status) => {
    const { id } = await confirmed();
    clock = new Date(at);
    const staff = await signedIn();
    const reply = await staff.post(`/staff/api/bookings/${id}/state`, { version: 1, state: 'no_show', note: '' });
    expect(reply.statusCode).toBe(status);
    const list = (await staff.get('/staff/api/bookings')).json().rows;
    // The row is read back after the refusal too, to show that a 400 left the state at confirmed.
    // The begun flag turns at the same minute as the permission.
    expect(list).toEqual([expect.objectContaining({ id, state: status === 200 ? 'no_show' : 'confirmed', begun: status === 200 })]);
  });

  // Each case gives the version its booking really has, 0 when new and 1 once declined, so the 409
  // comes from the state and not from a stale version.
  it.each([
    ['new', async () => (await book()).id, 0],
    ['declined', async () => {
      const { id } = await book();
      await lifecycle().decline(id, { version: 0, reason: 'الطبيب غير متاح في هذا اليوم' }, { by: 'amal', at: CONFIRMED_AT });
      return id;
    }, 1],
  ] as const)('is not recorded of a request %s', async (_state, make, version) => {
    const id = await make();
    // A day after the usual appointment, so the time is no reason for the refusal.
    clock = new Date('2026-02-05T09:00+02:00');
    const reply = await (await signedIn()).post(`/staff/api/bookings/${id}/state`, { version, state: 'attended', note: '' });
    expect(reply.statusCode).toBe(409);
  });

  it('may be corrected, keeps the agreed appointment, and is in the history', async () => {
    const { id } = await confirmed();
    clock = new Date('2026-02-05T09:00+02:00');
    const staff = await signedIn();
    expect((await staff.post(`/staff/api/bookings/${id}/state`, { version: 1, state: 'no_show', note: '' })).statusCode).toBe(200);
    // The confirmation made version 1 and the no-show version 2, so the correction is made on 2.
    const reply = await staff.post(`/staff/api/bookings/${id}/state`, { version: 2, state: 'attended', note: 'جاء متأخرا' });
    expect(reply.statusCode).toBe(200);
    const booking = reply.json();
    expect(booking).toMatchObject({ state: 'attended', agreedDate: '2026-02-04', agreedTimeFrom: '16:00', agreedTimeTo: '19:00' });
    // Oldest first, and the mistaken no-show stays: a correction adds an entry and replaces none.
    expect(booking.history.map((h: { state: string }) => h.state)).toEqual(['confirmed', 'no_show', 'attended']);
  });

  it('leaves the patient reading a confirmed appointment they can no longer cancel', async () => {
    const { id, token } = await confirmed();
    // The appointment at 16:00; on the same day, after it.
    clock = new Date('2026-02-04T17:00+02:00');
    expect((await lifecycle().recordAttendance(id, { version: 1, state: 'no_show' }, { by: 'amal', at: clock })).ok).toBe(true);
    // The patient's view keeps saying confirmed with the agreed times; the recorded no-show does
    // not show in it.
    expect(await lifecycle().statusOf([token])).toEqual([{ token, state: 'confirmed', date: '2026-02-04', timeFrom: '16:00', timeTo: '19:00' }]);
    // At 17:00 the 16:00 start has passed, which is enough for the refusal even though the agreed
    // span lasts until 19:00.
    expect(await lifecycle().cancelByPatient(token, clock)).toEqual({ ok: false, refusal: 'datePassed' });
  });
});

describe('the counts of who came', () => {
  /** Three appointments of one physician: two came, one did not; one more outside the range. */
  async function recorded() {
    // A range of 1 to 10 February takes the first three, giving 2 attended and 1 no-show. A range
    // to 28 February takes the fourth as well, giving 2 and 2.
    const marks: Array<[string, 'attended' | 'no_show']> = [
      ['2026-02-04', 'attended'],
      ['2026-02-04', 'no_show'],
      ['2026-02-05', 'attended'],
      ['2026-02-20', 'no_show'],
    ];
    for (const [date, state] of marks) {
      const { id } = await confirmed(date);
      // Recorded as of 25 February, when even the appointment of the 20th has begun; an earlier
      // time would be refused for it.
      expect((await lifecycle().recordAttendance(id, { version: 1, state }, { by: 'amal', at: new Date('2026-02-25T10:00+02:00') })).ok).toBe(true);
    }
    // Confirmed and passed but not yet recorded: counted as neither.
    await confirmed('2026-02-04');
    clock = new Date('2026-02-25T10:00+02:00');
  }

  it('are given per clinic and physician for the days asked', async () => {
    await recorded();
    const reply = await (await signedIn()).get('/staff/api/attendance?from=2026-02-01&to=2026-02-10');
    expect(reply.statusCode).toBe(200);
    // Exactly one row, since all these bookings share a clinic and a physician. The confirmed
    // booking of 4 February that was never recorded adds to neither number.
    expect(reply.json().rows).toEqual([
      { siteId: 1, hospital: 'مستشفى فيلورية كلفان', clinic: 'عيادة الباطنة', physician: expect.stringContaining('أحمد سمير الشناوي'), attended: 2, noShow: 1 },
    ]);
  });

  it('are exported as CSV with the range on each line', async () => {
    await recorded();
    const reply = await (await signedIn()).get('/staff/api/attendance.csv?from=2026-02-01&to=2026-02-28');
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-type']).toMatch(/^text\/csv/);
    // The byte order mark has to go before the header can be compared, and trimming removes the
    // last line break, which would otherwise leave an empty line.
    const lines = reply.body.replace(/^\uFEFF/, '').trim().split('\r\n');
    expect(lines[0]).toBe('"من","إلى","المستشفى","العيادة","الطبيب","حضر","لم يحضر"');
    // This longer range includes the no-show of 20 February, hence "2","2". The pattern allows
    // other text before the physician's name.
    expect(lines.slice(1)).toEqual([expect.stringMatching(/^"2026-02-01","2026-02-28","مستشفى فيلورية كلفان","عيادة الباطنة","[^"]*أحمد سمير الشناوي","2","2"$/)]);
  });

  it.each([
    ['without a range', ''],
    ['with a range that ends before it begins', '?from=2026-02-10&to=2026-02-01'],
    ['with a day that is no date', '?from=yesterday&to=2026-02-01'],
  ])('are refused %s', async (_name, query) => {
    expect((await (await signedIn()).get(`/staff/api/attendance${query}`)).statusCode).toBe(400);
  });
});
