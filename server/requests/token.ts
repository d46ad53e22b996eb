// The patient's handle on a booking: a token given once in the booking's answer and asked
// with afterwards. It is derived from a secret of the database and the booking, so it can
// be given again (a repeated booking) without being kept; the table holds only its hash.
import { createHash, createHmac } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { staffDb } from '../staff/schema.ts';

/** 128 bits in base64url: 22 characters, no padding. */
export const TOKEN_FORM = /^[A-Za-z0-9_-]{22}$/;

export function bookingToken(secret: string, siteId: number, reference: string): string {
  return createHmac('sha256', secret).update(`booking-token\n${siteId}\n${reference}`).digest().subarray(0, 16).toString('base64url');
}

/** What the table keeps of a token: SHA-256, hex. */
export function tokenHash(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

const secrets = new WeakMap<Kysely<Database>, Promise<string>>();

/**
 * The key tokens are derived from: the one the settings give (BOOKING_TOKEN_KEY), so that a
 * copy of the database alone cannot work them out, else the database's own (made by its
 * migration), read once per process.
 */
export function tokenSecret(db: Kysely<Database>, configured?: string): Promise<string> {
  if (configured !== undefined) return Promise.resolve(configured);
  let secret = secrets.get(db);
  if (!secret) {
    secret = staffDb(db)
      .selectFrom('staff_secrets')
      .select('value')
      .where('name', '=', 'booking_token')
      .executeTakeFirstOrThrow()
      .then((row) => row.value);
    // A failed read is tried again by the next request rather than kept.
    secret.catch(() => secrets.delete(db));
    secrets.set(db, secret);
  }
  return secret;
}
