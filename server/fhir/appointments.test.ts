// FHIR Appointments: each booking request, read and booked with a bearer token of its
// site, through the same booking desk and lifecycle as the app and the staff page.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createLifecycle, type Lifecycle } from '../requests/lifecycle.ts';
import { addAccount } from '../staff/accounts.ts';
import { listAudit } from '../staff/audit.ts';
import { staffDb } from '../staff/schema.ts';
import { StaffClient } from '../staff/test-helpers.ts';
import { entriesOf, fhirGet, fhirPost, isBilingualOutcome, physicianNamed, weeklySlot } from '../test/fhir.ts';
import { r4Problems } from '../test/fhir-validator.ts';
import { bookingOfSlot, call, SAVED, type Services, SITES_AS_SENT, startServices } from '../test/helpers.ts';
import type { FhirAuditEntry } from './audit.ts';
import { addToken, revokeToken } from './tokens.ts';

const ZONE = 'Africa/Cairo';
/** Saturday 31 January 2026, 08:00 in Cairo; the demo data is seeded on that day. */
const START = new Date('2026-01-31T06:00:00Z');
const PATIENT = { name: 'مريم أحمد', phone: '01001234567', email: 'mariam@example.com' };

let clock = START;
let services: Services;
let lifecycle: Lifecycle;
let kelvane: string;
let quenar: string;
let both: string;
const audit: FhirAuditEntry[] = [];

async function tokenFor(name: string, siteIds: number[]): Promise<string> {
  const made = await addToken(services.db, { name, siteIds });
  if (!made.ok) throw new Error(made.reason);
  return made.token;
}

beforeAll(async () => {
  services = await startServices({ build: { now: () => clock, duplicateWindowSeconds: 600, fhir: { audit: async (entry) => void audit.push(entry) } } });
  lifecycle = createLifecycle(services.db, { siteTimeZone: ZONE });
  kelvane = await tokenFor('kelvane-his', [1]);
  quenar = await tokenFor('quenar-portal', [3]);
  both = await tokenFor('regional', [1, 2]);
});
afterAll(() => services.close());
afterEach(async () => {
  clock = START;
  audit.length = 0;
  const sdb = staffDb(services.db);
  await sdb.deleteFrom('request_history').execute();
  await sdb.deleteFrom('request_states').execute();
  await services.db.deleteFrom('outbox').execute();
  await services.db.deleteFrom('bookings').execute();
  await services.db.deleteFrom('booking_guards').execute();
});

/** A free Slot of the demo physician on that weekday at that time, on its first day in the horizon (or a later one). */
async function slotOf(physician: string, weekday: string, timein: string, nth = 0): Promise<any> {
  const { clinicId, physicianId } = await physicianNamed(services.db, physician);
  const weekly = await weeklySlot(services.db, physician, weekday, timein);
  const bundle = (await fhirGet(services.app, `Slot?schedule=Schedule/${clinicId}-${physicianId}&_count=100`)).json();
  return entriesOf(bundle).filter((s) => s.id.startsWith(`${weekly}-`))[nth];
}

function appointment(slot: { id: string }, patient = PATIENT, extra: Record<string, unknown> = {}) {
  return {
    resourceType: 'Appointment',
    status: 'proposed',
    slot: [{ reference: `Slot/${slot.id}` }],
    contained: [
      {
        resourceType: 'Patient',
        id: 'pt',
        name: [{ text: patient.name }],
        telecom: [
          { system: 'phone', value: patient.phone },
          { system: 'email', value: patient.email },
        ],
      },
    ],
    participant: [{ actor: { reference: '#pt' }, status: 'accepted' }],
    ...extra,
  };
}

const bookingRows = () => services.db.selectFrom('bookings').selectAll().orderBy('id').execute();
const outboxRows = () => services.db.selectFrom('outbox').selectAll().orderBy('id').execute();

