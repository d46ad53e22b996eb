import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ENDPOINTS, type Request } from '../src/service/contract.ts';
import {
  FORM,
  SAVED,
  SITES_AS_SENT,
  type Services,
  type SiteAsSent,
  aBooking,
  call,
  startServices,
  urlOf,
  walkSchedules,
} from './test/helpers.ts';

type Booking = Request<'booking'>;

let clock = new Date('2026-01-31T08:00:00.000Z');
let services: Services;
beforeAll(async () => {
  services = await startServices({ build: { now: () => clock, duplicateWindowSeconds: 600 } });
});
afterAll(() => services.close());
afterEach(async () => {
  await services.db.deleteFrom('outbox').execute();
  await services.db.deleteFrom('bookings').execute();
  await services.db.deleteFrom('booking_guards').execute();
});

const book = (site: SiteAsSent, booking: Booking) => call(services.app, site.group, 'booking', booking);
const bookingRows = () => services.db.selectFrom('bookings').selectAll().orderBy('id').execute();
const outboxRows = () => services.db.selectFrom('outbox').selectAll().orderBy('id').execute();

describe.each(SITES_AS_SENT)('a booking at $site', (site) => {
  it('is answered Saved and stored with every field, its site, its arrival time and an outbox entry', async () => {
    const booking = await aBooking(services.app, site);
    const reply = await book(site, booking);
    expect(reply.statusCode).toBe(200);
    expect(reply.json()).toEqual(SAVED);

    const [row, ...more] = await bookingRows();
    expect(more).toEqual([]);
    expect(row).toMatchObject({
      user_name: booking.UserName,
      full_name: booking.FullName,
      mobile_no: booking.MobileNo,
      doctor_schedule_id: Number(booking.DoctorScheduleID),
      clinic_id: Number(booking.ClinicID),
      doctor_id: Number(booking.DoctorID),
      received_at: clock.toISOString(),
    });
    const site_row = await services.db.selectFrom('sites').selectAll().where('id', '=', row.site_id).executeTakeFirstOrThrow();
    expect(site_row.service_group).toBe(site.group);
    // The second group's app sends no hospital name: the services put in their own.
    expect(row.hospital_name).toBe(site_row.name);
    if (site.HospitalName) expect(row.hospital_name).toBe(site.HospitalName);
    else expect(row.hospital_name).not.toBe('');

    const [entry, ...others] = await outboxRows();
    expect(others).toEqual([]);
    expect(entry).toMatchObject({ kind: 'booking', ref_id: row.id, service_group: site.group, sent_at: null });
    const payload = JSON.parse(entry.payload);
    expect(payload).toMatchObject({ booking_id: row.id, full_name: booking.FullName, mobile_no: booking.MobileNo, hospital_name: row.hospital_name });
    expect(payload.clinic).not.toBe('');
    expect(payload.physician).not.toBe('');
  });
});

const kelvane = SITES_AS_SENT[0];
const duravel = SITES_AS_SENT[1];

