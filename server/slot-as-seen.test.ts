// What a booking stores about its slot: the day and times the patient was shown on the
// site's calendar (Cairo by default), and the date that day most likely means.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Request } from '../src/service/contract.ts';
import { SAVED, SITES_AS_SENT, type Services, bookingOfSlot, call, startServices } from './test/helpers.ts';

// Seeded on Saturday 31 January 2026: the temporary schedule runs 28 January to 11 February
// and moves Dr Ahmed's Saturday 09:00–12:00 to Wednesday 16:00–19:00; Dr Khaled's
// Saturday 10:00–14:00 is under an apology from 29 January to 4 February.
const KELVANE = SITES_AS_SENT[0];
/**
 * The services read this variable through a closure at each call of now, so assigning it moves
 * their time without a restart.
 */
let clock = new Date('2026-01-31T10:00:00.000Z');
let services: Services;

beforeAll(async () => {
  // The window for duplicates is zero because the cases repeat a patient and a slot, and each of
  // them still expects SAVED.
  services = await startServices({ today: '2026-01-31', build: { now: () => clock, duplicateWindowSeconds: 0 } });
});
afterAll(() => services.close());

/**
 * The weekday and start are those of the weekly schedule, even where the test expects the
 * temporary ones to be stored.
 */
function slotOf(physician: string, weekday: string, timein: string): Promise<Request<'booking'>> {
  return bookingOfSlot(services.db, { physician, weekday, timein }, { UserName: 'patient@example.com', FullName: 'مريم أحمد', MobileNo: '01001234567' });
}

/**
 * Sets the clock first, then books and reads back the newest booking and outbox row. After a
 * refusal those rows would be an earlier test's, so the refusal test looks at the reply and counts
 * rows instead.
 */
async function bookAt(moment: string, booking: Request<'booking'>) {
  clock = new Date(moment);
  const reply = await call(services.app, KELVANE.group, 'booking', booking);
  const stored = await services.db.selectFrom('bookings').selectAll().orderBy('id', 'desc').executeTakeFirst();
  const entry = await services.db.selectFrom('outbox').selectAll().orderBy('id', 'desc').executeTakeFirst();
  // The outbox keeps its payload as JSON text; an empty outbox gives undefined.
  return { reply: reply.json(), stored, payload: entry ? JSON.parse(entry.payload) : undefined };
}

describe('a booked slot', () => {
  // The moments are chosen where Cairo, two hours ahead of UTC in winter, changes the answer.
  // 22:30 UTC on 11 February is 00:30 on the 12th there, past the temporary period, so Saturday
  // the 14th is meant. 14:30 UTC is 16:30, after the 16:00 start, so the date moves a week on, to
  // 7 February.
  it.each([
    // moment (UTC), physician, weekly day and start, then what the patient saw
    ['the temporary day and times while the temporary schedule is in force', '2026-01-31T10:00:00Z', 'أحمد سمير الشناوي', 'السبت', '09:00:00', 'الاربعاء', '16:00:00', '19:00:00', '2026-02-04'],
    ['the weekly day once the temporary period is over in Cairo (still 11 February in UTC)', '2026-02-11T22:30:00Z', 'أحمد سمير الشناوي', 'السبت', '09:00:00', 'السبت', '09:00:00', '12:00:00', '2026-02-14'],
    ['today when the slot is still ahead in Cairo', '2026-01-31T10:00:00Z', 'عمرو فتحي الجمال', 'السبت', '16:00:00', 'السبت', '16:00:00', '20:00:00', '2026-01-31'],
    ['next week when the slot of today has begun', '2026-01-31T14:30:00Z', 'عمرو فتحي الجمال', 'السبت', '16:00:00', 'السبت', '16:00:00', '20:00:00', '2026-02-07'],
    ["next week when the start has passed in Cairo though not yet in UTC", '2026-01-30T09:30:00Z', 'عمرو فتحي الجمال', 'الجمعة', '11:00:00', 'الجمعة', '11:00:00', '14:00:00', '2026-02-06'],
  ])('carries %s', async (_case, moment, physician, weekly, timein, weekday, timeFrom, timeTo, likelyDate) => {
    const { reply, stored, payload } = await bookAt(moment, await slotOf(physician, weekly, timein));
    expect(reply).toEqual(SAVED);
    expect(stored).toMatchObject({ weekday_name: weekday, time_from: timeFrom, time_to: timeTo, likely_date: likelyDate });
    // The queued payload must say the same as the stored row.
    expect(payload).toMatchObject({ weekday_name: weekday, time_from: timeFrom, time_to: timeTo, likely_date: likelyDate });
    // The nested slot also carries what was shown: asked for as Saturday 09:00, the first case has
    // Wednesday 16:00 here.
    expect(payload.slot).toMatchObject({ weekday, timein: timeFrom, timeout: timeTo });
  });

  it('is refused with a reason while its apology is in force, and nothing is stored', async () => {
    // Earlier tests leave their rows behind, so the count is compared with this one and not with
    // zero.
    const before = await services.db.selectFrom('outbox').select('id').execute();
    const { reply } = await bookAt('2026-01-31T10:00:00Z', await slotOf('خالد محمود عثمان', 'السبت', '10:00:00'));
    // The range is Unicode's Arabic block: the reason must hold at least one Arabic character,
    // whatever its wording.
    expect(reply).toEqual({ result: 'NotSaved', reason: expect.stringMatching(/[\u0600-\u06FF]/) });
    expect(await services.db.selectFrom('outbox').select('id').execute()).toHaveLength(before.length);
  });

  it('books the same slot again once the apology has ended', async () => {
    // This is noon on Thursday 5 February in Cairo, the day after the apology's last day, so the
    // next Saturday is the 7th.
    const { reply, stored } = await bookAt('2026-02-05T10:00:00Z', await slotOf('خالد محمود عثمان', 'السبت', '10:00:00'));
    expect(reply).toEqual(SAVED);
    expect(stored).toMatchObject({ weekday_name: 'السبت', time_from: '10:00:00', likely_date: '2026-02-07' });
  });
});