describe('who may read and book Appointments', () => {
  it.each([
    ['no token', undefined],
    ['a token that is no token', 'not-a-token'],
    ['a token nobody was given', `fhir_${'A'.repeat(43)}`],
  ])('answers with %s 401 and a bilingual OperationOutcome, for a search, a read and a booking', async (_case, token) => {
    const slot = await slotOf('عمرو فتحي الجمال', 'السبت', '16:00:00');
    for (const reply of [
      await fhirGet(services.app, 'Appointment', token),
      await fhirGet(services.app, 'Appointment/1', token),
      await fhirPost(services.app, 'Appointment', appointment(slot), token),
    ]) {
      expect(reply.statusCode).toBe(401);
      expect(reply.headers['www-authenticate']).toMatch(/^Bearer/);
      expect(isBilingualOutcome(reply.json())).toBe(true);
    }
    expect(await bookingRows()).toEqual([]);
  });

  it('stops a revoked token at once', async () => {
    const token = await tokenFor('short-lived', [1]);
    expect((await fhirGet(services.app, 'Appointment', token)).statusCode).toBe(200);
    expect(await revokeToken(services.db, 'short-lived')).toEqual({ ok: true });
    expect((await fhirGet(services.app, 'Appointment', token)).statusCode).toBe(401);
  });

  it('shows a token of another site nothing of a booking, and does not let it book there', async () => {
    const slot = await slotOf('عمرو فتحي الجمال', 'السبت', '16:00:00');
    const booked = await fhirPost(services.app, 'Appointment', appointment(slot), kelvane);
    expect(booked.statusCode).toBe(201);
    const id = booked.json().id;

    const search = (await fhirGet(services.app, 'Appointment', quenar)).json();
    expect([search.total, search.entry]).toEqual([0, []]);
    const read = await fhirGet(services.app, `Appointment/${id}`, quenar);
    const missing = await fhirGet(services.app, 'Appointment/999999', quenar);
    // Answered exactly as a booking that does not exist.
    expect([read.statusCode, read.body]).toEqual([missing.statusCode, missing.body]);
    expect(read.statusCode).toBe(404);

    const other = await fhirPost(services.app, 'Appointment', appointment(slot, { ...PATIENT, email: 'other@example.com' }), quenar);
    expect(other.statusCode).toBe(403);
    expect(isBilingualOutcome(other.json())).toBe(true);
    expect(await bookingRows()).toHaveLength(1);
  });

  it('writes every read and write with a token to the audit log, refusals included', async () => {
    const slot = await slotOf('عمرو فتحي الجمال', 'السبت', '16:00:00');
    const id = Number((await fhirPost(services.app, 'Appointment', appointment(slot), kelvane)).json().id);
    await fhirGet(services.app, `Appointment/${id}`, kelvane);
    await fhirGet(services.app, 'Appointment?status=proposed', kelvane);
    await fhirGet(services.app, `Appointment/${id}`, quenar);
    await fhirGet(services.app, 'Appointment'); // no token: nobody to write down
    expect(audit.map((e) => [e.token, e.action, e.ids, e.status])).toEqual([
      ['kelvane-his', 'create', [id], 201],
      ['kelvane-his', 'read', [id], 200],
      ['kelvane-his', 'search', [id], 200],
      ['quenar-portal', 'read', [], 404],
    ]);
    expect(audit[2]).toMatchObject({ resourceType: 'Appointment', siteIds: [1], query: '/fhir/R4/Appointment?status=proposed', at: START.toISOString() });
  });
});

