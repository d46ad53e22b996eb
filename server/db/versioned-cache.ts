// Answers kept per process for as long as the database has not changed. On SQLite the data
// version tells of a commit by any connection or process and of any row this connection
// wrote; on PostgreSQL the catalogue's version does (db/catalogue-watch.ts), and while it
// cannot be told nothing is kept. Where the database gives no version at all, a cache either
// keeps nothing or, where its owner allows, keeps an answer for a stated number of
// milliseconds.
import type { Kysely } from 'kysely';
import { dataVersionOf } from './connect.ts';
import type { Database } from './schema.ts';

export class VersionedCache<T> {
  private readonly version: (() => string | undefined) | undefined;
  private stamp: string | undefined;
  private readonly entries = new Map<string, T>();

  /** `staleMs`: on a database without a version, how long an answer may be kept (0: never). */
  constructor(
    db: Kysely<Database>,
    private readonly limit: number,
    staleMs = 0,
    clock: () => number = Date.now,
  ) {
    const version = dataVersionOf(db);
    this.version = version ?? (staleMs > 0 ? () => String(Math.floor(clock() / staleMs)) : undefined);
  }

  /** The version the answer to be computed now will belong to; undefined when none is kept. */
  begin(): string | undefined {
    if (!this.version) return undefined;
    const now = this.version();
    if (now === undefined) return undefined;
    if (now !== this.stamp) {
      this.entries.clear();
      this.stamp = now;
    }
    return now;
  }

  /** What is kept under the key for the version `begin` just gave. */
  peek(key: string): T | undefined {
    return this.entries.get(key);
  }

  /** Keeps an answer computed since `begin` gave `stamp`, unless the database changed meanwhile. */
  set(key: string, value: T, stamp: string | undefined): void {
    if (stamp === undefined || !this.version || this.version() !== stamp || this.stamp !== stamp) return;
    if (this.entries.size >= this.limit) this.entries.delete(this.entries.keys().next().value!);
    this.entries.set(key, value);
  }
}

/** What the cache holds under the key now, without waiting for anything. */
export function kept<T>(cache: VersionedCache<T>, key: string): T | undefined {
  return cache.begin() === undefined ? undefined : cache.peek(key);
}

/** An answer from the cache, or computed and kept. */
export async function cached<T>(cache: VersionedCache<T>, key: string, compute: () => Promise<T>): Promise<T> {
  const stamp = cache.begin();
  if (stamp !== undefined) {
    const kept = cache.peek(key);
    if (kept !== undefined) return kept;
  }
  const value = await compute();
  cache.set(key, value, stamp);
  return value;
}
