import { type Kysely, PostgresAdapter, type RawBuilder, sql } from 'kysely';
import type { Database, OutboxKind, ServiceGroup } from '../db/schema.ts';
import type { HistoryLine } from '../requests/lifecycle.ts';
import type { Account } from './accounts.ts';
import { OPEN_STATES } from '../requests/states.ts';
import { compareRows, type ListOrder } from './order.ts';
import { type RequestKind, type RequestState, staffDb, type StaffDatabase } from './schema.ts';
import { failureOf } from '../mail/failure-kinds.ts';
import { mobileKey, nameKey, type Search } from './search.ts';

/** Rows the dead list shows; a page of the call-back list has PAGE_SIZE; the export takes up to EXPORT_LIMIT. */
export const LIST_LIMIT = 500;
export const PAGE_SIZE = 200;
export const EXPORT_LIMIT = 100_000;

export interface Filters {
  state?: RequestState;
  clinicId?: number;
  /** YYYY-MM-DD: the likely date of the booked slot. */
  day?: string;
  siteId?: number;
  /** What the search box asks for. */
  search?: Search;
  /** What to do next (the default), or newest first. */
  order?: ListOrder;
}

/** Which rows of a list to read, as of when. */
export interface Slice {
  /** Claims in force at this moment are shown. */
  now: Date;
  limit?: number;
  offset?: number;
  /** Only these requests (a refresh's changed ones). */
  ids?: number[];
}

/** Who is calling the patient now, and until when (ISO). */
export interface ClaimView {
  by: string;
  until: string;
}

export type Delivery = 'sent' | 'dead' | 'retrying' | 'waiting' | 'none';

/** A line of a request's history, as the lifecycle wrote it. */
export type Change = HistoryLine;

/** A request as it stood when a change was refused: the page shows who changed what and when. */
export interface CurrentView {
  state: RequestState;
  version: number;
  agreedDate: string | null;
  agreedTimeFrom: string | null;
  agreedTimeTo: string | null;
  patientReason: string | null;
  lastChange: Change | null;
}

/** Where a request stands, as a list shows it. */
interface Standing {
  state: RequestState;
  /** 0 while new; a change carries the version its author saw. */
  version: number;
  /** Who made the last change (a staff account, or the patient) and when (ISO); null while new. */
  changedBy: string | null;
  changedAt: string | null;
  /** The note of the last change; empty while new. */
  note: string;
  /** Calls the patient did not answer, and when to call again (ISO). */
  attempts: number;
  callBackAt: string | null;
  /** ISO: when it next wants a call (its arrival while new); null once settled. */
  dueAt: string | null;
  claim: ClaimView | null;
}

export interface BookingRow extends Standing {
  id: number;
  /** The number the patient reads out on the phone (`ك-1042`); null for bookings kept before references. */
  reference: string | null;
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
  /** The agreed appointment's start has come: whether the patient came may be recorded. */
  begun?: boolean;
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
  /** The technical reason, as the dispatcher kept it. */
  reason: string;
  /** What kind of failure it tells, and its explanation in Arabic. */
  failure: FailureView;
  name: string;
  /** Of a booking's mail: its clinic, and its day (the agreed one once confirmed). */
  clinic: string | null;
  date: string | null;
}

export interface FailureView {
  kind: string;
  text: string;
}

type OutboxFacts = { sent_at: string | null; dead_at: string | null; outbox_attempts: number | null; last_error: string | null; outbox_id: number | null };

function deliveryOf(row: OutboxFacts): Delivery {
  if (row.outbox_id === null) return 'none';
  if (row.sent_at) return 'sent';
  if (row.dead_at) return 'dead';
  return Number(row.outbox_attempts ?? 0) > 0 ? 'retrying' : 'waiting';
}

/** The server groups of the sites an account may see: a help message is known only by its group. */
export async function groupsOf(db: Kysely<Database>, account: Account): Promise<ServiceGroup[]> {
  if (account.siteIds.length === 0) return [];
  const rows = await db.selectFrom('sites').select('service_group').distinct().where('id', 'in', account.siteIds).execute();
  return rows.map((r) => r.service_group);
}

