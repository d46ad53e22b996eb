import { type Kysely, sql } from 'kysely';
import type { Database, OutboxKind, ServiceGroup } from '../db/schema.ts';
import type { HistoryLine } from '../requests/lifecycle.ts';
import type { Account } from './accounts.ts';
import { type RequestKind, type RequestState, staffDb } from './schema.ts';

/** Rows on the page; the export takes up to EXPORT_LIMIT. */
export const LIST_LIMIT = 500;
export const EXPORT_LIMIT = 100_000;

export interface Filters {
  state?: RequestState;
  clinicId?: number;
  /** YYYY-MM-DD: the likely date of the booked slot. */
  day?: string;
  siteId?: number;
}

export type Delivery = 'sent' | 'dead' | 'retrying' | 'waiting' | 'none';

/** A line of a request's history, as the lifecycle wrote it. */
export type Change = HistoryLine;

/** Where a request stands, as a list shows it. */
interface Standing {
  state: RequestState;
  /** 0 while new; a change carries the version its author saw. */
  version: number;
  /** Who made the last change (a staff account, or the patient) and when (ISO); null while new. */
  changedBy: string | null;
  changedAt: string | null;
}

export interface BookingRow extends Standing {
  id: number;
  siteId: number;
  hospital: string;
  receivedAt: string;
  clinicId: number;
  clinic: string;
  physician: string;
  weekday: string;
  timeFrom: string;
  timeTo: string;
  likelyDate: string;
  name: string;
  mobile: string;
  email: string;
  /** What a confirmation agreed (YYYY-MM-DD, HH:MM) and what a decline told the patient. */
  agreedDate: string | null;
  agreedTimeFrom: string | null;
  agreedTimeTo: string | null;
  patientReason: string | null;
  delivery: Delivery;
  deliveryError: string | null;
}

export interface MessageRow extends Standing {
  id: number;
  group: ServiceGroup;
  receivedAt: string;
  name: string;
  mobile: string;
  email: string;
  body: string;
  delivery: Delivery;
  deliveryError: string | null;
}

export interface DeadRow {
  id: number;
  kind: RequestKind;
  refId: number;
  createdAt: string;
  deadAt: string;
  attempts: number;
  reason: string;
  name: string;
}

type OutboxFacts = { sent_at: string | null; dead_at: string | null; attempts: number | null; last_error: string | null; outbox_id: number | null };

function deliveryOf(row: OutboxFacts): Delivery {
  if (row.outbox_id === null) return 'none';
  if (row.sent_at) return 'sent';
  if (row.dead_at) return 'dead';
  return Number(row.attempts ?? 0) > 0 ? 'retrying' : 'waiting';
}

/** The server groups of the sites an account may see: a help message is known only by its group. */
export async function groupsOf(db: Kysely<Database>, account: Account): Promise<ServiceGroup[]> {
  if (account.siteIds.length === 0) return [];
  const rows = await db.selectFrom('sites').select('service_group').distinct().where('id', 'in', account.siteIds).execute();
  return rows.map((r) => r.service_group);
}

function bookingQuery(db: Kysely<Database>) {
  return staffDb(db)
    .selectFrom('bookings as b')
    .innerJoin('sites as s', 's.id', 'b.site_id')
    .leftJoin('clinics as c', 'c.id', 'b.clinic_id')
    .leftJoin('physicians as p', 'p.id', 'b.doctor_id')
    .leftJoin('physician_titles as t', 't.id', 'p.title_id')
    .leftJoin('schedule_slots as ss', 'ss.id', 'b.doctor_schedule_id')
    .leftJoin('weekdays as w', 'w.id', 'ss.weekday_id')
    .leftJoin('request_states as st', (j) => j.onRef('st.ref_id', '=', 'b.id').on('st.kind', '=', 'booking'))
    .leftJoin('outbox as o', (j) => j.onRef('o.ref_id', '=', 'b.id').on('o.kind', '=', 'booking'))
    .select([
      'b.id', 'b.site_id', 's.name as hospital', 'b.received_at', 'b.clinic_id', 'c.name as clinic', 'p.name as physician',
      't.alias', 'b.weekday_name', 'b.time_from', 'b.time_to', 'b.likely_date', 'w.name as slot_weekday', 'ss.timein',
      'ss.timeout', 'b.full_name', 'b.mobile_no', 'b.user_name', 'st.state', 'st.version',
      'st.agreed_date', 'st.agreed_time_from', 'st.agreed_time_to', 'st.patient_reason', 'st.changed_at', 'st.changed_by', 'o.id as outbox_id', 'o.sent_at', 'o.dead_at',
      'o.attempts', 'o.last_error',
    ]);
}

type BookingRecord = Awaited<ReturnType<ReturnType<typeof bookingQuery>['executeTakeFirstOrThrow']>>;