describe('booking through FHIR', () => {
  it('books a proposed Appointment for a free slot and answers it as stored, for the slot’s day and times', async () => {
    const slot = await slotOf('عمرو فتحي الجمال', 'السبت', '16:00:00');
    const reply = await fhirPost(services.app, 'Appointment', appointment(slot), kelvane);
    expect(reply.statusCode).toBe(201);
    const body = reply.json();
    expect(reply.headers.location).toMatch(new RegExp(`/fhir/R4/Appointment/${body.id}$`));
    expect(r4Problems(body)).toEqual([]);
    expect(body).toMatchObject({
      resourceType: 'Appointment',
      status: 'proposed',
      requestedPeriod: [{ start: slot.start, end: slot.end }],
      slot: [{ reference: `Slot/${slot.id}` }],
      identifier: [{ value: expect.stringMatching(/^[\u0621-\u064A]-\d+$/) }],
      contained: [{ resourceType: 'Patient', name: [{ text: PATIENT.name }] }],
    });
    expect(body.start).toBeUndefined();
    const [row] = await bookingRows();
    expect(row).toMatchObject({ site_id: 1, user_name: PATIENT.email, full_name: PATIENT.name, mobile_no: PATIENT.phone, likely_date: slot.start.slice(0, 10), time_from: '16:00:00', time_to: '20:00:00' });
  });

  it('books the day asked for, also the second week of the horizon', async () => {
    const later = await slotOf('عمرو فتحي الجمال', 'السبت', '16:00:00', 1);
    expect(later.start).toBe('2026-02-07T16:00:00+02:00');
    const body = (await fhirPost(services.app, 'Appointment', appointment(later), kelvane)).json();
    expect(body.requestedPeriod).toEqual([{ start: later.start, end: later.end }]);
    expect((await bookingRows())[0].likely_date).toBe('2026-02-07');
  });

  it('books once for two identical posts within the window, answering both with the one Appointment', async () => {
    const slot = await slotOf('عمرو فتحي الجمال', 'السبت', '16:00:00');
    const first = await fhirPost(services.app, 'Appointment', appointment(slot), kelvane);
    clock = new Date(START.getTime() + 300_000);
    const again = await fhirPost(services.app, 'Appointment', appointment(slot, { ...PATIENT, email: PATIENT.email.toUpperCase() }), kelvane);
    expect([first.statusCode, again.statusCode]).toEqual([201, 200]);
    expect(again.json().id).toBe(first.json().id);
    expect(await bookingRows()).toHaveLength(1);
    expect(await outboxRows()).toHaveLength(1);
  });

  it('counts an app booking of the same slot within the window as the same request', async () => {
    const slot = await slotOf('عمرو فتحي الجمال', 'السبت', '16:00:00');
    const fromApp = await bookingOfSlot(services.db, { physician: 'عمرو فتحي الجمال', weekday: 'السبت', timein: '16:00:00' }, { UserName: PATIENT.email, FullName: PATIENT.name, MobileNo: PATIENT.phone });
    const saved = (await call(services.app, 'first', 'booking', fromApp)).json();
    const posted = (await fhirPost(services.app, 'Appointment', appointment(slot), kelvane)).json();
    expect(posted.identifier[0].value).toBe(saved.reference);
    expect(await bookingRows()).toHaveLength(1);
  });

  it('reaches the staff’s list and the mail to the staff like a booking from the app', async () => {
    const slot = await slotOf('عمرو فتحي الجمال', 'السبت', '16:00:00');
    const posted = (await fhirPost(services.app, 'Appointment', appointment(slot), kelvane)).json();
    const fromApp = await bookingOfSlot(services.db, { physician: 'عمرو فتحي الجمال', weekday: 'السبت', timein: '16:00:00' }, { UserName: 'app@example.com', FullName: 'مريض من التطبيق', MobileNo: '01111111111' });
    expect((await call(services.app, 'first', 'booking', fromApp)).json()).toEqual(SAVED);

    const [viaFhir, viaApp] = (await outboxRows()).map((row) => ({ ...row, payload: JSON.parse(row.payload) }));
    expect(viaFhir).toMatchObject({ kind: 'booking', ref_id: Number(posted.id), service_group: 'first', sent_at: null });
    expect(Object.keys(viaFhir.payload).sort()).toEqual(Object.keys(viaApp.payload).sort());
    const same = ['site_id', 'hospital_name', 'clinic', 'physician', 'weekday_name', 'time_from', 'time_to', 'likely_date', 'slot'];
    for (const key of same) expect(viaFhir.payload[key], key).toEqual(viaApp.payload[key]);
    expect(viaFhir.payload).toMatchObject({ full_name: PATIENT.name, mobile_no: PATIENT.phone, user_name: PATIENT.email, reference: posted.identifier[0].value });

    expect((await addAccount(services.db, { name: 'amal', password: 'a long enough password', role: 'staff', siteIds: [1] })).ok).toBe(true);
    const staff = new StaffClient(services.app);
    expect((await staff.signIn('amal', 'a long enough password')).statusCode).toBe(200);
    const list = (await staff.get('/staff/api/bookings')).json();
    expect(list.rows.find((r: any) => r.id === Number(posted.id))).toMatchObject({ name: PATIENT.name, mobile: PATIENT.phone });
  });

  it.each<[string, (slot: any) => unknown, number]>([
    ['one that is not proposed', (slot) => appointment(slot, PATIENT, { status: 'booked', start: slot.start, end: slot.end }), 422],
    ['one with two slots', (slot) => appointment(slot, PATIENT, { slot: [{ reference: `Slot/${slot.id}` }, { reference: `Slot/${slot.id}` }] }), 422],
    ['one without a slot', (slot) => ({ ...appointment(slot), slot: undefined }), 422],
    ['one without a Patient', (slot) => ({ ...appointment(slot), contained: [] }), 422],
    ['one for a slot not offered', (slot) => appointment({ id: `${slot.id.split('-')[0]}-2026-01-30` }), 422],
    ['one for a slot that does not exist', () => appointment({ id: '999999-2026-02-01' }), 422],
    ['another resource', () => ({ resourceType: 'Patient', name: [{ text: PATIENT.name }] }), 422],
    ['a patient whose e-mail is not one', (slot) => appointment(slot, { ...PATIENT, email: 'not an address' }), 422],
    ['a patient without a mobile number', (slot) => appointment(slot, { ...PATIENT, phone: '' }), 422],
  ])('refuses %s and stores nothing', async (_case, body, status) => {
    const slot = await slotOf('عمرو فتحي الجمال', 'السبت', '16:00:00');
    const reply = await fhirPost(services.app, 'Appointment', body(slot), kelvane);
    expect(reply.statusCode).toBe(status);
    expect(isBilingualOutcome(reply.json())).toBe(true);
    expect(r4Problems(reply.json())).toEqual([]);
    expect(await bookingRows()).toEqual([]);
    expect(await outboxRows()).toEqual([]);
  });

  it('refuses a slot that is busy-unavailable, as the app refuses it', async () => {
    // Dr Khaled's Saturday is under an apology from 29 January to 4 February.
    const busy = await slotOf('خالد محمود عثمان', 'السبت', '10:00:00');
    expect(busy.status).toBe('busy-unavailable');
    const reply = await fhirPost(services.app, 'Appointment', appointment(busy), kelvane);
    expect(reply.statusCode).toBe(409);
    expect(isBilingualOutcome(reply.json())).toBe(true);
    const fromApp = await bookingOfSlot(services.db, { physician: 'خالد محمود عثمان', weekday: 'السبت', timein: '10:00:00' }, { UserName: PATIENT.email, FullName: PATIENT.name, MobileNo: PATIENT.phone });
    expect((await call(services.app, 'first', 'booking', fromApp)).json().result).toBe('NotSaved');
    expect(await bookingRows()).toEqual([]);
  });

  it('gives the booking desk’s own reason, in Arabic and English, when it refuses', async () => {
    const slot = await slotOf('عمرو فتحي الجمال', 'السبت', '16:00:00');
    const outcome = (await fhirPost(services.app, 'Appointment', appointment(slot, { ...PATIENT, email: 'not an address' }), kelvane)).json();
    expect(outcome.issue[0]).toMatchObject({ code: 'business-rule', details: { text: 'البريد الإلكتروني غير صحيح' }, diagnostics: 'The e-mail address is not valid' });
  });
});

