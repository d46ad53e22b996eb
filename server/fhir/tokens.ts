// Bearer tokens for the FHIR door, per site: made once and shown once, kept as a hash,
// listed and revoked from the staff CLI. 256 random bits, so the hash needs no salt.
import { createHash, randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { fhirDb } from './schema.ts';

const NAME_RULE = /^[a-z0-9][a-z0-9._-]{0,63}$/;
/** What a token looks like: a prefix that says what it is (for secret scanners), then 43 base64url characters. */
export const TOKEN_PREFIX = 'fhir_';
const TOKEN_FORM = /^fhir_[A-Za-z0-9_-]{43}$/;

export type TokenResult = { ok: true; token: string } | { ok: false; reason: string };

export interface TokenEntry {
  name: string;
  siteIds: number[];
  createdAt: string;
  revokedAt: string | null;
}

/** Who a request's token is: its name and the sites it reads and writes. */
export interface Bearer {
  name: string;
  siteIds: number[];
}

const hashOf = (token: string) => createHash('sha256').update(token).digest('hex');

export async function addToken(db: Kysely<Database>, input: { name: string; siteIds: number[] }, now = new Date()): Promise<TokenResult> {
  const name = input.name.trim().toLowerCase();
  if (!NAME_RULE.test(name)) return { ok: false, reason: 'a token name is 1 to 64 letters, digits, dots, dashes or underscores' };
  if (input.siteIds.length === 0) return { ok: false, reason: 'a token needs at least one site' };
  const token = TOKEN_PREFIX + randomBytes(32).toString('base64url');
  return fhirDb(db).transaction().execute(async (trx) => {
    const inserted = await trx
      .insertInto('api_tokens')
      .values({ name, token_hash: hashOf(token), created_at: now.toISOString(), revoked_at: null })
      .onConflict((oc) => oc.column('name').doNothing())
      .returning('id')
      .executeTakeFirst();
    if (!inserted) return { ok: false, reason: `a token named ${name} exists already` } as const;
    await trx
      .insertInto('api_token_sites')
      .values([...new Set(input.siteIds)].map((site_id) => ({ token_id: inserted.id, site_id })))
      .execute();
    return { ok: true, token } as const;
  });
}

export async function listTokens(db: Kysely<Database>): Promise<TokenEntry[]> {
  const fdb = fhirDb(db);
  const tokens = await fdb.selectFrom('api_tokens').select(['id', 'name', 'created_at', 'revoked_at']).orderBy('name').execute();
  const sites = await fdb.selectFrom('api_token_sites').select(['token_id', 'site_id']).orderBy('site_id').execute();
  return tokens.map((t) => ({
    name: t.name,
    siteIds: sites.filter((s) => s.token_id === t.id).map((s) => s.site_id),
    createdAt: t.created_at,
    revokedAt: t.revoked_at,
  }));
}

/** Revoked at once for every process on the database: each request looks its token up. */
export async function revokeToken(db: Kysely<Database>, name: string, now = new Date()): Promise<{ ok: true } | { ok: false; reason: string }> {
  const key = name.trim().toLowerCase();
  const done = await fhirDb(db)
    .updateTable('api_tokens')
    .set({ revoked_at: now.toISOString() })
    .where('name', '=', key)
    .where('revoked_at', 'is', null)
    .returning('id')
    .executeTakeFirst();
  return done ? { ok: true } : { ok: false, reason: `no token named ${key} is in force` };
}

/** The bearer of a token in force, or null. */
export async function bearerOf(db: Kysely<Database>, token: string): Promise<Bearer | null> {
  if (!TOKEN_FORM.test(token)) return null;
  const fdb = fhirDb(db);
  const row = await fdb.selectFrom('api_tokens').select(['id', 'name']).where('token_hash', '=', hashOf(token)).where('revoked_at', 'is', null).executeTakeFirst();
  if (!row) return null;
  const sites = await fdb.selectFrom('api_token_sites').select('site_id').where('token_id', '=', row.id).orderBy('site_id').execute();
  return { name: row.name, siteIds: sites.map((s) => s.site_id) };
}
