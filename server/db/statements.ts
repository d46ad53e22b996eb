// The services' hot queries, each built with Kysely once per database and compiled to SQL
// once; a call only binds its values (on SQLite the driver also reuses the prepared
// statement, see connect.ts). Building a Kysely query costs more than running these.
import { type Compilable, type CompiledQuery, type Kysely, PostgresAdapter, sql } from 'kysely';
import { prepareByName } from './catalogue-watch.ts';
import type { Database, OutboxKind, ServiceGroup } from './schema.ts';

/** Stands for the n-th value of a call while the query is compiled. */
class Slot {
  constructor(readonly n: number) {}
}

type Compiled = { query: CompiledQuery<unknown>; parameters: readonly unknown[] };

/**
 * A query whose values come at call time. `build` receives stand-ins for the values (use
 * them as values only, never in JavaScript logic) and gives the query; `run` executes it
 * on the database or on a transaction of that database.
 */
export function statement<A extends unknown[], R>(build: (db: Kysely<Database>, ...values: A) => Compilable<R>) {
  const compiled = new WeakMap<Kysely<Database>, Compiled>();
  return {
    async run(db: Kysely<Database>, values: A, on: Kysely<Database> = db): Promise<R[]> {
      let entry = compiled.get(db);
      if (!entry) {
        const stand = Array.from({ length: build.length - 1 }, (_, n) => new Slot(n)) as unknown as A;
        const query = build(db, ...stand).compile() as CompiledQuery<unknown>;
        if (db.getExecutor().adapter instanceof PostgresAdapter) prepareByName(query.sql);
        entry = { query, parameters: query.parameters };
        compiled.set(db, entry);
      }
      const parameters = entry.parameters.map((p) => (p instanceof Slot ? values[p.n] : p));
      const result = await on.executeQuery<R>({ ...entry.query, parameters } as CompiledQuery<R>);
      return result.rows;
    },
  };
}

export const SITES_OF_GROUP = statement((db, group: ServiceGroup) =>
  db.selectFrom('sites').selectAll().where('service_group', '=', group).orderBy('id'),
);

export const CLINICS_OF_SITE = statement((db, siteId: number) =>
  db.selectFrom('clinics').select(['id', 'name']).where('site_id', '=', siteId).orderBy('position').orderBy('id'),
);

export const PHYSICIANS_OF_CLINIC = statement((db, clinicId: number, siteId: number) =>
  db
    .selectFrom('clinic_physicians as cp')
    .innerJoin('clinics as c', 'c.id', 'cp.clinic_id')
    .innerJoin('physicians as p', 'p.id', 'cp.physician_id')
    .innerJoin('physician_titles as t', 't.id', 'p.title_id')
    .select(['p.id', 'p.name', 'p.scientificdegree', 't.alias'])
    .where('cp.clinic_id', '=', clinicId)
    .where('c.site_id', '=', siteId)
    .orderBy('cp.position')
    .orderBy('p.id'),
);

function scheduleQuery(db: Kysely<Database>, siteId: number, clinicId: number, physicianId: number) {
  return db
    .selectFrom('schedule_slots as s')
    .innerJoin('clinics as c', 'c.id', 's.clinic_id')
    .innerJoin('weekdays as w', 'w.id', 's.weekday_id')
    .leftJoin('schedule_temporaries as t', 't.slot_id', 's.id')
    .leftJoin('schedule_apologies as a', 'a.slot_id', 's.id')
    .select([
      's.id as slot_id',
      's.timein',
      's.timeout',
      'w.id as weekday_id',
      'w.name as weekday_name',
      't.id as temporary_id',
      't.datedeff',
      't.date_from as temporary_from',
      't.date_to as temporary_to',
      't.weekday_id as temporary_weekday_id',
      't.time_from',
      't.time_to',
      'a.status',
      'a.date_from as apology_from',
      'a.date_to as apology_to',
    ])
    .where('s.clinic_id', '=', clinicId)
    .where('s.physician_id', '=', physicianId)
    .where('c.site_id', '=', siteId);
}