describe('the record read back', () => {
  async function booked(): Promise<{ id: number; slot: any }> {
    const slot = await slotOf('عمرو فتحي الجمال', 'السبت', '16:00:00');
    const reply = await fhirPost(services.app, 'Appointment', appointment(slot), kelvane);
    return { id: Number(reply.json().id), slot };
  }
  const read = async (id: number) => {
    const reply = await fhirGet(services.app, `Appointment/${id}`, kelvane);
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['cache-control']).toBe('no-store');
    expect(r4Problems(reply.json())).toEqual([]);
    return reply.json();
  };

  it('shows a confirmation on the staff’s side as booked, with the agreed start and end, on the next read', async () => {
    const { id } = await booked();
    const at = new Date(START.getTime() + 3_600_000);
    const confirmed = await lifecycle.confirm(id, { version: 0, date: '2026-02-03', timeFrom: '10:30', timeTo: '11:00', note: 'اتصلت بها' }, { by: 'amal', at });
    expect(confirmed.ok).toBe(true);
    const after = await read(id);
    expect(after).toMatchObject({ status: 'booked', start: '2026-02-03T10:30:00+02:00', end: '2026-02-03T11:00:00+02:00', meta: { versionId: '1', lastUpdated: at.toISOString() } });
    expect(after.participant.slice(1).every((p: any) => p.status === 'accepted')).toBe(true);
    expect(JSON.stringify(after)).not.toContain('اتصلت بها');
  });

  it.each([
    ['attended', 'fulfilled'],
    ['no_show', 'noshow'],
  ] as const)('shows an appointment the staff marked %s after its time as %s, and finds it by that status alone', async (state, status) => {
    const { id } = await booked();
    expect((await lifecycle.confirm(id, { version: 0, date: '2026-02-03', timeFrom: '10:30', timeTo: '11:00' }, { by: 'amal', at: START })).ok).toBe(true);
    const after = new Date('2026-02-03T09:00:00Z');
    expect((await lifecycle.recordAttendance(id, { version: 1, state }, { by: 'amal', at: after })).ok).toBe(true);
    expect(await read(id)).toMatchObject({ status, start: '2026-02-03T10:30:00+02:00', end: '2026-02-03T11:00:00+02:00' });
    const ids = async (s: string) => (await fhirGet(services.app, `Appointment?status=${s}`, kelvane)).json().entry?.map((e: any) => Number(e.resource.id)) ?? [];
    expect(await ids(status)).toEqual([id]);
    expect(await ids('booked')).toEqual([]);
  });

  it('shows a decline as cancelled by the provider with the patient’s reason, never the staff’s note', async () => {
    const { id } = await booked();
    const reason = 'الطبيب غير متاح في هذا اليوم';
    expect((await lifecycle.decline(id, { version: 0, reason, note: 'ملاحظة داخلية' }, { by: 'amal', at: START })).ok).toBe(true);
    const after = await read(id);
    expect(after).toMatchObject({ status: 'cancelled', cancelationReason: { coding: [{ code: 'prov' }], text: reason } });
    expect(after.start).toBeUndefined();
    expect(JSON.stringify(after)).not.toContain('ملاحظة داخلية');
  });

  it('shows the patient’s own cancel from the phone as cancelled by the patient, keeping what was agreed', async () => {
    const fromApp = await bookingOfSlot(services.db, { physician: 'عمرو فتحي الجمال', weekday: 'السبت', timein: '16:00:00' }, { UserName: PATIENT.email, FullName: PATIENT.name, MobileNo: PATIENT.phone });
    const saved = (await call(services.app, 'first', 'booking', fromApp)).json();
    const [row] = await bookingRows();
    expect((await lifecycle.confirm(row.id, { version: 0, date: '2026-02-07', timeFrom: '16:00', timeTo: '16:30' }, { by: 'amal', at: START })).ok).toBe(true);
    expect((await call(services.app, 'first', 'cancelBooking', { token: saved.token })).json()).toEqual({ result: 'Cancelled' });
    const after = await read(row.id);
    expect(after).toMatchObject({ status: 'cancelled', cancelationReason: { coding: [{ code: 'pat' }] }, start: '2026-02-07T16:00:00+02:00', meta: { versionId: '2' } });
    expect(after.participant[0].status).toBe('declined');
  });
});

