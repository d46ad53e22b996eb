import { existsSync } from 'node:fs';
import fastifyStatic from '@fastify/static';
import type { FastifyError, FastifyInstance, FastifyPluginAsync } from 'fastify';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { FailureError, sendFailure, STAFF_ERRORS } from '../errors.ts';
import { requeueOutbox } from '../mail/dispatcher.ts';
import { DEFAULT_OPENS_AT } from '../requests/call-back.ts';
import { CLAIM_MINUTES } from '../requests/claims.ts';
import type { Lifecycle } from '../requests/lifecycle.ts';
import { pageHeaders } from '../security-headers.ts';
import type { StaffContext } from './access.ts';
import { accountById } from './accounts.ts';
import { auditRequests, auditRoutes } from './audit-routes.ts';
import { recordAudit } from './audit.ts';
import { deskRoutes } from './desk.ts';
import { exportRoutes } from './exports.ts';
import { listRoutes } from './lists.ts';
import type { SessionStore } from './session-store.ts';
import { sessionRoutes, useSessions } from './sessions.ts';
import { sweepFailures, THROTTLE_DEFAULTS, type ThrottleRules } from './throttle.ts';

export interface StaffOptions {
  db: Kysely<Database>;
  now?: () => Date;
  /** Minutes a session may stay unused before it ends. */
  idleMinutes?: number;
  /** Minutes a session lasts at most, used or not. */
  maxMinutes?: number;
  /** Always mark the cookie Secure; otherwise only when the request came over HTTPS. */
  secureCookie?: boolean;
  /** The built staff page; not served when null or missing. */
  pageDir?: string | null;
  throttle?: Partial<ThrottleRules>;
  /** How often the page asks for new requests. */
  pollSeconds?: number;
  /** Puts a dead outbox row back in the queue; true when it was dead. */
  requeue?: (db: Kysely<Database>, id: number) => Promise<boolean>;
  /** The services' own: a change made on the page is the same change, with the same mail. */
  lifecycle: Lifecycle;
  /** How often sessions over their time and sign-in counts that no longer count are removed. */
  sweepMs?: number;
  /** The services' own: the sites' calendar. */
  siteTimeZone: string;
  /** Minutes a claim ("أتصل الآن") lasts unless its holder changes the state or lets go first. */
  claimMinutes?: number;
  /** HH:MM on the sites' clock: "tomorrow morning" of a call-back. */
  opensAt?: string;
}

export const STAFF_DEFAULTS = { idleMinutes: 30, maxMinutes: 720, pollSeconds: 5, sweepMs: 5 * 60_000, claimMinutes: CLAIM_MINUTES, opensAt: DEFAULT_OPENS_AT } as const;

/**
 * Every `everyMs`, takes away the sessions over their time (each one a line of the audit log,
 * whoever never came back to it) and the sign-in counts that no longer count.
 */
function sweepOnATimer(app: FastifyInstance, context: StaffContext, store: SessionStore, throttle: ThrottleRules, everyMs: number): void {
  const { db, now } = context;
  let running: Promise<void> | null = null;
  const sweep = async () => {
    for (const { session, ending } of await store.sweep()) {
      const who = await accountById(db, session.accountId);
      await recordAudit(db, { at: now(), actor: who?.name ?? null, address: session.address, action: 'session.expired', recordKind: 'session', recordIds: [session.handle], detail: { ending } });
    }
    await sweepFailures(db, now().getTime(), throttle);
  };
  const timer = setInterval(() => {
    // A sweep that fails (the database away) is tried again at the next turn.
    running ??= sweep().catch(() => {}).finally(() => (running = null));
  }, everyMs);
  timer.unref();
  app.addHook('onClose', async () => {
    clearInterval(timer);
    await running;
  });
}

// A byte-order mark is kept, as a string body kept it: JSON.parse refuses it.
const UTF8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/** The hospital's call-back list: its page, and its API of sessions, lists and states, and exports. */
export const staffPlugin: FastifyPluginAsync<StaffOptions> = async (app, opts) => {
  const { db } = opts;
  const now = opts.now ?? (() => new Date());
  const limits = {
    idleMs: (opts.idleMinutes ?? STAFF_DEFAULTS.idleMinutes) * 60_000,
    maxMs: (opts.maxMinutes ?? STAFF_DEFAULTS.maxMinutes) * 60_000,
  };
  const throttle = { ...THROTTLE_DEFAULTS, ...opts.throttle };
  // The staff page talks to its own services only, whatever the app may call.
  const headers = pageHeaders();
  const sites = await db.selectFrom('sites').select(['id', 'name', 'service_group']).orderBy('id').execute();
  const context: StaffContext = { db, now, sites, timeZone: opts.siteTimeZone };

  app.addContentTypeParser('application/json', { parseAs: 'buffer' }, (_request, body, done) => {
    let text: string;
    try {
      // Bytes that are no UTF-8 would be read as U+FFFD: text no one sent.
      text = UTF8.decode(body as Buffer);
    } catch {
      return done(new FailureError(STAFF_ERRORS.notUtf8), undefined);
    }
    try {
      done(null, text === '' ? {} : JSON.parse(text));
    } catch {
      done(new FailureError(STAFF_ERRORS.badRequest), undefined);
    }
  });

  const store = await useSessions(app, { db, limits, now, secureCookie: opts.secureCookie });
  sweepOnATimer(app, context, store, throttle, opts.sweepMs ?? STAFF_DEFAULTS.sweepMs);

  app.decorateRequest('staffAccount', null);
  auditRequests(app, context);

  app.addHook('onSend', async (request, reply) => {
    reply.headers(headers);
    if (request.url.startsWith('/staff/api/')) reply.header('cache-control', 'no-store');
  });

  app.setErrorHandler((error: FastifyError | FailureError, _request, reply) => {
    if (error instanceof FailureError) return sendFailure(reply, error.failure);
    if (error.code === 'FST_CSRF_INVALID_TOKEN' || error.code === 'FST_CSRF_MISSING_SECRET') return sendFailure(reply, STAFF_ERRORS.staleForm);
    throw error;
  });

  // The staff's own API is no part of the services' published contract.
  app.addHook('onRoute', (route) => {
    route.schema = { ...route.schema, hide: true };
  });

  if (opts.pageDir && existsSync(opts.pageDir)) {
    await app.register(fastifyStatic, { root: opts.pageDir, prefix: '/', index: ['index.html'], decorateReply: false, preCompressed: true });
  }

  // The page's relative addresses need the final slash.
  app.get('', (_request, reply) => reply.redirect('/staff/'));

  await app.register(sessionRoutes, {
    ...context,
    store,
    throttle,
    pollSeconds: opts.pollSeconds ?? STAFF_DEFAULTS.pollSeconds,
  });
  await app.register(listRoutes, {
    ...context,
    requeue: opts.requeue ?? requeueOutbox,
    lifecycle: opts.lifecycle,
    claimMinutes: opts.claimMinutes ?? STAFF_DEFAULTS.claimMinutes,
    opensAt: opts.opensAt ?? STAFF_DEFAULTS.opensAt,
  });
  await app.register(exportRoutes, context);
  await app.register(auditRoutes, context);
  await app.register(deskRoutes, { ...context, claimMinutes: opts.claimMinutes ?? STAFF_DEFAULTS.claimMinutes, opensAt: opts.opensAt ?? STAFF_DEFAULTS.opensAt });
};