describe('a booking that cannot be taken', () => {
  // Each case spoils one part of a good booking; `other` is a slot of another physician.
  type Spoil = (good: Booking, other: Booking) => Partial<Booking>;
  const cases: [string, Spoil][] = [
    ['an empty e-mail address', () => ({ UserName: '' })],
    ['an e-mail address of blanks', () => ({ UserName: '   ' })],
    ['a malformed e-mail address', () => ({ UserName: 'patient.example.com' })],
    ['an address ending in one letter', () => ({ UserName: 'a@b.c' })],
    ['an empty full name', () => ({ FullName: ' ' })],
    ['a full name too long', () => ({ FullName: 'م'.repeat(201) })],
    ['an empty mobile number', () => ({ MobileNo: '' })],
    ['a mobile number of letters', () => ({ MobileNo: 'abcdefg' })],
    ['a mobile number too short', () => ({ MobileNo: '123' })],
    ['an empty slot id', () => ({ DoctorScheduleID: '' })],
    ['a slot id that is not a number', () => ({ DoctorScheduleID: '1 OR 1=1' })],
    ['a slot that does not exist', () => ({ DoctorScheduleID: '999999' })],
    ['a slot id of zero', () => ({ DoctorScheduleID: '0' })],
    ['a negative slot id', () => ({ DoctorScheduleID: '-1' })],
    ['a slot id too large', () => ({ DoctorScheduleID: '99999999999' })],
    ["another physician's slot", (_, other) => ({ DoctorScheduleID: other.DoctorScheduleID })],
    ['a clinic the slot is not in', (_, other) => ({ ClinicID: other.ClinicID })],
    ['a physician the slot is not of', (_, other) => ({ DoctorID: other.DoctorID })],
    ['an empty hospital name on the first group', () => ({ HospitalName: '' })],
    ['an unknown hospital name', () => ({ HospitalName: 'مستشفى آخر' })],
    ["the other site's name", () => ({ HospitalName: duravel.HospitalName })],
  ];

  it.each(cases)('with %s is refused with a result and a reason, and nothing is stored', async (_, spoil) => {
    const schedules = await walkSchedules(services.app, kelvane);
    const a = schedules[0];
    const b = schedules.find((s) => s.clinicId !== a.clinicId)!;
    const slotOf = (s: (typeof schedules)[number]): Booking => ({
      UserName: 'patient@example.com',
      FullName: 'مريض تجريبي',
      MobileNo: '01001234567',
      DoctorScheduleID: String(s.records[0].DoctorScheduleClinic.id),
      ClinicID: s.clinicId,
      DoctorID: s.physicianId,
      HospitalName: kelvane.HospitalName,
    });
    const good = slotOf(a);
    const other = slotOf(b);
    expect(other.ClinicID).not.toBe(good.ClinicID);

    const reply = await book(kelvane, { ...good, ...spoil(good, other) });
    expect(reply.statusCode).toBe(200);
    const body = reply.json();
    expect(body.result).not.toBe('Saved');
    expect(typeof body.reason).toBe('string');
    expect(body.reason).not.toBe('');
    expect(await bookingRows()).toEqual([]);
    expect(await outboxRows()).toEqual([]);

    // The good booking itself goes through: the refusal came from the spoilt part.
    expect((await book(kelvane, good)).json()).toEqual(SAVED);
  });

  it.each(ENDPOINTS.booking.fields)('without the field %s is a JSON 400 naming it, and nothing is stored', async (field) => {
    const booking = await aBooking(services.app, kelvane);
    const fields = Object.entries(booking).filter(([name]) => name !== field);
    const reply = await services.app.inject({
      method: 'POST',
      url: urlOf('first', 'booking'),
      payload: new URLSearchParams(fields).toString(),
      headers: { 'content-type': FORM },
    });
    expect(reply.statusCode).toBe(400);
    expect(reply.json()).toEqual({ result: 'Error', reason: expect.stringContaining(field) });
    expect(await bookingRows()).toEqual([]);
  });
});