describe('searches of Appointments', () => {
  const T1 = new Date(START.getTime() + 3_600_000);
  const T2 = new Date(START.getTime() + 7_200_000);
  let ids: Record<'ahmed' | 'amr' | 'duravel' | 'quenar', number>;

  /** Four bookings from the app: one left new, one confirmed at T1, one at Duravel declined at T2, one at Quenar. */
  async function fixture() {
    const patient = (n: number) => ({ UserName: `p${n}@example.com`, FullName: `مريض ${n}`, MobileNo: '01001234567' });
    const book = async (physician: string, weekday: string, timein: string, site: (typeof SITES_AS_SENT)[number], n: number) => {
      const request = { ...(await bookingOfSlot(services.db, { physician, weekday, timein }, patient(n))), HospitalName: site.HospitalName };
      const reply = (await call(services.app, site.group, 'booking', request)).json();
      expect(reply).toEqual(SAVED);
      const row = await services.db.selectFrom('bookings').select('id').where('reference', '=', reply.reference).executeTakeFirstOrThrow();
      return row.id;
    };
    ids = {
      ahmed: await book('أحمد سمير الشناوي', 'الاثنين', '17:00:00', SITES_AS_SENT[0], 1),
      amr: await book('عمرو فتحي الجمال', 'الثلاثاء', '16:00:00', SITES_AS_SENT[0], 2),
      duravel: await book('محمد رأفت حسنين', 'الثلاثاء', '18:00:00', SITES_AS_SENT[1], 3),
      quenar: await book('دينا عادل منصور', (await weekdayOf('دينا عادل منصور')).name, (await weekdayOf('دينا عادل منصور')).timein, SITES_AS_SENT[2], 4),
    };
    expect((await lifecycle.confirm(ids.amr, { version: 0, date: '2026-02-04', timeFrom: '16:00', timeTo: '16:30' }, { by: 'amal', at: T1 })).ok).toBe(true);
    expect((await lifecycle.decline(ids.duravel, { version: 0, reason: 'العيادة مغلقة في هذا اليوم' }, { by: 'omar', at: T2 })).ok).toBe(true);
  }

  async function weekdayOf(physician: string) {
    return services.db
      .selectFrom('schedule_slots as s')
      .innerJoin('physicians as p', 'p.id', 's.physician_id')
      .innerJoin('weekdays as w', 'w.id', 's.weekday_id')
      .leftJoin('schedule_apologies as a', 'a.slot_id', 's.id')
      .select(['w.name', 's.timein'])
      .where('p.name', '=', physician)
      .where('a.id', 'is', null)
      .orderBy('s.id')
      .executeTakeFirstOrThrow();
  }

  it.each<[string, () => string, () => number[]]>([
    ['all of the token’s sites, and no other', () => 'Appointment', () => [ids.ahmed, ids.amr, ids.duravel]],
    ['those not yet decided', () => 'Appointment?status=proposed', () => [ids.ahmed]],
    ['those confirmed', () => 'Appointment?status=booked', () => [ids.amr]],
    ['those declined or cancelled', () => 'Appointment?status=cancelled', () => [ids.duravel]],
    ['either of two statuses', () => 'Appointment?status=proposed,booked', () => [ids.ahmed, ids.amr]],
    ['one site', () => 'Appointment?location=Location/duravel', () => [ids.duravel]],
    ['a site the token may not read', () => 'Appointment?location=Location/quenar', () => []],
    ['one physician', () => `Appointment?practitioner=Practitioner/${physicianIds.amr}`, () => [ids.amr]],
    ['the agreed day of a confirmed one', () => 'Appointment?date=2026-02-04', () => [ids.amr]],
    ['the likely day of one not decided', () => 'Appointment?date=2026-02-02', () => [ids.ahmed]],
    ['a range of days', () => 'Appointment?date=ge2026-02-03&date=lt2026-02-05', () => [ids.amr, ids.duravel]],
    ['changed at or after a moment, for a system that polls', () => `Appointment?_lastUpdated=ge${T1.toISOString()}`, () => [ids.amr, ids.duravel]],
    ['changed after the last change', () => `Appointment?_lastUpdated=gt${T2.toISOString()}`, () => []],
    ['not changed since they arrived', () => `Appointment?_lastUpdated=lt${T1.toISOString()}`, () => [ids.ahmed]],
    ['a page of one, the next link saying where the rest are', () => 'Appointment?_count=1&_offset=1', () => [ids.amr]],
  ])('finds %s', async (_case, path, expected) => {
    await fixture();
    const reply = await fhirGet(services.app, path(), both);
    expect(reply.statusCode).toBe(200);
    const bundle = reply.json();
    expect(r4Problems(bundle)).toEqual([]);
    expect(entriesOf(bundle).map((a) => Number(a.id))).toEqual(expected());
    if (!path().includes('_count=1')) expect(bundle.total).toBe(expected().length);
    else expect([bundle.total, bundle.link.find((l: any) => l.relation === 'next').url]).toEqual([3, expect.stringContaining('_offset=2')]);
  });

  const physicianIds: Record<string, number> = {};
  beforeAll(async () => {
    physicianIds.amr = (await physicianNamed(services.db, 'عمرو فتحي الجمال')).physicianId;
  });

  it('refuses a date with a time, which would seem to say more than a day', async () => {
    const reply = await fhirGet(services.app, 'Appointment?date=ge2026-02-03T10:00:00%2B02:00', both);
    expect(reply.statusCode).toBe(400);
    expect(isBilingualOutcome(reply.json())).toBe(true);
  });
});

