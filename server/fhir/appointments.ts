// Each booking request as a FHIR Appointment: the same record the staff page, the patient's
// phone and the mail read, its state through the one mapping of states.ts (what the
// patient is told), then to FHIR's status. Only the sites of the asking token are read.
import type { Appointment, AppointmentParticipant, CodeableConcept, Patient } from '@medplum/fhirtypes';
import { type ExpressionBuilder, type Kysely, sql } from 'kysely';
import { readDateText } from '../../src/calendar-date.ts';
import type { Database } from '../db/schema.ts';
import { PATIENT_STATES, type PatientState } from '../requests/states.ts';
import { REQUEST_STATES, type RequestState, staffDb, type StaffDatabase } from '../staff/schema.ts';
import { locationId } from './catalogue.ts';
import type { DateCondition } from './search.ts';
import { instantOn } from './time.ts';

export type AppointmentStatus = 'proposed' | 'booked' | 'cancelled' | 'fulfilled' | 'noshow';

/** FHIR's status of each state the patient is told: undecided, agreed, or not going to happen. */
export const APPOINTMENT_STATUS: Readonly<Record<PatientState, AppointmentStatus>> = {
  pending: 'proposed',
  confirmed: 'booked',
  declined: 'cancelled',
  cancelled: 'cancelled',
};

/**
 * FHIR's status of a request: what the patient is told, except after the day, where the staff's
 * record of whether the patient came is FHIR's own `fulfilled` and `noshow`.
 */
export function statusOf(state: RequestState): AppointmentStatus {
  if (state === 'attended') return 'fulfilled';
  if (state === 'no_show') return 'noshow';
  return APPOINTMENT_STATUS[PATIENT_STATES[state]];
}

/** The request states that show as each FHIR status. */
export function statesOf(statuses: readonly string[]): RequestState[] {
  return REQUEST_STATES.filter((state) => statuses.includes(statusOf(state)));
}

/** The booking's reference, the number the patient reads out on the phone. */
export const REFERENCE_SYSTEM = 'https://filoria.example/fhir/booking-reference';
const CANCELLATION_REASONS = 'http://terminology.hl7.org/CodeSystem/appointment-cancellation-reason';
const CANCELLED_BY_PATIENT = 'ألغاه المريض';

export interface AppointmentFilters {
  siteIds: readonly number[];
  id?: number;
  states?: readonly RequestState[];
  physicianIds?: readonly number[];
  /** Each on the day of the appointment: the agreed one, else the likely one. */
  days?: readonly DateCondition[];
  lastUpdated?: readonly DateCondition[];
}

type Eb = ExpressionBuilder<StaffDatabase & { b: StaffDatabase['bookings']; st: StaffDatabase['request_states'] }, 'b' | 'st'>;

const SQL_OF_PREFIX = { eq: '=', ne: '<>', gt: '>', lt: '<', ge: '>=', le: '<=' } as const;

function conditions(eb: Eb, f: AppointmentFilters) {
  // An empty list means nothing meets it: no booking has id -1.
  const none = eb('b.id', '=', -1);
  const all = [f.siteIds.length > 0 ? eb('b.site_id', 'in', [...f.siteIds]) : none];
  if (f.id !== undefined) all.push(eb('b.id', '=', f.id));
  if (f.states) all.push(f.states.length > 0 ? eb(eb.fn.coalesce('st.state', sql.lit('new')), 'in', [...f.states]) : none);
  if (f.physicianIds) all.push(f.physicianIds.length > 0 ? eb('b.doctor_id', 'in', [...f.physicianIds]) : none);
  for (const c of f.days ?? []) {
    // A date names the site's day; the day of an appointment is the agreed one, else the likely one.
    const day = eb.fn.coalesce('st.agreed_date', 'b.likely_date');
    const text = `${c.day!.year}-${String(c.day!.month).padStart(2, '0')}-${String(c.day!.day).padStart(2, '0')}`;
    all.push(eb(day, SQL_OF_PREFIX[c.prefix], text));
  }
  for (const c of f.lastUpdated ?? []) {
    // ISO texts in UTC compare as the moments they name.
    const updated = eb.fn.coalesce('st.changed_at', 'b.received_at');
    const [from, to] = [new Date(c.from).toISOString(), new Date(c.to).toISOString()];
    if (c.prefix === 'eq') all.push(eb.and([eb(updated, '>=', from), eb(updated, '<', to)]));
    else if (c.prefix === 'ne') all.push(eb.or([eb(updated, '<', from), eb(updated, '>=', to)]));
    else if (c.prefix === 'gt') all.push(eb(updated, '>=', to));
    else if (c.prefix === 'ge') all.push(eb(updated, '>=', from));
    else if (c.prefix === 'lt') all.push(eb(updated, '<', from));
    else all.push(eb(updated, '<', to));
  }
  return eb.and(all);
}

function base(db: Kysely<Database>) {
  return staffDb(db)
    .selectFrom('bookings as b')
    .leftJoin('request_states as st', (j) => j.onRef('st.ref_id', '=', 'b.id').on('st.kind', '=', 'booking'));
}