export const SCHEDULE = statement((db, siteId: number, clinicId: number, physicianId: number) =>
  scheduleQuery(db, siteId, clinicId, physicianId).orderBy('w.position').orderBy('s.timein').orderBy('s.id'),
);

export const SCHEDULE_SLOT = statement((db, siteId: number, clinicId: number, physicianId: number, slotId: number) =>
  scheduleQuery(db, siteId, clinicId, physicianId).where('s.id', '=', slotId).orderBy('w.position').orderBy('s.timein').orderBy('s.id'),
);

/**
 * The slot of a booking, if it is one of this physician's in this clinic at this site: its
 * schedule row (as SCHEDULE_SLOT's first) with the clinic's and physician's names, in one query.
 */
export const BOOKING_SLOT = statement((db, slotId: number, clinicId: number, physicianId: number, siteId: number) =>
  scheduleQuery(db, siteId, clinicId, physicianId)
    .innerJoin('clinic_physicians as cp', (join) => join.onRef('cp.clinic_id', '=', 's.clinic_id').onRef('cp.physician_id', '=', 's.physician_id'))
    .innerJoin('physicians as p', 'p.id', 's.physician_id')
    .innerJoin('physician_titles as pt', 'pt.id', 'p.title_id')
    .select(['c.name as clinic_name', 'p.name as physician_name', 'pt.alias'])
    .where('s.id', '=', slotId)
    .orderBy('w.position')
    .orderBy('s.timein')
    .orderBy('s.id')
    .limit(1),
);

/** Claims a booking's (or message's) key unless one was stored under it within the window. */
export const CLAIM_GUARD = statement((db, dedupKey: string, storedAt: number, windowStart: number) =>
  db
    .insertInto('booking_guards')
    .values({ dedup_key: dedupKey, stored_at: storedAt })
    .onConflict((oc) =>
      oc
        .column('dedup_key')
        .doUpdateSet((eb) => ({ stored_at: eb.ref('excluded.stored_at') }))
        .where('booking_guards.stored_at', '<=', windowStart),
    )
    .returning('dedup_key'),
);

/**
 * Whether a write under this key is new, or a repeat within the window. One statement
 * decides under the key's row lock, so it holds across processes sharing the database.
 */
export async function claimGuard(trx: Kysely<Database>, dedupKey: string, moment: Date, windowSeconds: number): Promise<boolean> {
  const claimed = await CLAIM_GUARD.run(trx, [dedupKey, moment.getTime(), moment.getTime() - windowSeconds * 1000]);
  return claimed.length > 0;
}

export const INSERT_BOOKING = statement(
  (
    db,
    site_id: number,
    user_name: string,
    full_name: string,
    mobile_no: string,
    doctor_schedule_id: number,
    clinic_id: number,
    doctor_id: number,
    hospital_name: string,
    received_at: string,
    weekday_name: string,
    time_from: string,
    time_to: string,
    likely_date: string,
    reference: string | null,
    token_hash: string | null,
  ) =>
    db
      .insertInto('bookings')
      .values({ site_id, user_name, full_name, mobile_no, doctor_schedule_id, clinic_id, doctor_id, hospital_name, received_at, weekday_name, time_from, time_to, likely_date, reference, token_hash })
      .returning('id'),
);

/** The sequence a site's reference numbers come from on PostgreSQL. */
export const referenceSequence = (siteId: number) => `${REFERENCE_SEQUENCE}${siteId}`;
const REFERENCE_SEQUENCE = 'booking_reference_site_';

/**
 * SQLite: the site's next reference number, counted up in its row; no row when the site has
 * no counter. PostgreSQL takes it from the site's sequence with the guard's claim (CLAIM_NUMBERED).
 */