describe('the rate limit', () => {
  it('is the app’s booking’s: a client beyond it gets 429 with an OperationOutcome', async () => {
    const limited = await startServices({ build: { now: () => START, rateLimit: 2 } });
    try {
      const made = await addToken(limited.db, { name: 'busy', siteIds: [1] });
      if (!made.ok) throw new Error(made.reason);
      const { clinicId, physicianId } = await physicianNamed(limited.db, 'عمرو فتحي الجمال');
      const [slot] = entriesOf((await fhirGet(limited.app, `Slot?schedule=${clinicId}-${physicianId}`)).json());
      const statuses: number[] = [];
      for (let i = 0; i < 3; i++) statuses.push((await fhirPost(limited.app, 'Appointment', appointment(slot, { ...PATIENT, email: `p${i}@example.com` }), made.token)).statusCode);
      expect(statuses).toEqual([201, 201, 429]);
      const refused = await fhirPost(limited.app, 'Appointment', appointment(slot), made.token);
      expect(refused.json().issue[0].code).toBe('throttled');
      expect(isBilingualOutcome(refused.json())).toBe(true);
    } finally {
      await limited.close();
    }
  });
});

describe('the audit log the staff read', () => {
  it('holds each read and booking made with a token, as fhir.read and fhir.write, by the token’s name, with the bookings’ ids and no patient data', async () => {
    const logged = await startServices({ build: { now: () => START } });
    try {
      const made = await addToken(logged.db, { name: 'kelvane-his', siteIds: [1] });
      if (!made.ok) throw new Error(made.reason);
      const { clinicId, physicianId } = await physicianNamed(logged.db, 'عمرو فتحي الجمال');
      const [slot] = entriesOf((await fhirGet(logged.app, `Slot?schedule=${clinicId}-${physicianId}`)).json());
      const id = (await fhirPost(logged.app, 'Appointment', appointment(slot), made.token)).json().id;
      await fhirGet(logged.app, `Appointment/${id}`, made.token);
      await fhirGet(logged.app, 'Appointment?status=proposed', made.token);
      const rows = await listAudit(logged.db, {}, { limit: 10, order: 'asc' });
      expect(rows.map((r) => [r.actor, r.action, r.recordKind, r.recordIds, r.status, r.detail.interaction])).toEqual([
        ['token:kelvane-his', 'fhir.write', 'Appointment', [String(id)], 201, 'create'],
        ['token:kelvane-his', 'fhir.read', 'Appointment', [String(id)], 200, 'read'],
        ['token:kelvane-his', 'fhir.read', 'Appointment', [String(id)], 200, 'search'],
      ]);
      const text = JSON.stringify(rows);
      for (const value of Object.values(PATIENT)) expect(text).not.toContain(value);
      expect(text).not.toContain(made.token);
    } finally {
      await logged.close();
    }
  });
});