describe('the same booking sent again', () => {
  it('within the window is answered Saved and stored once', async () => {
    const booking = await aBooking(services.app, kelvane);
    const first = await book(kelvane, booking);
    clock = new Date(clock.getTime() + 599_000);
    const second = await book(kelvane, { ...booking, UserName: booking.UserName.toUpperCase(), FullName: 'اسم آخر' });
    expect(first.json()).toEqual(SAVED);
    expect(second.json()).toEqual(SAVED);
    expect(await bookingRows()).toHaveLength(1);
    expect(await outboxRows()).toHaveLength(1);
  });

  it('after the window is stored again', async () => {
    const booking = await aBooking(services.app, kelvane);
    await book(kelvane, booking);
    clock = new Date(clock.getTime() + 600_000);
    expect((await book(kelvane, booking)).json()).toEqual(SAVED);
    expect(await bookingRows()).toHaveLength(2);
  });

  it.each([
    ['by another user', { UserName: 'other@example.com' }],
    ['for another slot', 'slot'],
    ['at the other site', 'site'],
  ] as const)('%s is a booking of its own', async (_, change) => {
    const booking = await aBooking(services.app, kelvane);
    await book(kelvane, booking);
    if (change === 'slot') {
      const [first] = await walkSchedules(services.app, kelvane);
      await book(kelvane, { ...booking, DoctorScheduleID: String(first.records[1].DoctorScheduleClinic.id) });
    } else if (change === 'site') {
      await book(duravel, await aBooking(services.app, duravel, booking.UserName));
    } else {
      await book(kelvane, { ...booking, ...change });
    }
    expect(await bookingRows()).toHaveLength(2);
  });

  it('is stored every time when the window is 0', async () => {
    const zero = await startServices({ build: { duplicateWindowSeconds: 0 } });
    try {
      const booking = await aBooking(zero.app, kelvane);
      for (let i = 0; i < 3; i++) expect((await call(zero.app, 'first', 'booking', booking)).json()).toEqual(SAVED);
      expect(await zero.db.selectFrom('bookings').selectAll().execute()).toHaveLength(3);
    } finally {
      await zero.close();
    }
  });
});

describe('text that looks like code', () => {
  it.each([
    ['FullName', "'); DROP TABLE bookings;--"],
    ['FullName', '<script>alert(1)</script>'],
    ['UserName', "<script>x</script> o'brien@example.com"],
    ['FullName', 'Robert"); DELETE FROM outbox; --'],
  ] as const)('in %s, %j is stored exactly as sent', async (field, text) => {
    const booking = { ...(await aBooking(services.app, kelvane)), [field]: text };
    expect((await book(kelvane, booking)).json()).toEqual(SAVED);
    const [row] = await bookingRows();
    expect(field === 'FullName' ? row.full_name : row.user_name).toBe(text);
    expect(JSON.parse((await outboxRows())[0].payload)[field === 'FullName' ? 'full_name' : 'user_name']).toBe(text);
    // The catalogue is untouched.
    expect((await call(services.app, 'first', 'clinics', { HospitalID: '2' })).json().length).toBeGreaterThan(0);
  });
});

describe('many bookings at once on loopback', () => {
  it('store a row for every Saved answer and nothing else', async () => {
    const loop = await startServices({ build: { duplicateWindowSeconds: 600 } });
    try {
      const address = await loop.app.listen({ port: 0, host: '127.0.0.1' });
      const booking = await aBooking(loop.app, kelvane);
      // 40 patients, 20 of them tapping twice, and 20 bookings of a slot that does not exist.
      const requests: Booking[] = [];
      for (let i = 0; i < 40; i++) requests.push({ ...booking, UserName: `patient${i}@example.com` });
      for (let i = 0; i < 20; i++) requests.push({ ...booking, UserName: `patient${i * 2}@example.com` });
      for (let i = 0; i < 20; i++) requests.push({ ...booking, UserName: `stray${i}@example.com`, DoctorScheduleID: '999999' });

      const replies = await Promise.all(
        requests.map(async (b) => {
          const response = await fetch(`${address}${urlOf('first', 'booking')}`, {
            method: 'POST',
            body: new URLSearchParams(Object.entries(b)),
          });
          return { user: b.UserName, status: response.status, body: await response.json() };
        }),
      );
      expect(replies.every((r) => r.status === 200)).toBe(true);
      const saved = replies.filter((r) => r.body.result === 'Saved');
      const rows = await loop.db.selectFrom('bookings').select('user_name').execute();
      const outbox = await loop.db.selectFrom('outbox').select('id').execute();

      const savedUsers = new Set(saved.map((r) => r.user));
      expect(saved.length).toBe(60);
      expect(rows.map((r) => r.user_name).sort()).toEqual([...savedUsers].sort());
      expect(outbox.length).toBe(rows.length);
    } finally {
      await loop.close();
    }
  });
});
