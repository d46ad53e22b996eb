import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect } from 'kysely';
import pg from 'pg';
import { watchCatalogue } from './catalogue-watch.ts';
import type { Database } from './schema.ts';

export type DialectName = 'sqlite' | 'postgres';

export interface Connection {
  db: Kysely<Database>;
  dialect: DialectName;
}

export function isPostgresUrl(url: string | undefined): url is string {
  return typeof url === 'string' && /^postgres(ql)?:\/\//i.test(url);
}

const INT8_OID = 20;

// pg hands bigint and count(*) back as text; every value here fits a JS number.
const pgTypes = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === INT8_OID && format !== 'binary') return (value: string) => Number(value);
    return pg.types.getTypeParser(oid, format as 'text');
  },
};

export function openPostgres(url: string, poolSize = 10, { waitForDisk = true } = {}): Connection {
  const watch = watchCatalogue(url);
  // Ending the pool (db.destroy()) lets go of the catalogue's listening connection too.
  const pool = new (class extends pg.Pool {
    override async end(): Promise<void> {
      await watch.release();
      return super.end();
    }
  })({ connectionString: url, max: poolSize, types: pgTypes as pg.CustomTypesConfig, ...(waitForDisk ? {} : { options: '-c synchronous_commit=off' }) });
  // An idle client that loses its server must not bring the process down.
  pool.on('error', () => {});
  watch.track(pool);
  const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
  versions.set(db, watch.version);
  return { db, dialect: 'postgres' };
}

export function openSqlite(file: string, { waitForDisk = true } = {}): Connection {
  if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true });
  const database = new SQLite(file);
  if (file !== ':memory:') database.pragma('journal_mode = WAL');
  // A booking that was answered "Saved" must survive a crash or a power loss.
  database.pragma(waitForDisk ? 'synchronous = FULL' : 'synchronous = NORMAL');
  database.pragma('foreign_keys = ON');
  database.pragma('busy_timeout = 5000');
  const writes = { count: 0 };
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: reusingStatements(database, writes) }) });
  // Asking SQLite whether another connection committed costs microseconds: asked at most
  // every OTHERS_CHECKED_MS. This connection's own writes count at once.
  const dataVersion = database.prepare('PRAGMA data_version').pluck();
  let others = 0;
  let checked = -Infinity;
  versions.set(db, () => {
    const now = performance.now();
    if (now - checked >= OTHERS_CHECKED_MS) {
      others = dataVersion.get() as number;
      checked = now;
    }
    return `${others}:${writes.count}`;
  });
  return { db, dialect: 'sqlite' };
}

/** How long a commit by another connection or process may go unseen by the version below. */
export const OTHERS_CHECKED_MS = 200;

const STATEMENTS_KEPT = 256;

/**
 * The database as Kysely sees it, with each statement prepared once per SQL text: preparing
 * costs more than running the small queries of these services. A statement still busy
 * (a stream being read) is never handed out twice; a fresh one is prepared instead.
 */
function reusingStatements(database: SQLite.Database, writes: { count: number }): ConstructorParameters<typeof SqliteDialect>[0]['database'] {
  const kept = new Map<string, SQLite.Statement>();
  return {
    close: () => database.close(),
    // Kysely prepares right before it runs, so this also counts the writes as they are made.
    prepare(sql: string) {
      const statement = kept.get(sql);
      if (statement && !statement.busy) {
        if (!statement.readonly) writes.count++;
        return statement;
      }
      const prepared = database.prepare(sql);
      if (!prepared.readonly) writes.count++;
      if (!statement) {
        // The texts are the services' own queries; a bound keeps odd ones from piling up.
        if (kept.size >= STATEMENTS_KEPT) kept.delete(kept.keys().next().value!);
        kept.set(sql, prepared);
      }
      return prepared;
    },
  };
}

const versions = new WeakMap<Kysely<Database>, () => string | undefined>();

/**
 * A text that changes whenever the database may have changed. SQLite: at once for a write
 * through this connection, within OTHERS_CHECKED_MS for a commit by any other connection or
 * process (its data_version). PostgreSQL: the catalogue's version (catalogue-watch.ts), at
 * once for a write through this process, on the commit's notice for any other, and unknown
 * (undefined from the function) while it cannot be told. Undefined for a database opened
 * some other way.
 */
export function dataVersionOf(db: Kysely<Database>): (() => string | undefined) | undefined {
  return versions.get(db);
}

export function openDatabase(opts: { databaseUrl?: string; sqliteFile: string }): Connection {
  return isPostgresUrl(opts.databaseUrl) ? openPostgres(opts.databaseUrl) : openSqlite(opts.sqliteFile);
}

/**
 * A second, small connection to the same database whose commits return before they reach
 * the disk (SQLite's synchronous NORMAL in WAL mode, PostgreSQL's synchronous_commit off):
 * what it commits survives a killed process, and only a crash of the machine (a power cut)
 * may take back its last moment. For writes whose loss only repeats work; it shares the
 * disk's order with the main connection, whose own commits still wait. None for SQLite in
 * memory, where another connection would be another database.
 */
export function openWithoutWaiting(opts: { databaseUrl?: string; sqliteFile: string }): Connection | null {
  if (isPostgresUrl(opts.databaseUrl)) return openPostgres(opts.databaseUrl, 2, { waitForDisk: false });
  return opts.sqliteFile === ':memory:' ? null : openSqlite(opts.sqliteFile, { waitForDisk: false });
}
