import { type Kysely, Migrator, sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { openSqlite } from './db/connect.ts';
import { migrate, migrations } from './db/migrations.ts';
import type { Database } from './db/schema.ts';
import { staffDb } from './staff/schema.ts';
import { seedDemo } from './db/seed.ts';
import { DIALECT, FIXED_TODAY, freshStore, POSTGRES_URL, startServices } from './test/helpers.ts';

const TABLES = ['clinics', 'physicians', 'schedule_slots', 'schedule_temporaries', 'schedule_apologies', 'content_entries'] as const;

describe('the database', () => {
  it('is the one DATABASE_URL names, else SQLite', async () => {
    const services = await startServices({ seed: false });
    try {
      if (POSTGRES_URL) {
        const { rows } = await sql<{ v: string }>`select version() as v`.execute(services.db);
        expect(rows[0].v).toMatch(/^PostgreSQL/);
      } else {
        const { rows } = await sql<{ v: string }>`select sqlite_version() as v`.execute(services.db);
        expect(rows[0].v).toMatch(/^3\./);
      }
    } finally {
      await services.close();
    }
  });

  it('migrates an up-to-date schema again without change, and seeds only an empty database', async () => {
    const store = await freshStore();
    const { db, dialect } = store.open();
    try {
      await migrate(db, dialect);
      expect(await seedDemo(db, { today: FIXED_TODAY })).toBe(true);
      const count = async () =>
        Promise.all(TABLES.map(async (t) => Number((await db.selectFrom(t).select(db.fn.countAll().as('n')).executeTakeFirstOrThrow()).n)));
      const before = await count();
      expect(before.every((n) => n > 0)).toBe(true);
      await migrate(db, dialect);
      expect(await seedDemo(db, { today: '2030-06-15' })).toBe(false);
      expect(await count()).toEqual(before);
    } finally {
      await db.destroy();
      await store.dispose();
    }
  });

  it('brings requests kept before versions up to date: each earlier change counts as one, and old bookings have no reference or token', async () => {
    const store = await freshStore();
    const { db, dialect } = store.open();
    try {
      const migrator = new Migrator({ db, provider: { getMigrations: async () => migrations(dialect) } });
      expect((await migrator.migrateTo('0004_staff')).error).toBeUndefined();
      await seedDemo(db, { today: FIXED_TODAY });
      const slot = await db.selectFrom('schedule_slots').select(['id', 'clinic_id', 'physician_id']).executeTakeFirstOrThrow();
      const old = { site_id: 1, user_name: 'a@example.com', full_name: 'أ', mobile_no: '01001234567', doctor_schedule_id: slot.id, clinic_id: slot.clinic_id, doctor_id: slot.physician_id, hospital_name: 'ه', received_at: '2026-01-01T10:00:00.000Z' };
      const legacy = db as unknown as Kysely<any>;
      const a = await legacy.insertInto('bookings').values(old).returning('id').executeTakeFirstOrThrow();
      const b = await legacy.insertInto('bookings').values(old).returning('id').executeTakeFirstOrThrow();
      const line = (ref_id: number, state: string, at: string) => ({ kind: 'booking', ref_id, state, note: '', changed_by: 'amal', changed_at: at });
      await legacy.insertInto('request_history').values([line(a.id, 'no_answer', '1'), line(b.id, 'called', '2'), line(a.id, 'called', '3'), line(a.id, 'confirmed', '4')]).execute();
      await legacy.insertInto('request_states').values([
        { kind: 'booking', ref_id: a.id, state: 'confirmed', changed_at: '4', changed_by: 'amal' },
        { kind: 'booking', ref_id: b.id, state: 'called', changed_at: '2', changed_by: 'amal' },
      ]).execute();

      await migrate(db, dialect);
      const sdb = staffDb(db);
      const history = await sdb.selectFrom('request_history').select(['ref_id', 'state', 'version', 'agreed_date', 'patient_reason']).orderBy('id').execute();
      expect(history.map((h) => [h.ref_id, h.state, h.version])).toEqual([[a.id, 'no_answer', 1], [b.id, 'called', 1], [a.id, 'called', 2], [a.id, 'confirmed', 3]]);
      expect(history.every((h) => h.agreed_date === null && h.patient_reason === null)).toBe(true);
      const states = await sdb.selectFrom('request_states').select(['ref_id', 'version']).orderBy('ref_id').execute();
      expect(states).toEqual([{ ref_id: a.id, version: 3 }, { ref_id: b.id, version: 1 }]);
      // The call desk's reading of them: unanswered calls counted, what is still due, neither new.
      const desk = await sdb.selectFrom('request_states').select(['ref_id', 'attempts', 'due_at']).orderBy('ref_id').execute();
      expect(desk).toEqual([{ ref_id: a.id, attempts: 1, due_at: null }, { ref_id: b.id, attempts: 0, due_at: '2' }]);
      expect((await sdb.selectFrom('bookings').select('unchanged').execute()).map((r) => r.unchanged)).toEqual([0, 0]);
      const bookings = await db.selectFrom('bookings').select(['reference', 'token_hash']).execute();
      expect(bookings).toEqual([{ reference: null, token_hash: null }, { reference: null, token_hash: null }]);
    } finally {
      await db.destroy();
      await store.dispose();
    }
  });

  it.skipIf(DIALECT !== 'sqlite')('keeps a SQLite file in WAL mode with full synchronous writes', async () => {
    const store = await freshStore({ shared: true });
    const { db } = store.open();
    try {
      const mode = await sql<{ journal_mode: string }>`pragma journal_mode`.execute(db);
      const sync = await sql<{ synchronous: number }>`pragma synchronous`.execute(db);
      expect(mode.rows[0].journal_mode).toBe('wal');
      expect(sync.rows[0].synchronous).toBe(2); // FULL
    } finally {
      await db.destroy();
      await store.dispose();
    }
  });

  it.skipIf(DIALECT !== 'sqlite')('creates the folder of a SQLite file that does not exist yet', async () => {
    const store = await freshStore({ shared: true });
    const file = `${store.env.SQLITE_FILE.replace(/services\.sqlite$/, '')}nested/deeper/x.sqlite`;
    const { db, dialect } = openSqlite(file);
    try {
      await migrate(db, dialect);
      const sites = await db.selectFrom('sites').selectAll().execute();
      expect(sites.length).toBe(3);
    } finally {
      await db.destroy();
      await store.dispose();
    }
  });
});

describe('the demo staff addresses', () => {
  // Each site is known by the same name everywhere: its storage keys, the staff's command line, its mail.
  const KEYS = new Map([
    [1, 'kelvane'],
    [2, 'duravel'],
    [3, 'quenar'],
  ]);
  const addressesBySite = async (db: Kysely<Database>) =>
    (await db.selectFrom('site_recipients').select(['site_id', 'address']).orderBy('site_id').orderBy('id').execute()).map((r) => [r.site_id, r.address]);

  it('name each site by its own name, on a new database', async () => {
    const services = await startServices({ seed: false });
    try {
      expect(await addressesBySite(services.db)).toEqual([...KEYS].map(([id, key]) => [id, `appointments@${key}.filoria.example`]));
    } finally {
      await services.close();
    }
  });

  it('are mended on a database that was given the misspelt one, and the staff\'s own addresses are left alone', async () => {
    const store = await freshStore();
    const { db, dialect } = store.open();
    try {
      // A database made before the mend: migrated up to the staff's tables, with the misspelt address.
      const migrator = new Migrator({ db, provider: { getMigrations: async () => migrations(dialect) } });
      expect((await migrator.migrateTo('0004_staff')).error).toBeUndefined();
      await db.updateTable('site_recipients').set({ address: 'appointments@koinar.filoria.example' }).where('site_id', '=', 3).execute();
      await db.insertInto('site_recipients').values({ site_id: 3, address: 'desk@koinar.example.org' }).execute();
      await migrate(db, dialect);
      expect((await addressesBySite(db)).filter(([id]) => id === 3)).toEqual([
        [3, 'appointments@quenar.filoria.example'],
        [3, 'desk@koinar.example.org'],
      ]);
    } finally {
      await db.destroy();
      await store.dispose();
    }
  });

});
