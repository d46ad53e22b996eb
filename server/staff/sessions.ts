import fastifyCookie from '@fastify/cookie';
import fastifyCsrf from '@fastify/csrf-protection';
import type { FastifyInstance, FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { refuse, STAFF_ERRORS } from '../errors.ts';
import { hasControlCharacter } from '../fields.ts';
import { account, guards, type StaffContext } from './access.ts';
import { type Account, accountById, accountsOfSites, normaliseName, verifyPassword } from './accounts.ts';
import { auditBy } from './audit-routes.ts';
import { recordAudit } from './audit.ts';
import { staffDb } from './schema.ts';
import { type SessionLimits, SessionStore, type StaffSession } from './session-store.ts';
import { clearFailures, recordFailure, type ThrottleRules, waitBeforeSignin } from './throttle.ts';
import { browserSummary } from './user-agent.ts';

declare module 'fastify' {
  interface FastifyRequest {
    /** The session the request's cookie names, while it is in force. */
    staffSession: StaffSession | null;
  }
}

export const SESSION_COOKIE = 'staff_session';
const CSRF_COOKIE = 'staff_csrf';
const COOKIE_PATH = '/staff';

const isHttps = (request: FastifyRequest) => request.protocol === 'https';

/**
 * The page's token for its next write, bound to the session when there is one. Before a
 * sign-in it is bound to a secret in a cookie of its own: asking leaves nothing in the database.
 */
export function csrfFor(reply: FastifyReply, session: StaffSession | null): string {
  return reply.generateCsrf({ userInfo: csrfBinding(session), secure: isHttps(reply.request) });
}

const csrfBinding = (session: StaffSession | null) => (session ? `session:${session.idHash}` : 'signed-out');

/**
 * Sessions kept in the database, their cookie and the page's CSRF token, for every staff
 * route registered after it on `app`. A request under /api/ that is not one of the page's
 * background refreshes (`staffPassive`) is its person's own action and moves the idle end.
 */
export async function useSessions(
  app: FastifyInstance,
  opts: { db: Kysely<Database>; limits: SessionLimits; now: () => Date; secureCookie?: boolean },
): Promise<SessionStore> {
  const { db, now } = opts;
  const store = new SessionStore(db, opts.limits, () => now().getTime());
  const secret = await staffDb(db).selectFrom('staff_secrets').select('value').where('name', '=', 'session').executeTakeFirstOrThrow();
  await app.register(fastifyCookie);
  await app.register(fastifyCsrf, {
    sessionPlugin: '@fastify/cookie',
    cookieKey: CSRF_COOKIE,
    cookieOpts: { path: COOKIE_PATH, httpOnly: true, sameSite: 'strict' },
    getUserInfo: (request) => csrfBinding(request.staffSession),
    csrfOpts: { hmacKey: secret.value },
  });
  app.decorateRequest('staffSession', null);

  app.addHook('onRequest', async (request, reply) => {
    // With the setting, the services are behind HTTPS whatever the request says.
    if (opts.secureCookie) Object.defineProperty(request, 'protocol', { value: 'https' });
    const token = request.cookies[SESSION_COOKIE];
    if (!token || !request.url.startsWith('/staff/api/')) return;
    const found = await store.find(token);
    if (found.state === 'live') {
      request.staffSession = found.session;
      if (request.routeOptions.config.staffPassive !== true && !request.is404) await store.touch(found.session);
      return;
    }
    reply.clearCookie(SESSION_COOKIE, { path: COOKIE_PATH });
    if (found.state === 'ended') {
      const who = await accountById(db, found.session.accountId);
      await recordAudit(db, {
        at: now(),
        actor: who?.name ?? null,
        address: request.ip,
        action: 'session.expired',
        recordKind: 'session',
        recordIds: [found.session.handle],
        detail: { ending: found.ending },
      });
    }
  });
  return store;
}

export interface SessionRoutesOptions extends StaffContext {
  store: SessionStore;
  throttle: ThrottleRules;
  pollSeconds: number;
}

const view = (a: Account, sites: StaffContext['sites']) => ({
  name: a.name,
  role: a.role,
  sites: sites.filter((s) => a.siteIds.includes(s.id)).map((s) => ({ id: s.id, name: s.name })),
});

const sessionView = (s: StaffSession, current: StaffSession | null) => ({
  id: s.handle,
  startedAt: new Date(s.startedAt).toISOString(),
  lastActionAt: new Date(s.lastActionAt).toISOString(),
  browser: s.browser,
  address: s.address,
  current: s.idHash === current?.idHash,
});

/** Signing in and out, and the sessions of a person: their own, and for an admin those of the people of their sites. */
export const sessionRoutes: FastifyPluginAsync<SessionRoutesOptions> = async (app, opts) => {
  const { db, now, sites, store } = opts;
  const { reading, writing, adminReading, adminWriting } = guards(app, db);
  const own = { staffAudit: 'own' as const };

  // The page's first question: who is signed in, and a token for the next write. The page asks
  // it again after a refusal, so it is no action of the person.
  app.get('/api/session', { config: { ...own, staffPassive: true } }, async (request, reply) => {
    const session = request.staffSession;
    const found = session ? await accountById(db, session.accountId) : null;
    return { account: found ? view(found, sites) : null, csrf: csrfFor(reply, session), pollSeconds: opts.pollSeconds };
  });

  app.post('/api/sign-in', { preHandler: [app.csrfProtection], config: own }, async (request, reply) => {
    const body = (request.body ?? {}) as Record<string, unknown>;
    if (typeof body.name !== 'string' || typeof body.password !== 'string' || body.name.length > 64 || body.password.length > 1024) {
      return refuse(STAFF_ERRORS.badRequest);
    }
    const name = normaliseName(body.name);
    // No account's name holds one, and PostgreSQL refuses a NUL where the failure is counted.
    if (hasControlCharacter(name)) return refuse(STAFF_ERRORS.badCharacters('اسم المستخدم'));
    const address = request.ip;
    const at = now().getTime();
    const wait = await waitBeforeSignin(db, name, address, at);
    if (wait > 0) return refuse(STAFF_ERRORS.wait(Math.ceil(wait / 60_000)));
    const found = await verifyPassword(db, name, body.password);
    if (!found) {
      await recordFailure(db, name, address, at, opts.throttle);
      await recordAudit(db, { at: now(), actor: name, address, action: 'sign_in.failed', status: STAFF_ERRORS.wrongCredentials.status });
      return refuse(STAFF_ERRORS.wrongCredentials);
    }
    await clearFailures(db, name, address);
    // A new session at each sign-in, so that an id planted before cannot be used after; the
    // browser's earlier session ends with it.
    if (request.staffSession) await store.end(request.staffSession.idHash);
    const { token, session } = await store.start(found.id, { browser: browserSummary(request.headers['user-agent']), address });
    reply.setCookie(SESSION_COOKIE, token, {
      path: COOKIE_PATH,
      httpOnly: true,
      sameSite: 'strict',
      secure: isHttps(request),
      maxAge: Math.floor(store.limits.maxMs / 1000),
    });
    await recordAudit(db, { at: now(), actor: found.name, address, action: 'sign_in', recordKind: 'session', recordIds: [session.handle], status: 200 });
    return { account: view(found, sites), csrf: csrfFor(reply, session) };
  });

  app.post('/api/sign-out', { ...writing, config: own }, async (request, reply) => {
    const session = request.staffSession as StaffSession;
    await store.end(session.idHash);
    reply.clearCookie(SESSION_COOKIE, { path: COOKIE_PATH });
    await recordAudit(db, { ...auditBy(opts, request), action: 'sign_out', recordKind: 'session', recordIds: [session.handle], status: 204 });
    return reply.code(204).send();
  });

  // ---- the person's own sessions ------------------------------------------------------

  app.get('/api/sessions', { ...reading, config: own }, async (request) => {
    const current = request.staffSession;
    return { rows: (await store.listOf(account(request).id)).map((s) => sessionView(s, current)) };
  });

  app.post('/api/sessions/:id/end', { ...writing, config: own }, async (request, reply) => {
    const handle = (request.params as { id: string }).id;
    const [ended] = await store.endOf(account(request).id, { handle });
    if (!ended) return refuse(STAFF_ERRORS.sessionNotFound);
    if (ended.idHash === request.staffSession?.idHash) reply.clearCookie(SESSION_COOKIE, { path: COOKIE_PATH });
    await recordAudit(db, { ...auditBy(opts, request), action: 'session.ended', recordKind: 'session', recordIds: [ended.handle], status: 204 });
    return reply.code(204).send();
  });

  app.post('/api/sessions/end-others', { ...writing, config: own }, async (request) => {
    const ended = await store.endOf(account(request).id, { keep: (request.staffSession as StaffSession).idHash });
    await recordAudit(db, { ...auditBy(opts, request), action: 'sessions.ended', recordKind: 'session', recordIds: ended.map((s) => s.handle), status: 200 });
    return { ended: ended.length };
  });

  // ---- an admin and the people of their sites ------------------------------------------

  const peopleOf = (admin: Account) => accountsOfSites(db, admin.siteIds);

  app.get('/api/accounts', { ...adminReading, config: own }, async (request) => {
    const people = await peopleOf(account(request));
    const counts = await store.countsOf(people.map((p) => p.id));
    return { rows: people.map((p) => ({ name: p.name, role: p.role, sites: p.sites, sessions: counts.get(p.id) ?? 0 })) };
  });

  app.post('/api/accounts/:name/sign-out', { ...adminWriting, config: own }, async (request) => {
    const name = normaliseName((request.params as { name: string }).name);
    const person = (await peopleOf(account(request))).find((p) => p.name === name) ?? refuse(STAFF_ERRORS.accountNotFound);
    const ended = await store.endOf(person.id, 'all');
    await recordAudit(db, {
      ...auditBy(opts, request),
      action: 'account.signed_out',
      recordKind: 'account',
      recordIds: [person.name],
      status: 200,
      detail: { sessions: ended.length },
    });
    return { ended: ended.length };
  });
};
