import { randomBytes } from 'node:crypto';
import { type Kysely, type Migration, sql } from 'kysely';
import type { DialectName } from '../db/connect.ts';

/** Staff accounts and their sessions, and the call-back list's states with their history. */
export function staffMigration(dialect: DialectName): Migration {
  const serial = (table: string, db: Kysely<any>) =>
    dialect === 'postgres'
      ? db.schema.createTable(table).addColumn('id', 'serial', (c) => c.primaryKey())
      : db.schema.createTable(table).addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement());
  return {
    async up(db: Kysely<any>) {
      await serial('staff_accounts', db)
        .addColumn('user_name', 'text', (c) => c.notNull().unique())
        .addColumn('password_hash', 'text', (c) => c.notNull())
        .addColumn('role', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema
        .createTable('staff_account_sites')
        .addColumn('account_id', 'integer', (c) => c.notNull().references('staff_accounts.id').onDelete('cascade'))
        .addColumn('site_id', 'integer', (c) => c.notNull().references('sites.id'))
        .addPrimaryKeyConstraint('staff_account_sites_pk', ['account_id', 'site_id'])
        .execute();
      await db.schema
        .createTable('staff_sessions')
        .addColumn('id_hash', 'text', (c) => c.primaryKey())
        .addColumn('account_id', 'integer')
        .addColumn('data', 'text', (c) => c.notNull())
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('staff_sessions_account_index').on('staff_sessions').column('account_id').execute();
      await db.schema
        .createTable('staff_signin_failures')
        .addColumn('key', 'text', (c) => c.primaryKey())
        .addColumn('failures', 'integer', (c) => c.notNull())
        .addColumn('window_started_at', 'bigint', (c) => c.notNull())
        .addColumn('locked_until', 'bigint', (c) => c.notNull())
        .execute();
      // The session cookie's signing key, shared by every process on this database.
      await db.schema
        .createTable('staff_secrets')
        .addColumn('name', 'text', (c) => c.primaryKey())
        .addColumn('value', 'text', (c) => c.notNull())
        .execute();
      await db.insertInto('staff_secrets').values({ name: 'session', value: randomBytes(32).toString('hex') }).execute();
      await db.schema
        .createTable('request_states')
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('ref_id', 'integer', (c) => c.notNull())
        .addColumn('state', 'text', (c) => c.notNull())
        .addColumn('changed_at', 'text', (c) => c.notNull())
        .addColumn('changed_by', 'text', (c) => c.notNull())
        .addPrimaryKeyConstraint('request_states_pk', ['kind', 'ref_id'])
        .execute();
      await serial('request_history', db)
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('ref_id', 'integer', (c) => c.notNull())
        .addColumn('state', 'text', (c) => c.notNull())
        .addColumn('note', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('changed_by', 'text', (c) => c.notNull())
        .addColumn('changed_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('request_history_ref_index').on('request_history').columns(['kind', 'ref_id', 'id']).execute();
    },
  };
}

/**
 * A version on every request, so that a change made on what someone saw is refused once
 * another has changed it; the agreed day and times of a confirmation and the reason the
 * patient is given for a decline, on the current state and on each line of history.
 */
export function requestLifecycleMigration(): Migration {
  return {
    async up(db: Kysely<any>) {
      for (const table of ['request_states', 'request_history']) {
        await db.schema.alterTable(table).addColumn('version', 'integer', (c) => c.notNull().defaultTo(0)).execute();
        for (const column of ['agreed_date', 'agreed_time_from', 'agreed_time_to', 'patient_reason']) {
          await db.schema.alterTable(table).addColumn(column, 'text').execute();
        }
      }
      // Changes made before count as versions: the n-th line of a request's history made version n.
      await sql`update request_history set version = (
        select count(*) from request_history h
        where h.kind = request_history.kind and h.ref_id = request_history.ref_id and h.id <= request_history.id)`.execute(db);
      await sql`update request_states set version = (
        select count(*) from request_history h
        where h.kind = request_states.kind and h.ref_id = request_states.ref_id)`.execute(db);
    },
  };
}

/**
 * Sessions that end: when each started and was last used by its person, and what the person
 * sees of it (the browser, the address, a handle to end it by); and the audit log, which the
 * services only ever add to: the database itself refuses to change or remove a row of it.
 */
export function staffAuditMigration(dialect: DialectName): Migration {
  return {
    async up(db: Kysely<any>) {
      // Sessions from before carry no start and no handle: they end, and their people sign in again.
      await db.deleteFrom('staff_sessions').execute();
      for (const column of ['handle', 'browser', 'address']) await db.schema.alterTable('staff_sessions').addColumn(column, 'text').execute();
      for (const column of ['started_at', 'last_action_at']) await db.schema.alterTable('staff_sessions').addColumn(column, 'bigint').execute();
      await db.schema.createIndex('staff_sessions_handle_unique').on('staff_sessions').column('handle').unique().execute();
      await db.schema.createIndex('staff_sessions_expires_index').on('staff_sessions').column('expires_at').execute();

      const table =
        dialect === 'postgres'
          ? db.schema.createTable('staff_audit').addColumn('id', 'bigserial', (c) => c.primaryKey())
          : db.schema.createTable('staff_audit').addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement());
      await table
        .addColumn('at', 'text', (c) => c.notNull())
        .addColumn('actor', 'text')
        .addColumn('address', 'text')
        .addColumn('action', 'text', (c) => c.notNull())
        .addColumn('record_kind', 'text')
        .addColumn('record_ids', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('status', 'integer')
        .addColumn('detail', 'text', (c) => c.notNull().defaultTo('{}'))
        .execute();
      await db.schema.createIndex('staff_audit_at_index').on('staff_audit').columns(['at', 'id']).execute();
      await db.schema.createIndex('staff_audit_actor_index').on('staff_audit').columns(['actor', 'at']).execute();

      const refusal = 'the audit log is append-only';
      if (dialect === 'postgres') {
        await sql`create function staff_audit_append_only() returns trigger language plpgsql as $$
          begin raise exception '${sql.raw(refusal)}'; end $$`.execute(db);
        await sql`create trigger staff_audit_no_change before update or delete on staff_audit
          for each row execute function staff_audit_append_only()`.execute(db);
        await sql`create trigger staff_audit_no_truncate before truncate on staff_audit
          for each statement execute function staff_audit_append_only()`.execute(db);
      } else {
        for (const event of ['update', 'delete']) {
          await sql`create trigger ${sql.raw(`staff_audit_no_${event}`)} before ${sql.raw(event)} on staff_audit
            begin select raise(abort, '${sql.raw(refusal)}'); end`.execute(db);
        }
      }
    },
  };
}

/**
 * The call desk: who is calling a patient now and what became of each claim, how often a
 * patient did not answer and when to call again, the order of what is due, the search keys
 * of each request, and the indexes the list, its refresh and the day's list read by.
 */
export function callDeskMigration(dialect: DialectName): Migration {
  const serial = (table: string, db: Kysely<any>) =>
    dialect === 'postgres'
      ? db.schema.createTable(table).addColumn('id', 'serial', (c) => c.primaryKey())
      : db.schema.createTable(table).addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement());
  return {
    async up(db: Kysely<any>) {
      await db.schema.alterTable('request_states').addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0)).execute();
      await db.schema.alterTable('request_states').addColumn('call_back_at', 'text').execute();
      await db.schema.alterTable('request_states').addColumn('due_at', 'text').execute();
      await sql`update request_states set attempts = (
        select count(*) from request_history h
        where h.kind = request_states.kind and h.ref_id = request_states.ref_id and h.state = 'no_answer')`.execute(db);
      await sql`update request_states set due_at = changed_at where state in ('called', 'no_answer')`.execute(db);
      await db.schema.createIndex('request_states_changed_index').on('request_states').columns(['kind', 'changed_at']).execute();
      // Only the requests still to call: a few among years of settled ones.
      await db.schema.createIndex('request_states_due_index').on('request_states').columns(['kind', 'due_at', 'ref_id']).where(sql.ref('due_at'), 'is not', null).execute();
      await db.schema.createIndex('request_states_agreed_index').on('request_states').columns(['kind', 'agreed_date']).execute();

      await db.schema
        .createTable('request_claims')
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('ref_id', 'integer', (c) => c.notNull())
        .addColumn('claimed_by', 'text', (c) => c.notNull())
        .addColumn('claimed_at', 'text', (c) => c.notNull())
        .addColumn('claimed_until', 'text', (c) => c.notNull())
        .addColumn('changed_at', 'text', (c) => c.notNull())
        .addPrimaryKeyConstraint('request_claims_pk', ['kind', 'ref_id'])
        .execute();
      await db.schema.createIndex('request_claims_changed_index').on('request_claims').columns(['kind', 'changed_at']).execute();
      await serial('request_claim_log', db)
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('ref_id', 'integer', (c) => c.notNull())
        .addColumn('event', 'text', (c) => c.notNull())
        .addColumn('by_name', 'text', (c) => c.notNull())
        .addColumn('from_name', 'text')
        .addColumn('at', 'text', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('request_claim_log_ref_index').on('request_claim_log').columns(['kind', 'ref_id', 'id']).execute();

      for (const table of ['bookings', 'help_messages']) {
        await db.schema.alterTable(table).addColumn('name_key', 'text').execute();
        await db.schema.alterTable(table).addColumn('mobile_key', 'text').execute();
        // Finds at once the few requests whose keys are still to be written.
        await db.schema.createIndex(`${table}_unkeyed_index`).on(table).column('id').where(sql.ref('name_key'), 'is', null).execute();
        await db.schema.createIndex(`${table}_received_index`).on(table).column('received_at').execute();
        // 1 until the request's state first changes: the new ones are found, oldest first, without
        // looking at the settled ones of years before them.
        await db.schema.alterTable(table).addColumn('unchanged', 'integer', (c) => c.notNull().defaultTo(1)).execute();
        const kind = table === 'bookings' ? 'booking' : 'help_message';
        await sql`update ${sql.table(table)} set unchanged = 0 where exists (
          select 1 from request_states st where st.kind = ${kind} and st.ref_id = ${sql.table(table)}.id)`.execute(db);
        // In the order they are read, oldest first; the few of them are then told apart by site.
        await db.schema.createIndex(`${table}_new_index`).on(table).columns(['received_at', 'id']).where(sql.ref('unchanged'), '=', 1).execute();
      }
      await db.schema.createIndex('bookings_site_received_index').on('bookings').columns(['site_id', 'received_at']).execute();
      await db.schema.createIndex('bookings_clinic_index').on('bookings').columns(['clinic_id', 'received_at']).execute();
      await db.schema.createIndex('bookings_likely_date_index').on('bookings').columns(['likely_date']).execute();
      await db.schema.createIndex('help_messages_group_received_index').on('help_messages').columns(['service_group', 'received_at']).execute();
      // The lists join each request to its mail; the refresh asks what the dispatcher changed.
      await db.schema.createIndex('outbox_ref_index').on('outbox').columns(['ref_id', 'kind']).execute();
      await db.schema.createIndex('outbox_dead_index').on('outbox').column('dead_at').execute();
      await db.schema.createIndex('outbox_next_attempt_index').on('outbox').column('next_attempt_at').execute();
    },
  };
}