function toBooking(r: BookingRecord): BookingRow {
  // Bookings stored before the slot was kept as seen fall back to the weekly slot.
  const seen = r.weekday_name !== '';
  const delivery = deliveryOf(r);
  return {
    id: r.id,
    siteId: r.site_id,
    hospital: r.hospital,
    receivedAt: r.received_at,
    clinicId: r.clinic_id,
    clinic: r.clinic ?? '',
    physician: r.physician ? `${r.alias ?? ''}.${r.physician}` : '',
    weekday: seen ? r.weekday_name : (r.slot_weekday ?? ''),
    timeFrom: seen ? r.time_from : (r.timein ?? ''),
    timeTo: seen ? r.time_to : (r.timeout ?? ''),
    likelyDate: r.likely_date,
    name: r.full_name,
    mobile: r.mobile_no,
    email: r.user_name,
    ...standingOf(r),
    agreedDate: r.agreed_date,
    agreedTimeFrom: r.agreed_time_from,
    agreedTimeTo: r.agreed_time_to,
    patientReason: r.patient_reason,
    delivery,
    deliveryError: delivery === 'dead' || delivery === 'retrying' ? r.last_error : null,
  };
}

function standingOf(r: { state: RequestState | null; version: number | null; changed_at: string | null; changed_by: string | null }): Standing {
  return { state: r.state ?? 'new', version: Number(r.version ?? 0), changedBy: r.changed_by, changedAt: r.changed_at };
}

const stateIs = (state: RequestState) =>
  state === 'new' ? sql<boolean>`st.state is null` : sql<boolean>`st.state = ${state}`;

export async function listBookings(db: Kysely<Database>, siteIds: number[], filters: Filters, limit = LIST_LIMIT): Promise<BookingRow[]> {
  if (siteIds.length === 0) return [];
  let query = bookingQuery(db).where('b.site_id', 'in', siteIds);
  if (filters.state) query = query.where(stateIs(filters.state));
  if (filters.clinicId !== undefined) query = query.where('b.clinic_id', '=', filters.clinicId);
  if (filters.day) query = query.where('b.likely_date', '=', filters.day);
  const rows = await query.orderBy('b.received_at', 'desc').orderBy('b.id', 'desc').limit(limit).execute();
  return rows.map(toBooking);
}

export async function bookingById(db: Kysely<Database>, id: number): Promise<BookingRow | null> {
  const row = await bookingQuery(db).where('b.id', '=', id).executeTakeFirst();
  return row ? toBooking(row) : null;
}

function messageQuery(db: Kysely<Database>) {
  return staffDb(db)
    .selectFrom('help_messages as m')
    .leftJoin('request_states as st', (j) => j.onRef('st.ref_id', '=', 'm.id').on('st.kind', '=', 'help_message'))
    .leftJoin('outbox as o', (j) => j.onRef('o.ref_id', '=', 'm.id').on('o.kind', '=', 'help_message'))
    .select([
      'm.id', 'm.service_group', 'm.received_at', 'm.full_name', 'm.mobile_no', 'm.user_name', 'm.body', 'st.state',
      'st.version', 'st.changed_at', 'st.changed_by', 'o.id as outbox_id', 'o.sent_at', 'o.dead_at', 'o.attempts', 'o.last_error',
    ]);
}

type MessageRecord = Awaited<ReturnType<ReturnType<typeof messageQuery>['executeTakeFirstOrThrow']>>;

function toMessage(r: MessageRecord): MessageRow {
  const delivery = deliveryOf(r);
  return {
    id: r.id,
    group: r.service_group,
    receivedAt: r.received_at,
    name: r.full_name,
    mobile: r.mobile_no,
    email: r.user_name,
    body: r.body,
    ...standingOf(r),
    delivery,
    deliveryError: delivery === 'dead' || delivery === 'retrying' ? r.last_error : null,
  };
}

export async function listMessages(db: Kysely<Database>, groups: ServiceGroup[], filters: Filters, limit = LIST_LIMIT): Promise<MessageRow[]> {
  if (groups.length === 0) return [];
  let query = messageQuery(db).where('m.service_group', 'in', groups);
  if (filters.state) query = query.where(stateIs(filters.state));
  const rows = await query.orderBy('m.received_at', 'desc').orderBy('m.id', 'desc').limit(limit).execute();
  return rows.map(toMessage);
}

export async function messageById(db: Kysely<Database>, id: number): Promise<MessageRow | null> {
  const row = await messageQuery(db).where('m.id', '=', id).executeTakeFirst();
  return row ? toMessage(row) : null;
}

/** New bookings and new help messages the account may see, for the page's title. */
export async function countNew(db: Kysely<Database>, siteIds: number[], groups: ServiceGroup[]): Promise<{ bookings: number; messages: number }> {
  const sdb = staffDb(db);
  const bookings = siteIds.length === 0 ? { n: 0 } : await sdb
    .selectFrom('bookings as b')
    .leftJoin('request_states as st', (j) => j.onRef('st.ref_id', '=', 'b.id').on('st.kind', '=', 'booking'))
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('b.site_id', 'in', siteIds)
    .where('st.state', 'is', null)
    .executeTakeFirstOrThrow();
  const messages = groups.length === 0 ? { n: 0 } : await sdb
    .selectFrom('help_messages as m')
    .leftJoin('request_states as st', (j) => j.onRef('st.ref_id', '=', 'm.id').on('st.kind', '=', 'help_message'))
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('m.service_group', 'in', groups)
    .where('st.state', 'is', null)
    .executeTakeFirstOrThrow();
  return { bookings: Number(bookings.n), messages: Number(messages.n) };
}

