import { createHash } from 'node:crypto';
import type {} from '@fastify/session';
import type { Session } from 'fastify';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { staffDb } from './schema.ts';

declare module 'fastify' {
  interface Session {
    /** The signed-in account; absent before sign-in. */
    accountId?: number;
  }
}

type Callback = (err?: unknown) => void;

const keyOf = (sessionId: string) => createHash('sha256').update(sessionId).digest('hex');

/**
 * Sessions in the database, so that every service process knows every session.
 * A session not touched for `idleMs` is gone: @fastify/session saves it on each
 * request (rolling), which moves its end further.
 */
export class DatabaseSessionStore {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly idleMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  set(sessionId: string, session: Session, callback: Callback): void {
    const values = { account_id: session.accountId ?? null, data: JSON.stringify(session), expires_at: this.now() + this.idleMs };
    staffDb(this.db)
      .insertInto('staff_sessions')
      .values({ id_hash: keyOf(sessionId), ...values })
      .onConflict((oc) => oc.column('id_hash').doUpdateSet(values))
      .execute()
      .then(() => callback(), callback);
  }

  get(sessionId: string, callback: (err: unknown, session?: Session | null) => void): void {
    staffDb(this.db)
      .selectFrom('staff_sessions')
      .select(['data', 'expires_at'])
      .where('id_hash', '=', keyOf(sessionId))
      .executeTakeFirst()
      .then((row) => {
        if (!row || Number(row.expires_at) <= this.now()) return callback(null, null);
        callback(null, JSON.parse(row.data) as Session);
      }, callback);
  }

  destroy(sessionId: string, callback: Callback): void {
    staffDb(this.db)
      .deleteFrom('staff_sessions')
      .where('id_hash', '=', keyOf(sessionId))
      .execute()
      .then(() => callback(), callback);
  }

  async sweep(): Promise<void> {
    await staffDb(this.db).deleteFrom('staff_sessions').where('expires_at', '<=', this.now()).execute();
  }
}