function bookingQuery(db: Kysely<Database>, now: Date) {
  return staffDb(db)
    .selectFrom('bookings as b')
    .innerJoin('sites as s', 's.id', 'b.site_id')
    .leftJoin('clinics as c', 'c.id', 'b.clinic_id')
    .leftJoin('physicians as p', 'p.id', 'b.doctor_id')
    .leftJoin('physician_titles as t', 't.id', 'p.title_id')
    .leftJoin('schedule_slots as ss', 'ss.id', 'b.doctor_schedule_id')
    .leftJoin('weekdays as w', 'w.id', 'ss.weekday_id')
    .leftJoin('request_states as st', (j) => j.onRef('st.ref_id', '=', 'b.id').on('st.kind', '=', 'booking'))
    .leftJoin('request_history as h', (j) => j.onRef('h.ref_id', '=', 'b.id').on('h.kind', '=', 'booking').onRef('h.version', '=', 'st.version'))
    .leftJoin('request_claims as cl', (j) => j.onRef('cl.ref_id', '=', 'b.id').on('cl.kind', '=', 'booking').on('cl.claimed_until', '>', now.toISOString()))
    .leftJoin('outbox as o', (j) => j.onRef('o.ref_id', '=', 'b.id').on('o.kind', '=', 'booking'))
    .select([
      'b.id', 'b.site_id', 'b.reference', 's.name as hospital', 'b.received_at', 'b.clinic_id', 'c.name as clinic', 'p.name as physician',
      't.alias', 'b.weekday_name', 'b.time_from', 'b.time_to', 'b.likely_date', 'w.name as slot_weekday', 'ss.timein',
      'ss.timeout', 'b.full_name', 'b.mobile_no', 'b.user_name', 'st.state', 'st.version',
      'st.agreed_date', 'st.agreed_time_from', 'st.agreed_time_to', 'st.patient_reason', 'st.changed_at', 'st.changed_by',
      'st.attempts', 'st.call_back_at', 'st.due_at', 'h.note', 'cl.claimed_by', 'cl.claimed_until',
      'o.id as outbox_id', 'o.sent_at', 'o.dead_at', 'o.attempts as outbox_attempts', 'o.last_error',
    ]);
}

type BookingRecord = Awaited<ReturnType<ReturnType<typeof bookingQuery>['executeTakeFirstOrThrow']>>;

