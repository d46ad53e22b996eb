// The booking desk every door books through: a booking for a named day is judged by the
// schedule model on that day; without one it is the app's, for the next day shown.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createBookingDesk, type BookingDesk } from './requests/booking.ts';
import { bookingOfSlot, type Services, startServices } from './test/helpers.ts';

// Seeded on Saturday 31 January 2026 and asked at 08:00 in Cairo: Dr Khaled's Saturday
// 10:00–14:00 is under an apology from 29 January to 4 February; Dr Ahmed's Saturday
// 09:00–12:00 moves to Wednesday 16:00–19:00 from 28 January to 11 February.
const NOW = new Date('2026-01-31T06:00:00Z');
let services: Services;
let desk: BookingDesk;
beforeAll(async () => {
  services = await startServices({ build: { now: () => NOW } });
  desk = createBookingDesk(services.db, { now: () => NOW, duplicateWindowSeconds: 600, siteTimeZone: 'Africa/Cairo', onQueued: () => {} });
});
afterAll(() => services.close());
afterEach(async () => {
  await services.db.deleteFrom('outbox').execute();
  await services.db.deleteFrom('bookings').execute();
  await services.db.deleteFrom('booking_guards').execute();
});

const patient = { UserName: 'desk@example.com', FullName: 'مريم أحمد', MobileNo: '01001234567' };
const slot = (physician: string, weekday: string, timein: string) => bookingOfSlot(services.db, { physician, weekday, timein }, patient);
const stored = () => services.db.selectFrom('bookings').select(['likely_date', 'weekday_name', 'time_from', 'time_to']).orderBy('id').execute();

describe('a booking for a named day', () => {
  it.each([
    ['the next day the slot falls on', 'عمرو فتحي الجمال', 'السبت', '16:00:00', '2026-01-31', { likely_date: '2026-01-31', weekday_name: 'السبت', time_from: '16:00:00', time_to: '20:00:00' }],
    ['a later week', 'عمرو فتحي الجمال', 'السبت', '16:00:00', '2026-02-07', { likely_date: '2026-02-07', weekday_name: 'السبت', time_from: '16:00:00', time_to: '20:00:00' }],
    ['the temporary day while it is in force', 'أحمد سمير الشناوي', 'السبت', '09:00:00', '2026-02-04', { likely_date: '2026-02-04', weekday_name: 'الاربعاء', time_from: '16:00:00', time_to: '19:00:00' }],
    ['the weekly day once the apology is over', 'خالد محمود عثمان', 'السبت', '10:00:00', '2026-02-07', { likely_date: '2026-02-07', weekday_name: 'السبت', time_from: '10:00:00', time_to: '14:00:00' }],
  ])('stores %s with the day and times shown on it', async (_case, physician, weekday, timein, day, expected) => {
    const outcome = await desk.take('first', await slot(physician, weekday, timein), { day });
    expect(outcome).toMatchObject({ ok: true, stored: true, siteId: 1 });
    expect(await stored()).toEqual([expected]);
  });

  it.each([
    ['a day the slot does not fall on', 'عمرو فتحي الجمال', 'السبت', '16:00:00', '2026-02-01', 'الموعد المطلوب غير موجود لهذه العيادة وهذا الطبيب'],
    ['the weekly day while the temporary schedule moves it', 'أحمد سمير الشناوي', 'السبت', '09:00:00', '2026-02-07', 'الموعد المطلوب غير موجود لهذه العيادة وهذا الطبيب'],
    ['a day under the apology', 'خالد محمود عثمان', 'السبت', '10:00:00', '2026-01-31', 'الطبيب معتذر عن هذا الموعد، من فضلك اختر موعدا آخر'],
    ['a day already over', 'عمرو فتحي الجمال', 'الجمعة', '11:00:00', '2026-01-30', 'مضى موعد هذا اليوم، من فضلك اختر موعدا آخر'],
    ['a day that is no date', 'عمرو فتحي الجمال', 'السبت', '16:00:00', '2026-02-30', 'الموعد المطلوب غير موجود لهذه العيادة وهذا الطبيب'],
  ])('refuses %s and stores nothing', async (_case, physician, weekday, timein, day, reason) => {
    const outcome = await desk.take('first', await slot(physician, weekday, timein), { day });
    expect(outcome).toMatchObject({ ok: false, failure: { result: 'NotSaved', reason } });
    expect(await stored()).toEqual([]);
  });

  it('refuses today once the slot has begun in Cairo', async () => {
    const later = createBookingDesk(services.db, { now: () => new Date('2026-01-31T14:30:00Z'), duplicateWindowSeconds: 600, siteTimeZone: 'Africa/Cairo', onQueued: () => {} });
    const outcome = await later.take('first', await slot('عمرو فتحي الجمال', 'السبت', '16:00:00'), { day: '2026-01-31' });
    expect(outcome).toMatchObject({ ok: false, failure: { reason: 'مضى موعد هذا اليوم، من فضلك اختر موعدا آخر' } });
  });

  it('takes the next day and a later one of the same slot as two requests, and the next day as the app’s booking', async () => {
    const booking = await slot('عمرو فتحي الجمال', 'السبت', '16:00:00');
    const fromApp = await desk.take('first', booking);
    const sameDay = await desk.take('first', booking, { day: '2026-01-31' });
    const nextWeek = await desk.take('first', booking, { day: '2026-02-07' });
    expect([fromApp, sameDay, nextWeek].map((o) => o.ok && o.stored)).toEqual([true, false, true]);
    expect(sameDay.ok && fromApp.ok && sameDay.bookingId === fromApp.bookingId).toBe(true);
    expect((await stored()).map((b) => b.likely_date)).toEqual(['2026-01-31', '2026-02-07']);
  });
});