export async function historyOf(db: Kysely<Database>, kind: RequestKind, refId: number): Promise<Change[]> {
  const rows = await staffDb(db)
    .selectFrom('request_history')
    .select(['version', 'state', 'agreed_date', 'agreed_time_from', 'agreed_time_to', 'patient_reason', 'note', 'changed_by', 'changed_at'])
    .where('kind', '=', kind)
    .where('ref_id', '=', refId)
    .orderBy('id')
    .execute();
  return rows.map((r) => ({
    version: Number(r.version),
    state: r.state,
    agreedDate: r.agreed_date,
    agreedTimeFrom: r.agreed_time_from,
    agreedTimeTo: r.agreed_time_to,
    patientReason: r.patient_reason,
    note: r.note,
    by: r.changed_by,
    at: r.changed_at,
  }));
}

/** The outbox kinds whose row is about a booking: its `ref_id` is the booking's id. */
const BOOKING_MAILS: OutboxKind[] = ['booking', 'patient_notice', 'booking_cancelled'];

/** The request an outbox row is about: a mail to the patient or of a cancel is the booking's. */
const requestKindOf = (kind: OutboxKind): RequestKind => (kind === 'help_message' ? 'help_message' : 'booking');

function deadQuery(db: Kysely<Database>) {
  return staffDb(db)
    .selectFrom('outbox as o')
    .leftJoin('bookings as b', (j) => j.onRef('b.id', '=', 'o.ref_id').on('o.kind', 'in', BOOKING_MAILS))
    .leftJoin('help_messages as m', (j) => j.onRef('m.id', '=', 'o.ref_id').on('o.kind', '=', 'help_message'))
    .select(['o.id', 'o.kind', 'o.ref_id', 'o.service_group', 'o.created_at', 'o.dead_at', 'o.attempts', 'o.last_error', 'b.site_id', 'b.full_name as booking_name', 'm.full_name as message_name'])
    .where('o.dead_at', 'is not', null)
    .where('o.sent_at', 'is', null);
}

type DeadRecord = Awaited<ReturnType<ReturnType<typeof deadQuery>['executeTakeFirstOrThrow']>>;

/** Whether an outbox row belongs to what the account may see. */
export function outboxVisible(row: { kind: OutboxKind; site_id: number | null; service_group: ServiceGroup }, siteIds: number[], groups: ServiceGroup[]): boolean {
  return requestKindOf(row.kind) === 'booking' ? row.site_id !== null && siteIds.includes(row.site_id) : groups.includes(row.service_group);
}

export async function listDead(db: Kysely<Database>, siteIds: number[], groups: ServiceGroup[]): Promise<DeadRow[]> {
  const rows = await deadQuery(db).orderBy('o.id', 'desc').limit(LIST_LIMIT).execute();
  return rows.filter((r) => outboxVisible(r, siteIds, groups)).map(toDead);
}

function toDead(r: DeadRecord): DeadRow {
  return {
    id: r.id,
    kind: requestKindOf(r.kind),
    refId: r.ref_id,
    createdAt: r.created_at,
    deadAt: r.dead_at ?? '',
    attempts: Number(r.attempts),
    reason: r.last_error ?? '',
    name: r.booking_name ?? r.message_name ?? '',
  };
}

export async function outboxById(db: Kysely<Database>, id: number): Promise<DeadRecord | null> {
  const row = await staffDb(db)
    .selectFrom('outbox as o')
    .leftJoin('bookings as b', (j) => j.onRef('b.id', '=', 'o.ref_id').on('o.kind', 'in', BOOKING_MAILS))
    .leftJoin('help_messages as m', (j) => j.onRef('m.id', '=', 'o.ref_id').on('o.kind', '=', 'help_message'))
    .select(['o.id', 'o.kind', 'o.ref_id', 'o.service_group', 'o.created_at', 'o.dead_at', 'o.attempts', 'o.last_error', 'b.site_id', 'b.full_name as booking_name', 'm.full_name as message_name'])
    .where('o.id', '=', id)
    .executeTakeFirst();
  return row ?? null;
}

export async function clinicsOf(db: Kysely<Database>, siteIds: number[]): Promise<Array<{ id: number; siteId: number; name: string }>> {
  if (siteIds.length === 0) return [];
  const rows = await db.selectFrom('clinics').select(['id', 'site_id', 'name']).where('site_id', 'in', siteIds).orderBy('site_id').orderBy('position').orderBy('id').execute();
  return rows.map((r) => ({ id: r.id, siteId: r.site_id, name: r.name.trim() }));
}