export type AppointmentRow = Awaited<ReturnType<typeof readRows>>[number];

function readRows(db: Kysely<Database>, f: AppointmentFilters, page: { count: number; offset: number }) {
  return base(db)
    .innerJoin('clinics as c', 'c.id', 'b.clinic_id')
    .innerJoin('physicians as p', 'p.id', 'b.doctor_id')
    .innerJoin('physician_titles as t', 't.id', 'p.title_id')
    .select([
      'b.id', 'b.site_id', 'b.user_name', 'b.full_name', 'b.mobile_no', 'b.doctor_schedule_id', 'b.clinic_id', 'b.doctor_id',
      'b.received_at', 'b.time_from', 'b.time_to', 'b.likely_date', 'b.reference', 'c.name as clinic_name', 'p.name as physician_name', 't.alias',
      'st.state', 'st.version', 'st.agreed_date', 'st.agreed_time_from', 'st.agreed_time_to', 'st.patient_reason', 'st.changed_at',
    ])
    .where((eb) => conditions(eb as unknown as Eb, f))
    .orderBy('b.id')
    .limit(page.count)
    .offset(page.offset)
    .execute();
}

/** One page of the Appointments that meet the filters, by booking number, and how many meet them. */
export async function findAppointments(db: Kysely<Database>, f: AppointmentFilters, page: { count: number; offset: number }) {
  const [rows, total] = await Promise.all([
    page.count > 0 ? readRows(db, f, page) : Promise.resolve([]),
    base(db)
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where((eb) => conditions(eb as unknown as Eb, f))
      .executeTakeFirstOrThrow(),
  ]);
  return { rows, total: Number(total.n) };
}

/** The wall time of a day as an instant of the site, or undefined. */
function at(day: string, time: string | null, timeZone: string): string | undefined {
  const date = readDateText(day);
  return date && time ? instantOn(date, time, timeZone)?.text : undefined;
}

/** The booking as FHIR reads it. The staff's own note is never part of it. */
export function appointmentOf(row: AppointmentRow, timeZone: string): Appointment & { id: string } {
  const state: RequestState = row.state ?? 'new';
  const status = statusOf(state);
  const agreedStart = row.agreed_date ? at(row.agreed_date, row.agreed_time_from, timeZone) : undefined;
  const agreedEnd = row.agreed_date ? at(row.agreed_date, row.agreed_time_to, timeZone) : undefined;
  const wantedStart = at(row.likely_date, row.time_from, timeZone);
  const wantedEnd = at(row.likely_date, row.time_to, timeZone);
  const physician = `${row.alias}.${row.physician_name}`;

  const patient: Patient = {
    resourceType: 'Patient',
    id: 'patient',
    name: [{ text: row.full_name }],
    telecom: [
      { system: 'phone', value: row.mobile_no, use: 'mobile' },
      { system: 'email', value: row.user_name },
    ],
  };
  // The hospital's side has agreed a time, declined, or not yet decided.
  const hospital: AppointmentParticipant['status'] = agreedStart ? 'accepted' : state === 'declined' ? 'declined' : 'needs-action';
  const participant: AppointmentParticipant[] = [
    { actor: { reference: '#patient', display: row.full_name }, required: 'required', status: state === 'cancelled' ? 'declined' : 'accepted' },
    { actor: { reference: `PractitionerRole/${row.clinic_id}-${row.doctor_id}` }, required: 'required', status: hospital },
    { actor: { reference: `Practitioner/${row.doctor_id}`, display: physician }, required: 'required', status: hospital },
    { actor: { reference: `HealthcareService/${row.clinic_id}`, display: row.clinic_name }, required: 'information-only', status: hospital },
    { actor: { reference: `Location/${locationId(row.site_id)}` }, required: 'information-only', status: hospital },
  ];
  let cancelationReason: CodeableConcept | undefined;
  if (state === 'cancelled') cancelationReason = { coding: [{ system: CANCELLATION_REASONS, code: 'pat', display: 'Patient' }], text: CANCELLED_BY_PATIENT };
  if (state === 'declined') {
    cancelationReason = { coding: [{ system: CANCELLATION_REASONS, code: 'prov', display: 'Provider' }], ...(row.patient_reason ? { text: row.patient_reason } : {}) };
  }

  return {
    resourceType: 'Appointment',
    id: String(row.id),
    meta: { versionId: String(row.version ?? 0), lastUpdated: row.changed_at ?? row.received_at },
    contained: [patient],
    ...(row.reference ? { identifier: [{ system: REFERENCE_SYSTEM, value: row.reference }] } : {}),
    status,
    ...(cancelationReason ? { cancelationReason } : {}),
    serviceType: [{ text: row.clinic_name }],
    ...(agreedStart && agreedEnd ? { start: agreedStart, end: agreedEnd } : {}),
    ...(wantedStart ? { slot: [{ reference: `Slot/${row.doctor_schedule_id}-${row.likely_date}` }] } : {}),
    created: row.received_at,
    ...(wantedStart && wantedEnd ? { requestedPeriod: [{ start: wantedStart, end: wantedEnd }] } : {}),
    participant,
  };
}
