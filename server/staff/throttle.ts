// Failed sign-ins slow down the address that fails, never the name for everyone: whoever knows
// a colleague's name cannot keep them out, and the right password from an address that has
// not failed always signs in.
import { createHash } from 'node:crypto';
import { type Kysely, sql } from 'kysely';
import type { Database } from '../db/schema.ts';
import { type StaffDatabase, staffDb } from './schema.ts';

export interface ThrottleRules {
  /** Failed sign-ins from one address, on any names, before the address waits. */
  addressFailures: number;
  /** How long those are counted, and how long the address then waits. */
  addressWindowMs: number;
  /** Failures of one address on one name heard without a wait; each one after makes it wait. */
  freeFailures: number;
  /** How long an address's failures on one name are counted (a success from it clears them). */
  pairWindowMs: number;
  /** The first wait; each further failure doubles it, up to `longestWaitMs`. */
  firstWaitMs: number;
  longestWaitMs: number;
  /**
   * Failures of one name from all addresses together within `addressWindowMs` that mark it as
   * under attack: while it is, an address waits from its first failure on that name.
   */
  attackFailures: number;
}

export const THROTTLE_DEFAULTS: ThrottleRules = {
  addressFailures: 20,
  addressWindowMs: 15 * 60_000,
  freeFailures: 4,
  pairWindowMs: 24 * 60 * 60_000,
  firstWaitMs: 60_000,
  longestWaitMs: 15 * 60_000,
  attackFailures: 50,
};

// Kept in the database, so that the counts hold across processes; addresses only as a hash.
const hashOf = (address: string) => createHash('sha256').update(address).digest('hex');
const addressKey = (address: string) => `address:${hashOf(address)}`;
const pairKey = (name: string, address: string) => `pair:${name}:${hashOf(address)}`;
const nameKey = (name: string) => `name:${name}`;

/** Milliseconds this address waits before its next try on this name is heard; 0 when it may go ahead. */
export async function waitBeforeSignin(db: Kysely<Database>, name: string, address: string, now: number): Promise<number> {
  const keys = [addressKey(address), pairKey(name, address)];
  const rows = await staffDb(db).selectFrom('staff_signin_failures').select('locked_until').where('key', 'in', keys).execute();
  return Math.max(0, ...rows.map((r) => Number(r.locked_until) - now));
}

/** Counts one failure under `key` in a window of `windowMs`; the count with it. One statement, so tries at once from several processes all count. */
async function count(sdb: Kysely<StaffDatabase>, key: string, now: number, windowMs: number): Promise<number> {
  const windowEnd = now - windowMs;
  const row = await sdb
    .insertInto('staff_signin_failures')
    .values({ key, failures: 1, window_started_at: now, locked_until: 0 })
    .onConflict((oc) =>
      oc.column('key').doUpdateSet({
        failures: sql`case when staff_signin_failures.window_started_at <= ${windowEnd} then 1 else staff_signin_failures.failures + 1 end`,
        window_started_at: sql`case when staff_signin_failures.window_started_at <= ${windowEnd} then ${now} else staff_signin_failures.window_started_at end`,
      }),
    )
    .returning('failures')
    .executeTakeFirstOrThrow();
  return Number(row.failures);
}

/** The wait after an address's n-th failure on a name, counting from the first that is not free. */
export function waitAfter(failures: number, free: number, rules: ThrottleRules): number {
  if (failures <= free) return 0;
  return Math.min(rules.longestWaitMs, rules.firstWaitMs * 2 ** Math.min(failures - free - 1, 30));
}

export async function recordFailure(db: Kysely<Database>, name: string, address: string, now: number, rules: ThrottleRules): Promise<void> {
  const sdb = staffDb(db);
  await count(sdb, addressKey(address), now, rules.addressWindowMs);
  // A wait starts a new count, so that the next try after it is heard.
  await sdb
    .updateTable('staff_signin_failures')
    .set({ failures: 0, window_started_at: now, locked_until: now + rules.addressWindowMs })
    .where('key', '=', addressKey(address))
    .where('failures', '>=', rules.addressFailures)
    .execute();

  const ofName = await count(sdb, nameKey(name), now, rules.addressWindowMs);
  const ofPair = await count(sdb, pairKey(name, address), now, rules.pairWindowMs);
  const wait = waitAfter(ofPair, ofName >= rules.attackFailures ? 0 : rules.freeFailures, rules);
  if (wait === 0) return;
  const until = now + wait;
  await sdb
    .updateTable('staff_signin_failures')
    .set({ locked_until: sql`case when staff_signin_failures.locked_until > ${until} then staff_signin_failures.locked_until else ${until} end` })
    .where('key', '=', pairKey(name, address))
    .execute();
}

/** A success from the address clears its failures on the name; those of the name elsewhere stand. */
export async function clearFailures(db: Kysely<Database>, name: string, address: string): Promise<void> {
  await staffDb(db).deleteFrom('staff_signin_failures').where('key', '=', pairKey(name, address)).execute();
}

/** Removes the counts that no longer count and the waits that are over. */
export async function sweepFailures(db: Kysely<Database>, now: number, rules: ThrottleRules): Promise<void> {
  await staffDb(db)
    .deleteFrom('staff_signin_failures')
    .where('locked_until', '<=', now)
    .where('window_started_at', '<=', now - Math.max(rules.addressWindowMs, rules.pairWindowMs))
    .execute();
}
