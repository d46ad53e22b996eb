import { randomBytes } from 'node:crypto';
import { type CreateTableBuilder, type Kysely, type Migration, Migrator, sql } from 'kysely';
import { CATALOGUE_CHANNEL, CATALOGUE_TABLES } from './catalogue-watch.ts';
import type { DialectName } from './connect.ts';
import type { Database, ServiceGroup } from './schema.ts';
import { referenceSequence } from './statements.ts';
import { DEMO_RECIPIENTS as DEMO_ADDRESSES, SITE_REGISTRY } from '../../src/site-registry.ts';
import { apiTokensMigration } from '../fhir/schema.ts';
import { callDeskMigration, requestLifecycleMigration, staffAuditMigration, staffMigration } from '../staff/migration.ts';

/** The three sites. The first group's names are the ones its app sends with a booking. */
export const SITES: ReadonlyArray<{ id: number; service_group: ServiceGroup; hospital_id: string; name: string }> = SITE_REGISTRY.map((site) => ({
  id: site.id,
  service_group: site.group,
  hospital_id: site.hospitalId,
  name: site.name,
}));

/** Weekday ids are the server's own; its week starts on Saturday. */
export const WEEKDAYS: ReadonlyArray<{ id: number; name: string; js_day: number; position: number }> = [
  { id: 1, name: 'السبت', js_day: 6, position: 1 },
  { id: 2, name: 'الاحد', js_day: 0, position: 2 },
  { id: 3, name: 'الاثنين', js_day: 1, position: 3 },
  { id: 4, name: 'الثلاثاء', js_day: 2, position: 4 },
  { id: 5, name: 'الاربعاء', js_day: 3, position: 5 },
  { id: 6, name: 'الخميس', js_day: 4, position: 6 },
  { id: 7, name: 'الجمعة', js_day: 5, position: 7 },
];

/** Demo staff addresses, one per site; a hospital replaces them in the table or by setting. */
export const DEMO_RECIPIENTS: ReadonlyArray<{ site_id: number; address: string }> = SITE_REGISTRY.flatMap((site) =>
  DEMO_ADDRESSES[site.key].map((address) => ({ site_id: site.id, address })),
);

/**
 * The letter a site's booking references start with ("ك-1042"), read out on the phone, and
 * the counter's start: the first reference of a site is the one after it.
 */
export const REFERENCE_COUNTERS: ReadonlyArray<{ site_id: number; prefix: string; last_number: number }> = [
  { site_id: 1, prefix: 'ك', last_number: 1000 },
  { site_id: 2, prefix: 'د', last_number: 1000 },
  // كوينار starts like كلفان; its staff would read out the same letter.
  { site_id: 3, prefix: 'ن', last_number: 1000 },
];

// Kysely's schema builder has no portable auto-increment type.
function withId<T extends string>(table: CreateTableBuilder<T, never>, dialect: DialectName) {
  return dialect === 'postgres'
    ? table.addColumn('id', 'serial', (c) => c.primaryKey())
    : table.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement());
}