function toBooking(r: BookingRecord): BookingRow {
  // Bookings stored before the slot was kept as seen fall back to the weekly slot.
  const seen = r.weekday_name !== '';
  const delivery = deliveryOf(r);
  return {
    id: r.id,
    reference: r.reference,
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

interface StandingColumns {
  state: RequestState | null;
  version: number | null;
  changed_at: string | null;
  changed_by: string | null;
  attempts: number | null;
  call_back_at: string | null;
  due_at: string | null;
  note: string | null;
  claimed_by: string | null;
  claimed_until: string | null;
  received_at: string;
}

function standingOf(r: StandingColumns): Standing {
  return {
    state: r.state ?? 'new',
    version: Number(r.version ?? 0),
    changedBy: r.changed_by,
    changedAt: r.changed_at,
    note: r.note ?? '',
    attempts: Number(r.attempts ?? 0),
    callBackAt: r.call_back_at,
    dueAt: r.state === null ? r.received_at : r.due_at,
    claim: r.claimed_by !== null && r.claimed_until !== null ? { by: r.claimed_by, until: r.claimed_until } : null,
  };
}

const stateIs = (state: RequestState) =>
  state === 'new' ? sql<boolean>`st.state is null` : sql<boolean>`st.state = ${state}`;

/** A LIKE pattern that finds the text anywhere, the text's own % and _ taken as they are. */
const containing = (text: string) => `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;

/** The search's condition on a table of requests aliased `alias`. */
function searchIs(alias: 'b' | 'm', search: Search): RawBuilder<boolean> {
  if (search.kind === 'mobile') return sql<boolean>`${sql.ref(`${alias}.mobile_key`)} like ${containing(search.digits)} escape '\\'`;
  if (search.kind === 'name') return sql<boolean>`${sql.ref(`${alias}.name_key`)} like ${containing(search.text)} escape '\\'`;
  return alias === 'b' ? sql<boolean>`b.reference = ${search.reference}` : sql<boolean>`false`;
}

/** When a request next wants a call: its arrival while it is new, else what its state says. */
const dueKey = (alias: 'b' | 'm') => sql<string | null>`coalesce(st.due_at, case when st.state is null then ${sql.ref(`${alias}.received_at`)} end)`;

/** The list's order, as server/staff/order.ts says it. */
function ordered<Q extends { orderBy: (...args: any[]) => Q }>(query: Q, alias: 'b' | 'm', order: ListOrder = 'due'): Q {
  if (order === 'arrival') return query.orderBy(sql.ref(`${alias}.received_at`), 'desc').orderBy(sql.ref(`${alias}.id`), 'desc');
  return query
    .orderBy(sql`(${dueKey(alias)}) is null`)
    .orderBy(dueKey(alias))
    .orderBy(sql`case when (${dueKey(alias)}) is null then coalesce(st.changed_at, '') else '' end`, 'desc')
    .orderBy(sql.ref(`${alias}.id`));
}

export async function listBookings(db: Kysely<Database>, siteIds: number[], filters: Filters, slice: Slice): Promise<BookingRow[]> {
  if (siteIds.length === 0 || slice.ids?.length === 0) return [];
  if (filters.search && filters.search.kind !== 'reference') await keepSearchKeys(db);
  // Read by id, a row is looked up once; SQLite would rather walk a filter's index through
  // every row it names, so the filters of a refresh are written so that no index serves them.
  const byIds = slice.ids !== undefined;
  const plus = unindexed(db);
  const scope = [sql<boolean>`${plus} b.site_id in (${sql.join(siteIds)})`];
  if (filters.clinicId !== undefined) scope.push(sql<boolean>`${byIds ? plus : sql``} b.clinic_id = ${filters.clinicId}`);
  if (filters.day) scope.push(byIds ? sql<boolean>`b.likely_date || '' = ${filters.day}` : sql<boolean>`b.likely_date = ${filters.day}`);
  if (duePaged(filters, slice)) {
    const ids = await duePage(db, { kind: 'booking', table: 'bookings', alias: 'b', scope }, filters.state, slice.limit ?? PAGE_SIZE, slice.offset ?? 0);
    // The page's ids were read within its scope.
    return inOrder(ids, ids.length === 0 ? [] : (await bookingQuery(db, slice.now).where('b.id', 'in', ids).execute()).map(toBooking));
  }
  let query = bookingQuery(db, slice.now).where(sql<boolean>`${sql.join(scope, sql` and `)}`);
  if (slice.ids) query = query.where('b.id', 'in', slice.ids);
  if (filters.state) query = query.where(stateIs(filters.state));
  if (filters.search) query = query.where(searchIs('b', filters.search));
  const rows = await ordered(query, 'b', filters.order)
    .limit(slice.limit ?? PAGE_SIZE)
    .offset(slice.offset ?? 0)
    .execute();
  return rows.map(toBooking);
}

/**
 * In front of a column, keeps SQLite from reading its index: the requests of an account's
 * sites are nearly all of them, and reading them through the site's index, one row at a
 * time, costs many times reading the table. PostgreSQL weighs this by its statistics, which
 * the sign would only blur.
 */
const unindexed = (db: Kysely<Database>) => (db.getExecutor().adapter instanceof PostgresAdapter ? sql`` : sql`+`);

/**
 * Whether a page in the order of what is due is read by the indexes of its three parts:
 * a search reads every request anyway, and a refresh names its few.
 */
const duePaged = (filters: Filters, slice: Slice) => (filters.order ?? 'due') === 'due' && !filters.search && !slice.ids;

/** The rows in the order of their ids in `ids`. */
function inOrder<R extends { id: number }>(ids: number[], rows: R[]): R[] {
  const at = new Map(ids.map((id, i) => [id, i]));
  return rows.sort((a, b) => at.get(a.id)! - at.get(b.id)!);
}

interface Requests {
  kind: RequestKind;
  table: 'bookings' | 'help_messages';
  alias: 'b' | 'm';
  /** Conditions on the request's own row (alias `alias`). */
  scope: RawBuilder<boolean>[];
}

interface Keyed {
  id: number;
  due_at: string;
  changed_at: string | null;
}

/**
 * The ids of a page in the order of what is due, from three parts each read along an index:
 * those changed and still wanting a call, by when; the new ones, by arrival (they want a call
 * from then); and after both, the settled ones, the last settled first. The first two are
 * merged as server/staff/order.ts orders them.
 */
async function duePage(db: Kysely<Database>, of: Requests, state: RequestState | undefined, limit: number, offset: number): Promise<number[]> {
  const { kind, alias } = of;
  const table = sql.table(`${of.table}`);
  const r = (column: string) => sql.ref(`${alias}.${column}`);
  const where = sql.join(of.scope, sql` and `);
  const stateIsIt = state ? sql`and st.state = ${state}` : sql``;
  const reach = offset + limit;
  const open = !state || state === 'called' || state === 'no_answer';
  const fresh = !state || state === 'new';
  const settled = !state || !OPEN_STATES.includes(state);
  const waiting = open
    ? (
        await sql<Keyed>`select ${r('id')} as id, st.due_at as due_at, st.changed_at as changed_at
          from request_states st join ${table} ${sql.raw(alias)} on ${r('id')} = st.ref_id
          where st.kind = ${kind} and st.due_at is not null and ${where} ${stateIsIt}
          order by st.due_at, st.ref_id limit ${reach}`.execute(db)
      ).rows
    : [];
  const arrived = fresh
    ? (
        await sql<Keyed>`select ${r('id')} as id, ${r('received_at')} as due_at, null as changed_at
          from ${table} ${sql.raw(alias)}
          where ${r('unchanged')} = 1 and ${where}
          order by ${r('received_at')}, ${r('id')} limit ${reach}`.execute(db)
      ).rows
    : [];
  const merged = [...waiting, ...arrived]
    .map((k) => ({ id: Number(k.id), receivedAt: '', dueAt: k.due_at, changedAt: k.changed_at }))
    .sort((a, b) => compareRows('due', a, b));
  const page = merged.slice(offset, reach).map((k) => k.id);
  // Each part gave all it has when it gave fewer than the page reaches.
  if (page.length === limit || !settled) return page;
  const done = (
    await sql<{ id: number }>`select ${r('id')} as id
      from request_states st join ${table} ${sql.raw(alias)} on ${r('id')} = st.ref_id
      where st.kind = ${kind} and st.due_at is null and ${where} ${stateIsIt}
      order by st.changed_at desc, ${r('id')} limit ${limit - page.length} offset ${Math.max(0, offset - merged.length)}`.execute(db)
  ).rows;
  return [...page, ...done.map((d) => Number(d.id))];
}

export async function bookingById(db: Kysely<Database>, id: number, now = new Date()): Promise<BookingRow | null> {
  const row = await bookingQuery(db, now).where('b.id', '=', id).executeTakeFirst();
  return row ? toBooking(row) : null;
}

function messageQuery(db: Kysely<Database>, now: Date) {
  return staffDb(db)
    .selectFrom('help_messages as m')
    .leftJoin('request_states as st', (j) => j.onRef('st.ref_id', '=', 'm.id').on('st.kind', '=', 'help_message'))
    .leftJoin('request_history as h', (j) => j.onRef('h.ref_id', '=', 'm.id').on('h.kind', '=', 'help_message').onRef('h.version', '=', 'st.version'))
    .leftJoin('request_claims as cl', (j) => j.onRef('cl.ref_id', '=', 'm.id').on('cl.kind', '=', 'help_message').on('cl.claimed_until', '>', now.toISOString()))
    .leftJoin('outbox as o', (j) => j.onRef('o.ref_id', '=', 'm.id').on('o.kind', '=', 'help_message'))
    .select([
      'm.id', 'm.service_group', 'm.received_at', 'm.full_name', 'm.mobile_no', 'm.user_name', 'm.body', 'st.state',
      'st.version', 'st.changed_at', 'st.changed_by', 'st.attempts', 'st.call_back_at', 'st.due_at', 'h.note', 'cl.claimed_by', 'cl.claimed_until',
      'o.id as outbox_id', 'o.sent_at', 'o.dead_at', 'o.attempts as outbox_attempts', 'o.last_error',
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

export async function listMessages(db: Kysely<Database>, groups: ServiceGroup[], filters: Filters, slice: Slice): Promise<MessageRow[]> {
  if (groups.length === 0 || slice.ids?.length === 0) return [];
  if (filters.search && filters.search.kind !== 'reference') await keepSearchKeys(db);
  const scope = [sql<boolean>`m.service_group || '' in (${sql.join(groups)})`];
  if (duePaged(filters, slice)) {
    const ids = await duePage(db, { kind: 'help_message', table: 'help_messages', alias: 'm', scope }, filters.state, slice.limit ?? PAGE_SIZE, slice.offset ?? 0);
    return inOrder(ids, ids.length === 0 ? [] : (await messageQuery(db, slice.now).where('m.id', 'in', ids).execute()).map(toMessage));
  }
  let query = messageQuery(db, slice.now).where(sql<boolean>`${sql.join(scope, sql` and `)}`);
  if (slice.ids) query = query.where('m.id', 'in', slice.ids);
  if (filters.state) query = query.where(stateIs(filters.state));
  if (filters.search) query = query.where(searchIs('m', filters.search));
  const rows = await ordered(query, 'm', filters.order)
    .limit(slice.limit ?? PAGE_SIZE)
    .offset(slice.offset ?? 0)
    .execute();
  return rows.map(toMessage);
}

export async function messageById(db: Kysely<Database>, id: number, now = new Date()): Promise<MessageRow | null> {
  const row = await messageQuery(db, now).where('m.id', '=', id).executeTakeFirst();
  return row ? toMessage(row) : null;
}

/** Requests whose search keys are written per round of catching up. */
const KEYS_PER_ROUND = 500;

/**
 * Writes the search keys of the requests that have none yet. The staff side keeps them
 * itself, written the first time a search looks, so that taking a booking costs nothing more.
 */
export async function keepSearchKeys(db: Kysely<Database>): Promise<void> {
  const sdb = staffDb(db);
  for (const table of ['bookings', 'help_messages'] as const) {
    for (;;) {
      const rows = await sdb.selectFrom(table).select(['id', 'full_name', 'mobile_no']).where('name_key', 'is', null).orderBy('id').limit(KEYS_PER_ROUND).execute();
      if (rows.length === 0) break;
      await sdb.transaction().execute(async (trx) => {
        for (const row of rows) {
          await trx.updateTable(table).set({ name_key: nameKey(row.full_name), mobile_key: mobileKey(row.mobile_no) }).where('id', '=', row.id).execute();
        }
      });
      if (rows.length < KEYS_PER_ROUND) break;
    }
  }
}

/** Whose requests a question is about: a booking by its site, a help message by its server group. */
export type Scope = { kind: 'booking'; siteIds: number[] } | { kind: 'help_message'; groups: ServiceGroup[] };

/** A request that arrived since a cursor, of either list: the page tells of each once. */
export interface Arrival {
  kind: RequestKind;
  id: number;
  /** ISO. */
  at: string;
}

/**
 * The requests of the scope that arrived, changed state, were claimed or released, or whose
 * mail was sent, retried or given up at `since` or later (ISO); and marks that tell each of
 * those changes apart, so that the same ids changed again read differently.
 */
export async function changedSince(db: Kysely<Database>, scope: Scope, since: string): Promise<{ ids: number[]; marks: string[]; arrivals: Arrival[] }> {
  const sdb = staffDb(db);
  const { kind } = scope;
  const arrived =
    scope.kind === 'booking'
      ? scope.siteIds.length === 0
        ? []
        : await sdb.selectFrom('bookings').select(['id', 'received_at']).where('received_at', '>=', since).where('site_id', 'in', scope.siteIds).execute()
      : scope.groups.length === 0
        ? []
        : await sdb.selectFrom('help_messages').select(['id', 'received_at']).where('received_at', '>=', since).where('service_group', 'in', scope.groups).execute();
  const changed = await sdb.selectFrom('request_states').select(['ref_id as id', 'version']).where('kind', '=', kind).where('changed_at', '>=', since).execute();
  const claimed = await sdb.selectFrom('request_claims').select(['ref_id as id', 'changed_at']).where('kind', '=', kind).where('changed_at', '>=', since).execute();
  // A retry is written with its next time, which lies after the failure. One question per
  // column, so that each is answered by its index.
  const mailed = (
    await Promise.all(
      (['sent_at', 'dead_at', 'next_attempt_at'] as const).map((column) =>
        sdb.selectFrom('outbox').select(['ref_id as id', 'sent_at', 'dead_at', 'next_attempt_at']).where('kind', '=', kind).where(column, '>=', since).execute(),
      ),
    )
  ).flat();
  // A state or a mail of a request of another site or group is none of the scope's business.
  const others = [...new Set([...changed, ...claimed, ...mailed].map((r) => r.id))];
  const kept =
    others.length === 0
      ? []
      : scope.kind === 'booking'
        ? scope.siteIds.length === 0
          ? []
          : await sdb.selectFrom('bookings').select('id').where('site_id', 'in', scope.siteIds).where('id', 'in', others).execute()
        : scope.groups.length === 0
          ? []
          : await sdb.selectFrom('help_messages').select('id').where('service_group', 'in', scope.groups).where('id', 'in', others).execute();
  const inScope = new Set([...arrived, ...kept].map((r) => r.id));
  const marks = new Set([
    ...arrived.map((r) => `a${r.id}`),
    ...changed.filter((r) => inScope.has(r.id)).map((r) => `s${r.id}:${r.version}`),
    ...claimed.filter((r) => inScope.has(r.id)).map((r) => `c${r.id}:${r.changed_at}`),
    ...mailed.filter((r) => inScope.has(r.id)).map((r) => `m${r.id}:${r.sent_at ?? ''}:${r.dead_at ?? ''}:${r.next_attempt_at ?? ''}`),
  ]);
  return {
    ids: [...inScope].sort((a, b) => a - b),
    marks: [...marks].sort(),
    arrivals: arrived.map((r) => ({ kind, id: r.id, at: r.received_at })),
  };
}

/** New bookings and new help messages the account may see, for the page's title. */
export async function countNew(db: Kysely<Database>, siteIds: number[], groups: ServiceGroup[]): Promise<{ bookings: number; messages: number }> {
  const sdb = staffDb(db);
  // Counted along the index of the new ones, whichever sites they are of.
  const plus = unindexed(db);
  const bookings = siteIds.length === 0 ? { n: 0 } : await sdb
    .selectFrom('bookings')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('unchanged', '=', 1)
    .where(sql<boolean>`${plus} site_id in (${sql.join(siteIds)})`)
    .executeTakeFirstOrThrow();
  const messages = groups.length === 0 ? { n: 0 } : await sdb
    .selectFrom('help_messages')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('unchanged', '=', 1)
    .where(sql<boolean>`service_group || '' in (${sql.join(groups)})`)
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
const BOOKING_MAILS: OutboxKind[] = ['booking', 'patient_notice', 'booking_cancelled', 'reminder_mail', 'reminder_sms'];

/** The request an outbox row is about: a mail to the patient or of a cancel is the booking's. */
const requestKindOf = (kind: OutboxKind): RequestKind => (kind === 'help_message' ? 'help_message' : 'booking');

function outboxQuery(db: Kysely<Database>) {
  return staffDb(db)
    .selectFrom('outbox as o')
    .leftJoin('bookings as b', (j) => j.onRef('b.id', '=', 'o.ref_id').on('o.kind', 'in', BOOKING_MAILS))
    .leftJoin('help_messages as m', (j) => j.onRef('m.id', '=', 'o.ref_id').on('o.kind', '=', 'help_message'))
    .leftJoin('clinics as c', 'c.id', 'b.clinic_id')
    .leftJoin('request_states as st', (j) => j.onRef('st.ref_id', '=', 'b.id').on('st.kind', '=', 'booking'))
    .select([
      'o.id', 'o.kind', 'o.ref_id', 'o.service_group', 'o.created_at', 'o.dead_at', 'o.attempts', 'o.last_error', 'b.site_id',
      'b.full_name as booking_name', 'm.full_name as message_name', 'c.name as clinic', 'b.likely_date', 'st.agreed_date',
    ]);
}

function deadQuery(db: Kysely<Database>) {
  return outboxQuery(db).where('o.dead_at', 'is not', null).where('o.sent_at', 'is', null);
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
    failure: failureOf(r.last_error ?? ''),
    name: r.booking_name ?? r.message_name ?? '',
    clinic: r.clinic === null ? null : r.clinic.trim(),
    date: r.agreed_date ?? r.likely_date ?? null,
  };
}

export async function outboxById(db: Kysely<Database>, id: number): Promise<DeadRecord | null> {
  return (await outboxQuery(db).where('o.id', '=', id).executeTakeFirst()) ?? null;
}

export async function clinicsOf(db: Kysely<Database>, siteIds: number[]): Promise<Array<{ id: number; siteId: number; name: string }>> {
  if (siteIds.length === 0) return [];
  const rows = await db.selectFrom('clinics').select(['id', 'site_id', 'name']).where('site_id', 'in', siteIds).orderBy('site_id').orderBy('position').orderBy('id').execute();
  return rows.map((r) => ({ id: r.id, siteId: r.site_id, name: r.name.trim() }));
}

/** Whether patients came, per clinic and physician of a site, over a range of appointment days. */
export interface AttendanceCount {
  siteId: number;
  hospital: string;
  clinic: string;
  physician: string;
  attended: number;
  noShow: number;
}

/** The appointments recorded as attended or missed whose agreed day is from `from` to `to` (YYYY-MM-DD, both included). */
export async function attendanceCounts(db: Kysely<Database>, siteIds: number[], range: { from: string; to: string }): Promise<AttendanceCount[]> {
  if (siteIds.length === 0) return [];
  const rows = await staffDb(db)
    .selectFrom('request_states as st')
    .innerJoin('bookings as b', (j) => j.onRef('b.id', '=', 'st.ref_id').on('st.kind', '=', 'booking'))
    .innerJoin('sites as s', 's.id', 'b.site_id')
    .leftJoin('clinics as c', 'c.id', 'b.clinic_id')
    .leftJoin('physicians as p', 'p.id', 'b.doctor_id')
    .leftJoin('physician_titles as t', 't.id', 'p.title_id')
    .select((eb) => [
      'b.site_id', 's.name as hospital', 'c.name as clinic', 'p.name as physician', 't.alias',
      eb.fn.sum<number>(eb.case().when('st.state', '=', 'attended').then(1).else(0).end()).as('attended'),
      eb.fn.sum<number>(eb.case().when('st.state', '=', 'no_show').then(1).else(0).end()).as('no_show'),
    ])
    .where('b.site_id', 'in', siteIds)
    .where('st.state', 'in', ['attended', 'no_show'])
    .where('st.agreed_date', '>=', range.from)
    .where('st.agreed_date', '<=', range.to)
    .groupBy(['b.site_id', 's.name', 'c.name', 'p.name', 't.alias'])
    .orderBy('b.site_id')
    .orderBy('c.name')
    .orderBy('p.name')
    .execute();
  return rows.map((r) => ({
    siteId: r.site_id,
    hospital: r.hospital,
    clinic: r.clinic ?? '',
    physician: r.physician ? `${r.alias ?? ''}.${r.physician}` : '',
    attended: Number(r.attended),
    noShow: Number(r.no_show),
  }));
}
