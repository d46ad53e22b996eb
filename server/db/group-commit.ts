// Group commit: the writes of bookings that arrive together go into one transaction, so
// they share one commit and its full sync to disk instead of paying one each (on PostgreSQL
// a few such transactions at once, see AT_ONCE). A write that fails is undone alone and the
// others still commit (the batch is then done again, each write in a savepoint); each caller
// is answered only once the transaction holding its write has committed, so nothing is
// acknowledged that a crash could still take back. Whether a
// booking repeats another is decided inside the transaction, as before, by the guard row.
import { type Kysely, PostgresAdapter, sql } from 'kysely';
import type { Database } from './schema.ts';

type Write = (trx: Kysely<Database>) => Promise<void>;

interface Pending {
  write: Write;
  done: () => void;
  failed: (error: unknown) => void;
}

/** Writes per transaction, at most: a long one holds the database's write lock longer. */
const MOST = 64;

/**
 * Transactions under way at once. SQLite has one writer and one connection. PostgreSQL takes
 * several side by side, each on a connection of the pool: one alone would send every
 * statement of every booking down one connection in turn, a round trip each.
 */
const AT_ONCE = { sqlite: 1, postgres: 4 } as const;

class Committer {
  private pending: Pending[] = [];
  private running = 0;
  private readonly atOnce: number;

  constructor(private readonly db: Kysely<Database>) {
    this.atOnce = db.getExecutor().adapter instanceof PostgresAdapter ? AT_ONCE.postgres : AT_ONCE.sqlite;
  }

  add(write: Write): Promise<void> {
    return new Promise((done, failed) => {
      this.pending.push({ write, done, failed });
      if (this.running < this.atOnce) void this.drain();
    });
  }

  private async drain(): Promise<void> {
    this.running++;
    try {
      while (this.pending.length > 0) {
        // Requests already received get to reach the queue before the next commit.
        await new Promise((resolve) => setImmediate(resolve));
        if (this.pending.length === 0) break;
        await this.commit(this.pending.splice(0, MOST));
      }
    } finally {
      this.running--;
    }
  }

  private async commit(batch: Pending[]): Promise<void> {
    if (batch.length === 1) {
      const [only] = batch;
      return this.db.transaction().execute(only.write).then(only.done, only.failed);
    }
    // Writes rarely fail: the batch goes first without a savepoint around each write, which
    // would cost two more round trips per write, each waited for in turn. One that fails
    // takes the whole back, and the batch is done again with a savepoint for each write, so
    // that it is undone alone and the others still commit.
    const failedWrite = new Error('a write of the batch failed');
    try {
      await this.db.transaction().execute(async (trx) => {
        for (const item of batch) {
          try {
            await item.write(trx);
          } catch {
            throw failedWrite;
          }
        }
      });
    } catch (error) {
      if (error === failedWrite) return this.eachInSavepoint(batch);
      for (const item of batch) item.failed(error);
      return;
    }
    for (const item of batch) item.done();
  }

  private async eachInSavepoint(batch: Pending[]): Promise<void> {
    const errors = new Map<Pending, unknown>();
    try {
      await this.db.transaction().execute(async (trx) => {
        for (const item of batch) {
          await sql`savepoint group_write`.execute(trx);
          try {
            await item.write(trx);
          } catch (error) {
            errors.set(item, error);
            await sql`rollback to savepoint group_write`.execute(trx);
          }
          await sql`release savepoint group_write`.execute(trx);
        }
      });
    } catch (error) {
      for (const item of batch) item.failed(error);
      return;
    }
    for (const item of batch) {
      if (errors.has(item)) item.failed(errors.get(item));
      else item.done();
    }
  }
}

const committers = new WeakMap<Kysely<Database>, Committer>();

/** Runs `write` in a transaction, shared with the writes that arrive with it; resolves once committed. */
export function commitTogether(db: Kysely<Database>, write: Write): Promise<void> {
  let committer = committers.get(db);
  if (!committer) committers.set(db, (committer = new Committer(db)));
  return committer.add(write);
}
