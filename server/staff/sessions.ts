import fastifyCookie from '@fastify/cookie';
import fastifyCsrf from '@fastify/csrf-protection';
import fastifySession from '@fastify/session';
import type { FastifyInstance, FastifyPluginAsync } from 'fastify';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { refuse, STAFF_ERRORS } from '../errors.ts';
import { hasControlCharacter } from '../fields.ts';
import { guards, type StaffContext } from './access.ts';
import { type Account, accountById, normaliseName, verifyPassword } from './accounts.ts';
import { staffDb } from './schema.ts';
import { DatabaseSessionStore } from './session-store.ts';
import { clearAccountFailures, recordFailure, type ThrottleRules, waitBeforeSignin } from './throttle.ts';

/**
 * Sessions kept in the database, their cookie and the page's CSRF token, for every staff
 * route registered after it on `app`.
 */
export async function useSessions(
  app: FastifyInstance,
  opts: { db: Kysely<Database>; idleMs: number; now: () => Date; secureCookie?: boolean },
): Promise<DatabaseSessionStore> {
  const store = new DatabaseSessionStore(opts.db, opts.idleMs, () => opts.now().getTime());
  const secret = await staffDb(opts.db).selectFrom('staff_secrets').select('value').where('name', '=', 'session').executeTakeFirstOrThrow();
  await app.register(fastifyCookie);
  await app.register(fastifySession, {
    secret: secret.value,
    cookieName: 'staff_session',
    store,
    saveUninitialized: false,
    rolling: true,
    cookie: { path: '/staff', httpOnly: true, sameSite: 'strict', secure: false, maxAge: opts.idleMs },
  });
  // Not the plugin's 'auto': over plain HTTP it lowers SameSite to Lax.
  // With the setting, the services are behind HTTPS whatever the request says: the plugin
  // would otherwise hold back a Secure cookie from what it takes for plain HTTP.
  app.addHook('onRequest', async (request) => {
    if (opts.secureCookie) Object.defineProperty(request, 'protocol', { value: 'https' });
    if (request.protocol === 'https') request.session.options({ secure: true });
  });
  await app.register(fastifyCsrf, { sessionPlugin: '@fastify/session' });
  return store;
}

export interface SessionRoutesOptions extends StaffContext {
  store: DatabaseSessionStore;
  throttle: ThrottleRules;
  pollSeconds: number;
}

const view = (a: Account, sites: StaffContext['sites']) => ({
  name: a.name,
  role: a.role,
  sites: sites.filter((s) => a.siteIds.includes(s.id)).map((s) => ({ id: s.id, name: s.name })),
});

/** Who is signed in, signing in and signing out. */
export const sessionRoutes: FastifyPluginAsync<SessionRoutesOptions> = async (app, opts) => {
  const { db, now, sites, store } = opts;

  // The page's first question: who is signed in, and a token for the next write.
  app.get('/api/session', async (request, reply) => {
    const id = request.session.get('accountId');
    const found = id === undefined ? null : await accountById(db, id);
    return { account: found ? view(found, sites) : null, csrf: reply.generateCsrf(), pollSeconds: opts.pollSeconds };
  });

  app.post('/api/sign-in', { preHandler: [app.csrfProtection] }, async (request, reply) => {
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
      return refuse(STAFF_ERRORS.wrongCredentials);
    }
    await clearAccountFailures(db, name);
    await store.sweep();
    // A new session id at sign-in, so that an id planted before cannot be used after.
    await request.session.regenerate();
    request.session.set('accountId', found.id);
    return { account: view(found, sites), csrf: reply.generateCsrf() };
  });

  app.post('/api/sign-out', guards(app, db).writing, async (request, reply) => {
    await request.session.destroy();
    reply.clearCookie('staff_session', { path: '/staff' });
    return reply.code(204).send();
  });
};
