import { createHash } from 'node:crypto';
import type { Kysely } from 'kysely';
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
  for (const { key, limit } of throttleKeys(name, address)) {
    await sdb.transaction().execute(async (trx) => {
      const row = await trx.selectFrom('staff_signin_failures').selectAll().where('key', '=', key).executeTakeFirst();
      const fresh = !row || Number(row.window_started_at) + rules.windowMs <= now;
      const failures = fresh ? 1 : row.failures + 1;
      const windowStart = fresh ? now : Number(row.window_started_at);
      const lockedUntil = failures >= rules[limit] ? now + rules.windowMs : 0;
      // A lock starts a new count, so that the next try after the wait is heard.
      const values = lockedUntil > 0
        ? { failures: 0, window_started_at: now, locked_until: lockedUntil }
        : { failures, window_started_at: windowStart, locked_until: 0 };
      await trx
        .insertInto('staff_signin_failures')
        .values({ key, ...values })
        .onConflict((oc) => oc.column('key').doUpdateSet(values))
        .execute();
    });
  }
}

export async function clearAccountFailures(db: Kysely<Database>, name: string): Promise<void> {
  await staffDb(db).deleteFrom('staff_signin_failures').where('key', '=', `account:${name}`).execute();
}