/** Every migration by name; applied in the order of their names. */
export function migrations(dialect: DialectName): Record<string, Migration> {
  return {
    '0001_schema': {
      async up(db: Kysely<any>) {
        await db.schema
          .createTable('sites')
          .addColumn('id', 'integer', (c) => c.primaryKey())
          .addColumn('service_group', 'text', (c) => c.notNull())
          .addColumn('hospital_id', 'text', (c) => c.notNull())
          .addColumn('name', 'text', (c) => c.notNull())
          .addUniqueConstraint('sites_group_hospital_unique', ['service_group', 'hospital_id'])
          .execute();
        await db.schema
          .createTable('weekdays')
          .addColumn('id', 'integer', (c) => c.primaryKey())
          .addColumn('name', 'text', (c) => c.notNull())
          .addColumn('js_day', 'integer', (c) => c.notNull())
          .addColumn('position', 'integer', (c) => c.notNull())
          .execute();
        await withId(db.schema.createTable('clinics'), dialect)
          .addColumn('site_id', 'integer', (c) => c.notNull().references('sites.id'))
          .addColumn('name', 'text', (c) => c.notNull())
          .addColumn('position', 'integer', (c) => c.notNull().defaultTo(0))
          .execute();
        await db.schema.createIndex('clinics_site_index').on('clinics').columns(['site_id', 'position']).execute();
        await withId(db.schema.createTable('physician_titles'), dialect)
          .addColumn('alias', 'text', (c) => c.notNull())
          .execute();
        await withId(db.schema.createTable('physicians'), dialect)
          .addColumn('title_id', 'integer', (c) => c.notNull().references('physician_titles.id'))
          .addColumn('name', 'text', (c) => c.notNull())
          .addColumn('scientificdegree', 'text', (c) => c.notNull().defaultTo(''))
          .execute();
        await db.schema
          .createTable('clinic_physicians')
          .addColumn('clinic_id', 'integer', (c) => c.notNull().references('clinics.id'))
          .addColumn('physician_id', 'integer', (c) => c.notNull().references('physicians.id'))
          .addColumn('position', 'integer', (c) => c.notNull().defaultTo(0))
          .addPrimaryKeyConstraint('clinic_physicians_pk', ['clinic_id', 'physician_id'])
          .execute();
        await withId(db.schema.createTable('schedule_slots'), dialect)
          .addColumn('clinic_id', 'integer', (c) => c.notNull().references('clinics.id'))
          .addColumn('physician_id', 'integer', (c) => c.notNull().references('physicians.id'))
          .addColumn('weekday_id', 'integer', (c) => c.notNull().references('weekdays.id'))
          .addColumn('timein', 'text', (c) => c.notNull())
          .addColumn('timeout', 'text', (c) => c.notNull())
          .execute();
        await db.schema
          .createIndex('schedule_slots_clinic_physician_index')
          .on('schedule_slots')
          .columns(['clinic_id', 'physician_id'])
          .execute();
        await withId(db.schema.createTable('schedule_temporaries'), dialect)
          .addColumn('slot_id', 'integer', (c) => c.notNull().unique().references('schedule_slots.id'))
          .addColumn('date_from', 'text', (c) => c.notNull())
          .addColumn('date_to', 'text', (c) => c.notNull())
          .addColumn('datedeff', 'text', (c) => c.notNull())
          .addColumn('weekday_id', 'integer', (c) => c.notNull().references('weekdays.id'))
          .addColumn('time_from', 'text', (c) => c.notNull())
          .addColumn('time_to', 'text', (c) => c.notNull())
          .execute();
        await withId(db.schema.createTable('schedule_apologies'), dialect)
          .addColumn('slot_id', 'integer', (c) => c.notNull().unique().references('schedule_slots.id'))
          .addColumn('status', 'integer', (c) => c.notNull())
          .addColumn('date_from', 'text')
          .addColumn('date_to', 'text')
          .execute();
        await withId(db.schema.createTable('content_entries'), dialect)
          .addColumn('service_group', 'text', (c) => c.notNull())
          .addColumn('kind', 'text', (c) => c.notNull())
          .addColumn('name', 'text', (c) => c.notNull())
          .addColumn('description', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('img_path', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('position', 'integer', (c) => c.notNull().defaultTo(0))
          .execute();
        await db.schema
          .createIndex('content_entries_group_kind_index')
          .on('content_entries')
          .columns(['service_group', 'kind', 'position'])
          .execute();
        await withId(db.schema.createTable('users'), dialect)
          .addColumn('service_group', 'text', (c) => c.notNull())
          .addColumn('email_key', 'text', (c) => c.notNull())
          .addColumn('username', 'text', (c) => c.notNull())
          .addColumn('fullname', 'text', (c) => c.notNull())
          .addColumn('mobile_no', 'text', (c) => c.notNull())
          .addColumn('dob', 'text', (c) => c.notNull())
          .addColumn('region', 'text', (c) => c.notNull())
          .addColumn('created_at', 'text', (c) => c.notNull())
          .addColumn('updated_at', 'text', (c) => c.notNull())
          .addUniqueConstraint('users_group_email_unique', ['service_group', 'email_key'])
          .execute();
        await withId(db.schema.createTable('bookings'), dialect)
          .addColumn('site_id', 'integer', (c) => c.notNull().references('sites.id'))
          .addColumn('user_name', 'text', (c) => c.notNull())
          .addColumn('full_name', 'text', (c) => c.notNull())
          .addColumn('mobile_no', 'text', (c) => c.notNull())
          .addColumn('doctor_schedule_id', 'integer', (c) => c.notNull())
          .addColumn('clinic_id', 'integer', (c) => c.notNull())
          .addColumn('doctor_id', 'integer', (c) => c.notNull())
          .addColumn('hospital_name', 'text', (c) => c.notNull())
          .addColumn('received_at', 'text', (c) => c.notNull())
          .execute();
        await db.schema
          .createTable('booking_guards')
          .addColumn('dedup_key', 'text', (c) => c.primaryKey())
          .addColumn('stored_at', 'bigint', (c) => c.notNull())
          .execute();
        await withId(db.schema.createTable('help_messages'), dialect)
          .addColumn('service_group', 'text', (c) => c.notNull())
          .addColumn('user_name', 'text', (c) => c.notNull())
          .addColumn('full_name', 'text', (c) => c.notNull())
          .addColumn('mobile_no', 'text', (c) => c.notNull())
          .addColumn('body', 'text', (c) => c.notNull())
          .addColumn('received_at', 'text', (c) => c.notNull())
          .execute();
        await withId(db.schema.createTable('outbox'), dialect)
          .addColumn('kind', 'text', (c) => c.notNull())
          .addColumn('ref_id', 'integer', (c) => c.notNull())
          .addColumn('service_group', 'text', (c) => c.notNull())
          .addColumn('payload', 'text', (c) => c.notNull())
          .addColumn('created_at', 'text', (c) => c.notNull())
          .addColumn('sent_at', 'text')
          .execute();
        await db.schema.createIndex('outbox_unsent_index').on('outbox').columns(['sent_at', 'id']).execute();
      },
    },
    '0002_sites_and_weekdays': {
      async up(db: Kysely<any>) {
        await db.insertInto('sites').values([...SITES]).execute();
        await db.insertInto('weekdays').values([...WEEKDAYS]).execute();
      },
    },
    '0003_delivery': {
      async up(db: Kysely<any>) {
        // Delivery state of the outbox: a lease for the dispatcher that took a row,
        // the retry schedule, and the reason a row was given up.
        for (const [column, type] of [
          ['next_attempt_at', 'text'],
          ['last_error', 'text'],
          ['dead_at', 'text'],
          ['claimed_until', 'text'],
          ['claimed_by', 'text'],
        ] as const) {
          await db.schema.alterTable('outbox').addColumn(column, type).execute();
        }
        await db.schema
          .alterTable('outbox')
          .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
          .execute();
        await db.schema.createIndex('outbox_due_index').on('outbox').columns(['sent_at', 'dead_at', 'id']).execute();
        // The slot as the patient saw it when the booking arrived.
        for (const column of ['weekday_name', 'time_from', 'time_to', 'likely_date']) {
          await db.schema
            .alterTable('bookings')
            .addColumn(column, 'text', (c) => c.notNull().defaultTo(''))
            .execute();
        }
        await withId(db.schema.createTable('site_recipients'), dialect)
          .addColumn('site_id', 'integer', (c) => c.notNull().references('sites.id'))
          .addColumn('address', 'text', (c) => c.notNull())
          .addUniqueConstraint('site_recipients_site_address_unique', ['site_id', 'address'])
          .execute();
        await db.insertInto('site_recipients').values([...DEMO_RECIPIENTS]).execute();
      },
    },
    '0004_staff': staffMigration(dialect),
    '0005_demo_address_of_quenar': {
      async up(db: Kysely<any>) {
        // The third site's demo address was first seeded under a misspelt name of the site.
        const [wrong, right] = ['appointments@koinar.filoria.example', 'appointments@quenar.filoria.example'];
        const ofThirdSite = db.selectFrom('site_recipients').select('id').where('site_id', '=', 3);
        if (!(await ofThirdSite.where('address', '=', right).executeTakeFirst())) {
          await db.updateTable('site_recipients').set({ address: right }).where('site_id', '=', 3).where('address', '=', wrong).execute();
        }
        await db.deleteFrom('site_recipients').where('site_id', '=', 3).where('address', '=', wrong).execute();
      },
    },
    '0006_booking_references': {
      async up(db: Kysely<any>) {
        // Bookings kept before this have neither: their patients were never given a token.
        await db.schema.alterTable('bookings').addColumn('reference', 'text').execute();
        await db.schema.alterTable('bookings').addColumn('token_hash', 'text').execute();
        await db.schema.createIndex('bookings_site_reference_unique').on('bookings').columns(['site_id', 'reference']).unique().execute();
        await db.schema.createIndex('bookings_token_hash_unique').on('bookings').column('token_hash').unique().execute();
        // A repeat within the window answers with the first booking's reference and token.
        await db.schema.alterTable('booking_guards').addColumn('booking_id', 'integer').execute();
        // One row per site, counted up in the booking's transaction: a number is never given twice.
        await db.schema
          .createTable('booking_reference_counters')
          .addColumn('site_id', 'integer', (c) => c.primaryKey().references('sites.id'))
          .addColumn('prefix', 'text', (c) => c.notNull())
          .addColumn('last_number', 'integer', (c) => c.notNull())
          .execute();
        await db.insertInto('booking_reference_counters').values([...REFERENCE_COUNTERS]).execute();
        // The key the patients' tokens are derived from, shared by every process on this database.
        await db.insertInto('staff_secrets').values({ name: 'booking_token', value: randomBytes(32).toString('hex') }).execute();
      },
    },
    '0007_request_versions': requestLifecycleMigration(),
    '0008_staff_sessions_and_audit': staffAuditMigration(dialect),
    '0009_api_tokens': apiTokensMigration(dialect),
    '0010_reminders': {
      async up(db: Kysely<any>) {
        // A reminder waits in the outbox until its time, and is of no use once its appointment
        // has begun; one withdrawn (the request cancelled, re-planned) is dropped, not dead.
        for (const column of ['due_at', 'expires_at', 'dropped_at', 'dedup_key']) {
          await db.schema.alterTable('outbox').addColumn(column, 'text').execute();
        }
        // One row per appointment and kind: a second writer meets the first row instead.
        await db.schema.createIndex('outbox_dedup_key_unique').on('outbox').column('dedup_key').unique().execute();
      },
    },
    '0011_catalogue_changes': catalogueChangesMigration(dialect),
    '0012_outbox_pending': {
      async up(db: Kysely<any>) {
        // The entries still to send, in order, apart from the ones sent or dropped: the dispatcher's claim
        // reads the first few of these, however many a year of sending has left behind.
        await db.schema
          .createIndex('outbox_pending_index')
          .on('outbox')
          .column('id')
          .where(sql.ref('sent_at'), 'is', null)
          .where(sql.ref('dead_at'), 'is', null)
          .where(sql.ref('dropped_at'), 'is', null)
          .execute();
      },
    },
    '0013_call_desk': callDeskMigration(dialect),
    '0014_booking_reference_sequences': referenceSequencesMigration(dialect),
  };
}

/**
 * On PostgreSQL each site's numbers come from a sequence of its own, continuing where the
 * site's counter row stands: nextval takes no row lock, so the bookings of every process
 * no longer queue for the counter's row, and it never gives a number twice. A booking that
 * fails after taking one leaves it unused, as before. SQLite keeps counting in the row, in
 * the booking's transaction: it has one writer at a time, nothing to queue for.
 */
function referenceSequencesMigration(dialect: DialectName): Migration {
  return {
    async up(db: Kysely<any>) {
      if (dialect !== 'postgres') return;
      // A process still counting in the rows must not move them while their position is read.
      await sql`lock table booking_reference_counters in exclusive mode`.execute(db);
      const counters = await db.selectFrom('booking_reference_counters').select(['site_id', 'last_number']).execute();
      for (const { site_id, last_number } of counters) {
        await sql`create sequence ${sql.id(referenceSequence(Number(site_id)))} start with ${sql.lit(Number(last_number) + 1)} minvalue 0`.execute(db);
      }
    },
  };
}

/**
 * Puts a site's counter at `lastNumber`, the number of its latest reference, for bookings
 * written around the services (an import, a benchmark's fixture): the next booking gets the
 * number after it.
 */
export async function setReferencePosition(db: Kysely<Database>, dialect: DialectName, siteId: number, lastNumber: number): Promise<void> {
  await db.updateTable('booking_reference_counters').set({ last_number: lastNumber }).where('site_id', '=', siteId).execute();
  if (dialect === 'postgres') await sql`select setval(${referenceSequence(siteId)}, ${lastNumber})`.execute(db);
}

/**
 * PostgreSQL tells every process of a catalogue write: each statement on a catalogue table
 * counts up one row and sends a notice on its commit (db/catalogue-watch.ts). SQLite needs
 * neither: its data_version tells the same.
 */
function catalogueChangesMigration(dialect: DialectName): Migration {
  return {
    async up(db: Kysely<any>) {
      if (dialect !== 'postgres') return;
      await sql`create table catalogue_version (id integer primary key check (id = 1), version bigint not null)`.execute(db);
      await sql`insert into catalogue_version (id, version) values (1, 0)`.execute(db);
      await sql
        .raw(
          `create function catalogue_changed() returns trigger language plpgsql as $$
           begin
             update catalogue_version set version = version + 1 where id = 1;
             perform pg_notify('${CATALOGUE_CHANNEL}', '');
             return null;
           end $$`,
        )
        .execute(db);
      for (const table of CATALOGUE_TABLES) {
        await sql
          .raw(`create trigger ${table}_changed after insert or update or delete or truncate on ${table} for each statement execute function catalogue_changed()`)
          .execute(db);
      }
    },
  };
}

async function migrateOnce(db: Kysely<Database>, dialect: DialectName): Promise<Error | undefined> {
  const migrator = new Migrator({
    db,
    provider: { getMigrations: async () => migrations(dialect) },
  });
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  if (!error && !failed) return undefined;
  const name = failed ? ` (${failed.migrationName})` : '';
  return new Error(`database migration failed${name}: ${error instanceof Error ? error.message : String(error)}`);
}

/** Brings the schema up to date; several processes may run this at once. */
export async function migrate(db: Kysely<Database>, dialect: DialectName): Promise<void> {
  // Kysely's migration lock does not reach across SQLite processes: one that
  // loses the race rolls back and finds the work done on its next try.
  const attempts = dialect === 'sqlite' ? 5 : 1;
  let failure: Error | undefined;
  for (let attempt = 1; attempt <= attempts; attempt++) {
    failure = await migrateOnce(db, dialect);
    if (!failure) return;
    await new Promise((resolve) => setTimeout(resolve, 50 * attempt));
  }
  throw failure;
}
