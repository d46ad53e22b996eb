// Who is calling a patient right now. A claim keeps two colleagues from calling the same
// patient: it ends with its holder's release, with any change of the request's state, or
// when its time runs out; a colleague takes it over only by saying so, and the claim's log
// keeps who took it from whom. Refusals are values.
import type { Kysely } from 'kysely';
import { type ClaimEvent, type RequestKind, type StaffDatabase } from '../staff/schema.ts';

export interface ClaimRef {
  kind: RequestKind;
  refId: number;
}

/** A claim in force. */
export interface Claim {
  by: string;
  /** ISO: since when, and until when unless renewed. */
  since: string;
  until: string;
}

export interface ClaimLine {
  event: ClaimEvent;
  by: string;
  /** Of a take-over: whose claim it was. */
  from: string | null;
  at: string;
}

export type ClaimOutcome = { ok: true; claim: Claim } | { ok: false; refusal: 'claimed'; claim: Claim };

/** The minutes a claim lasts unless the setting says otherwise. */
export const CLAIM_MINUTES = 10;

type On = Kysely<StaffDatabase>;

/** The claim on a request that is in force at `now`, if any. */
export async function activeClaim(db: On, ref: ClaimRef, now: Date): Promise<Claim | null> {
  const row = await db
    .selectFrom('request_claims')
    .select(['claimed_by', 'claimed_at', 'claimed_until'])
    .where('kind', '=', ref.kind)
    .where('ref_id', '=', ref.refId)
    .where('claimed_until', '>', now.toISOString())
    .executeTakeFirst();
  return row ? { by: row.claimed_by, since: row.claimed_at, until: row.claimed_until } : null;
}

/**
 * Claims a request for `by` for `minutes` from `at`, or renews their own claim. Someone
 * else's claim in force is refused unless `takeOver` says to take it.
 */
export async function claimRequest(db: On, ref: ClaimRef, author: { by: string; at: Date }, minutes: number, takeOver = false): Promise<ClaimOutcome> {
  const at = author.at.toISOString();
  const claim: Claim = { by: author.by, since: at, until: new Date(author.at.getTime() + minutes * 60_000).toISOString() };
  return db.transaction().execute(async (trx) => {
    const before = await activeClaim(trx, ref, author.at);
    if (before && before.by !== author.by && !takeOver) return { ok: false, refusal: 'claimed', claim: before };
    const values = { claimed_by: claim.by, claimed_at: claim.since, claimed_until: claim.until, changed_at: at };
    // Compare and set in one statement: of two colleagues claiming at once, one finds the other's claim.
    const written = await trx
      .insertInto('request_claims')
      .values({ kind: ref.kind, ref_id: ref.refId, ...values })
      .onConflict((oc) => {
        const update = oc.columns(['kind', 'ref_id']).doUpdateSet(values);
        return takeOver ? update : update.where((eb) => eb.or([eb('request_claims.claimed_until', '<=', at), eb('request_claims.claimed_by', '=', author.by)]));
      })
      .returning('claimed_by')
      .executeTakeFirst();
    if (!written) {
      const now = await activeClaim(trx, ref, author.at);
      if (now) return { ok: false, refusal: 'claimed', claim: now };
    }
    const taken = before !== null && before.by !== author.by;
    if (!before || taken) await log(trx, ref, taken ? 'taken_over' : 'claimed', author.by, taken ? before.by : null, at);
    return { ok: true, claim };
  });
}

/** Ends `by`'s own claim; false when they held none. */
export async function releaseClaim(db: On, ref: ClaimRef, author: { by: string; at: Date }): Promise<boolean> {
  const at = author.at.toISOString();
  return db.transaction().execute(async (trx) => {
    const result = await trx
      .updateTable('request_claims')
      .set({ claimed_until: at, changed_at: at })
      .where('kind', '=', ref.kind)
      .where('ref_id', '=', ref.refId)
      .where('claimed_by', '=', author.by)
      .where('claimed_until', '>', at)
      .executeTakeFirst();
    if (Number(result.numUpdatedRows) !== 1) return false;
    await log(trx, ref, 'released', author.by, null, at);
    return true;
  });
}

/**
 * Inside a change of the request's state: whoever held the claim is done with it. A change
 * made over a colleague's claim is logged as taking it over.
 */
export async function endClaim(trx: On, ref: ClaimRef, author: { by: string; at: Date }, takenFrom: string | null): Promise<void> {
  const at = author.at.toISOString();
  await trx
    .updateTable('request_claims')
    .set({ claimed_until: at, changed_at: at })
    .where('kind', '=', ref.kind)
    .where('ref_id', '=', ref.refId)
    .where('claimed_until', '>', at)
    .execute();
  if (takenFrom !== null) await log(trx, ref, 'taken_over', author.by, takenFrom, at);
}

/** The claim log of a request, oldest first. */
export async function claimLog(db: On, ref: ClaimRef): Promise<ClaimLine[]> {
  const rows = await db
    .selectFrom('request_claim_log')
    .select(['event', 'by_name', 'from_name', 'at'])
    .where('kind', '=', ref.kind)
    .where('ref_id', '=', ref.refId)
    .orderBy('id')
    .execute();
  return rows.map((r) => ({ event: r.event, by: r.by_name, from: r.from_name, at: r.at }));
}

async function log(trx: On, ref: ClaimRef, event: ClaimEvent, by: string, from: string | null, at: string): Promise<void> {
  await trx.insertInto('request_claim_log').values({ kind: ref.kind, ref_id: ref.refId, event, by_name: by, from_name: from, at }).execute();
}
