import { createHash, randomBytes } from 'node:crypto';
import type { Kysely, Selectable } from 'kysely';
import type { Database } from '../db/schema.ts';
import { staffDb, type StaffSessionsTable } from './schema.ts';

export interface SessionLimits {
  /** A session ends this long after its person's last own action. */
  idleMs: number;
  /** A session ends this long after its sign-in, whatever happens. */
  maxMs: number;
}

export interface StaffSession {
  idHash: string;
  /** What the person sees of the session's identity: it names the session, and lets nobody in. */
  handle: string;
  accountId: number;
  startedAt: number;
  lastActionAt: number;
  expiresAt: number;
  browser: string;
  address: string;
}

/** Why a session ended by itself. */
export type Ending = 'idle' | 'lifetime';

export type SessionLookup =
  | { state: 'live'; session: StaffSession }
  /** Over its time: taken away now, and told once, to the one who met it first. */
  | { state: 'ended'; session: StaffSession; ending: Ending }
  | { state: 'none' };

export const sessionKeyOf = (token: string) => createHash('sha256').update(token).digest('hex');

function toSession(row: Selectable<StaffSessionsTable>): StaffSession {
  return {
    idHash: row.id_hash,
    handle: row.handle,
    accountId: row.account_id,
    startedAt: Number(row.started_at),
    lastActionAt: Number(row.last_action_at),
    expiresAt: Number(row.expires_at),
    browser: row.browser,
    address: row.address,
  };
}

/**
 * Sessions in the database, so that every service process knows every session. A row is
 * written at a sign-in and never before: a visitor who only asks has none. Its end moves
 * only with its person's own actions (`touch`), never past the session's lifetime.
 */
export class SessionStore {
  constructor(
    private readonly db: Kysely<Database>,
    readonly limits: SessionLimits,
    private readonly now: () => number,
  ) {}

  private endAfter(startedAt: number, lastActionAt: number): number {
    return Math.min(lastActionAt + this.limits.idleMs, startedAt + this.limits.maxMs);
  }

  private endingOf(session: StaffSession, at: number): Ending {
    return at >= session.startedAt + this.limits.maxMs ? 'lifetime' : 'idle';
  }

  /** A new session: the token for the cookie (only its hash is kept) and the session. */
  async start(accountId: number, seen: { browser: string; address: string }): Promise<{ token: string; session: StaffSession }> {
    const token = randomBytes(32).toString('base64url');
    const at = this.now();
    const row = {
      id_hash: sessionKeyOf(token),
      handle: randomBytes(12).toString('base64url'),
      account_id: accountId,
      data: '{}',
      started_at: at,
      last_action_at: at,
      expires_at: this.endAfter(at, at),
      browser: seen.browser,
      address: seen.address,
    };
    await staffDb(this.db).insertInto('staff_sessions').values(row).execute();
    return { token, session: toSession(row) };
  }

  async find(token: string): Promise<SessionLookup> {
    const sdb = staffDb(this.db);
    const row = await sdb.selectFrom('staff_sessions').selectAll().where('id_hash', '=', sessionKeyOf(token)).executeTakeFirst();
    if (!row) return { state: 'none' };
    const session = toSession(row);
    const at = this.now();
    if (session.expiresAt > at) return { state: 'live', session };
    const removed = await sdb.deleteFrom('staff_sessions').where('id_hash', '=', session.idHash).returning('id_hash').execute();
    return removed.length === 0 ? { state: 'none' } : { state: 'ended', session, ending: this.endingOf(session, at) };
  }

  /** The person did something: the idle end moves on from now. */
  async touch(session: StaffSession): Promise<void> {
    const at = this.now();
    await staffDb(this.db)
      .updateTable('staff_sessions')
      .set({ last_action_at: at, expires_at: this.endAfter(session.startedAt, at) })
      .where('id_hash', '=', session.idHash)
      .where('expires_at', '>', at)
      .execute();
  }

  async end(idHash: string): Promise<void> {
    await staffDb(this.db).deleteFrom('staff_sessions').where('id_hash', '=', idHash).execute();
  }

  /** Ends the account's sessions: the one named by `handle`, all but `keep`, or all; the ended ones. */
  async endOf(accountId: number, which: { handle: string } | { keep: string } | 'all'): Promise<StaffSession[]> {
    let query = staffDb(this.db).deleteFrom('staff_sessions').where('account_id', '=', accountId);
    if (which !== 'all' && 'handle' in which) query = query.where('handle', '=', which.handle);
    if (which !== 'all' && 'keep' in which) query = query.where('id_hash', '!=', which.keep);
    return (await query.returningAll().execute()).map(toSession);
  }

  /** The account's sessions still in force, the last used first. */
  async listOf(accountId: number): Promise<StaffSession[]> {
    const rows = await staffDb(this.db)
      .selectFrom('staff_sessions')
      .selectAll()
      .where('account_id', '=', accountId)
      .where('expires_at', '>', this.now())
      .orderBy('last_action_at', 'desc')
      .orderBy('started_at', 'desc')
      .execute();
    return rows.map(toSession);
  }

  /** How many sessions each account has in force. */
  async countsOf(accountIds: number[]): Promise<Map<number, number>> {
    if (accountIds.length === 0) return new Map();
    const rows = await staffDb(this.db)
      .selectFrom('staff_sessions')
      .select((eb) => ['account_id', eb.fn.countAll<number>().as('n')])
      .where('account_id', 'in', accountIds)
      .where('expires_at', '>', this.now())
      .groupBy('account_id')
      .execute();
    return new Map(rows.map((r) => [r.account_id, Number(r.n)]));
  }

  /** Takes away every session over its time; the ones taken, each by one process only. */
  async sweep(): Promise<Array<{ session: StaffSession; ending: Ending }>> {
    const at = this.now();
    const rows = await staffDb(this.db).deleteFrom('staff_sessions').where('expires_at', '<=', at).returningAll().execute();
    return rows.map(toSession).map((session) => ({ session, ending: this.endingOf(session, at) }));
  }
}
