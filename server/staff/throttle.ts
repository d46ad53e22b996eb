import { createHash } from 'node:crypto';
import { type Kysely, sql } from 'kysely';
import type { Database } from '../db/schema.ts';
import { staffDb } from './schema.ts';

export interface ThrottleRules {
  /** Failed sign-ins of one account before it waits. */
  accountFailures: number;
  /** Failed sign-ins from one address before it waits. */
  addressFailures: number;
  /** How long the failures are counted, and how long the wait lasts. */
  windowMs: number;
}

export const THROTTLE_DEFAULTS: ThrottleRules = { accountFailures: 5, addressFailures: 20, windowMs: 15 * 60_000 };

// Kept in the database, so that the count holds across processes; the address only as a hash.
export const throttleKeys = (name: string, address: string) => [
  { key: `account:${name}`, limit: 'accountFailures' as const },
  { key: `address:${createHash('sha256').update(address).digest('hex')}`, limit: 'addressFailures' as const },
];

/** Milliseconds to wait before another try is heard; 0 when it may go ahead. */
export async function waitBeforeSignin(db: Kysely<Database>, name: string, address: string, now: number): Promise<number> {
  const keys = throttleKeys(name, address).map((k) => k.key);
  const rows = await staffDb(db).selectFrom('staff_signin_failures').select('locked_until').where('key', 'in', keys).execute();
  return Math.max(0, ...rows.map((r) => Number(r.locked_until) - now));
}

export async function recordFailure(db: Kysely<Database>, name: string, address: string, now: number, rules: ThrottleRules): Promise<void> {
  const sdb = staffDb(db);
  const windowEnd = now - rules.windowMs;
  for (const { key, limit } of throttleKeys(name, address)) {
    // One statement each, so that tries at once from several processes all count.
    await sdb
      .insertInto('staff_signin_failures')
      .values({ key, failures: 1, window_started_at: now, locked_until: 0 })
      .onConflict((oc) =>
        oc.column('key').doUpdateSet({
          failures: sql`case when staff_signin_failures.window_started_at <= ${windowEnd} then 1 else staff_signin_failures.failures + 1 end`,
          window_started_at: sql`case when staff_signin_failures.window_started_at <= ${windowEnd} then ${now} else staff_signin_failures.window_started_at end`,
        }),
      )
      .execute();
    // A lock starts a new count, so that the next try after the wait is heard.
    await sdb
      .updateTable('staff_signin_failures')
      .set({ failures: 0, window_started_at: now, locked_until: now + rules.windowMs })
      .where('key', '=', key)
      .where('failures', '>=', rules[limit])
      .execute();
  }
}

export async function clearAccountFailures(db: Kysely<Database>, name: string): Promise<void> {
  await staffDb(db).deleteFrom('staff_signin_failures').where('key', '=', `account:${name}`).execute();
}