export const NEXT_REFERENCE = statement((db, siteId: number) =>
  db
    .updateTable('booking_reference_counters')
    .set((eb) => ({ last_number: eb('last_number', '+', 1) }))
    .where('site_id', '=', siteId)
    .returning(['prefix', 'last_number']),
);

/** Ties a claimed key to the booking stored under it. */
export const GUARD_BOOKING = statement((db, bookingId: number, dedupKey: string) =>
  db.updateTable('booking_guards').set({ booking_id: bookingId }).where('dedup_key', '=', dedupKey),
);

/** The booking a key was claimed for, whose reference a repeat is answered with. */
export const GUARDED_BOOKING = statement((db, dedupKey: string) =>
  db
    .selectFrom('booking_guards as g')
    .innerJoin('bookings as b', 'b.id', 'g.booking_id')
    .select(['b.id', 'b.site_id', 'b.reference'])
    .where('g.dedup_key', '=', dedupKey),
);

export const INSERT_OUTBOX = statement((db, kind: OutboxKind, ref_id: number, service_group: ServiceGroup, payload: string, created_at: string) =>
  db.insertInto('outbox').values({ kind, ref_id, service_group, payload, created_at, sent_at: null }),
);

// On PostgreSQL a booking's writes go in two statements instead of five: each statement of
// a transaction waits for the one before, and a process under load answers each reply late.

/**
 * PostgreSQL: claims the key as CLAIM_GUARD does and, only when it is claimed, takes the
 * site's next reference number with it. No row: a repeat within the window; a row without
 * a prefix: a site without a counter.
 */
export const CLAIM_NUMBERED = statement((db, dedupKey: string, storedAt: number, windowStart: number, siteId: number) => ({
  compile: () =>
    sql<{ prefix: string | null; last_number: number | null }>`with claimed as (
        insert into booking_guards (dedup_key, stored_at) values (${dedupKey}, ${storedAt})
        on conflict (dedup_key) do update set stored_at = excluded.stored_at where booking_guards.stored_at <= ${windowStart}
        returning dedup_key)
      select c.prefix, nextval((${sql.lit(REFERENCE_SEQUENCE)} || c.site_id)::regclass) as last_number
      from claimed left join booking_reference_counters c on c.site_id = ${siteId}`.compile(db),
}));

/**
 * PostgreSQL: stores the booking, ties the claimed key to it and queues its outbox entry,
 * whose payload is `{"booking_id":<id>` followed by `payloadRest` (the rest of the JSON
 * object, starting with its comma).
 */
export const STORE_BOOKING = statement(
  (
    db,
    site_id: number,
    user_name: string,
    full_name: string,
    mobile_no: string,
    doctor_schedule_id: number,
    clinic_id: number,
    doctor_id: number,
    hospital_name: string,
    received_at: string,
    weekday_name: string,
    time_from: string,
    time_to: string,
    likely_date: string,
    reference: string | null,
    token_hash: string | null,
    dedupKey: string,
    group: ServiceGroup,
    payloadRest: string,
  ) => ({
    compile: () =>
      sql<{ id: number }>`with booking as (
          insert into bookings (site_id, user_name, full_name, mobile_no, doctor_schedule_id, clinic_id, doctor_id, hospital_name, received_at, weekday_name, time_from, time_to, likely_date, reference, token_hash)
          values (${site_id}, ${user_name}, ${full_name}, ${mobile_no}, ${doctor_schedule_id}, ${clinic_id}, ${doctor_id}, ${hospital_name}, ${received_at}, ${weekday_name}, ${time_from}, ${time_to}, ${likely_date}, ${reference}, ${token_hash})
          returning id),
        guarded as (update booking_guards set booking_id = booking.id from booking where booking_guards.dedup_key = ${dedupKey}),
        queued as (
          insert into outbox (kind, ref_id, service_group, payload, created_at, sent_at)
          select 'booking', booking.id, ${group}::text, '{"booking_id":' || booking.id || ${payloadRest}::text, ${received_at}::text, null from booking)
      select id from booking`.compile(db),
  }),
);
