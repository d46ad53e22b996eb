/*
 * Serves the staff's call-back pages and their JSON and CSV services under /staff, behind a cookie
 * session. A request passes the session hooks, then preHandlers that load the account into
 * request.staffAccount, and handlers check the wanted sites or service groups against that account
 * before they query. Refusals are thrown as StaffFailure from any depth and turned into replies by
 * one error handler. Sign-in needs a CSRF token first, so the page asks /api/session before it
 * posts. The site list and the session secret are read once, when the plugin is registered, and
 * shared by its handlers.
 */
import { existsSync } from 'node:fs';
import fastifyCookie from '@fastify/cookie';
import fastifyCsrf from '@fastify/csrf-protection';
import fastifySession from '@fastify/session';
import fastifyStatic from '@fastify/static';
import type { FastifyError, FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { type Failure, sendFailure } from '../errors.ts';
import { requeueOutbox } from '../mail/dispatcher.ts';
import { pageHeaders } from '../security-headers.ts';
import { type Account, accountById, normaliseName, verifyPassword } from './accounts.ts';
import { csvDocument } from './csv.ts';
import { DELIVERY_LABELS, STATE_LABELS } from './labels.ts';
import {
  bookingById, changeState, clinicsOf, EXPORT_LIMIT, countNew, type Filters, groupsOf, historyOf, listBookings, listDead, listMessages,
  messageById, outboxById, outboxVisible,
} from './queries.ts';
import { REQUEST_STATES, type RequestKind, type RequestState, staffDb } from './schema.ts';
import { DatabaseSessionStore } from './session-store.ts';
import { clearAccountFailures, recordFailure, THROTTLE_DEFAULTS, type ThrottleRules, waitBeforeSignin } from './throttle.ts';

/**
 * This widens the type of requests in the whole program, but the value is there only where the
 * plugin's decorateRequest applies, and it stays null until signedIn has run.
 */
declare module 'fastify' {
  interface FastifyRequest {
    staffAccount: Account | null;
  }
}

export interface StaffOptions {
  db: Kysely<Database>;
  now?: () => Date;
  /** Minutes a session may stay unused before it ends. */
  idleMinutes?: number;
  /** Always mark the cookie Secure; otherwise only when the request came over HTTPS. */
  secureCookie?: boolean;
  /** The built staff page; not served when null or missing. */
  pageDir?: string | null;
  throttle?: Partial<ThrottleRules>;
  /** How often the page asks for new requests. */
  pollSeconds?: number;
  /** Puts a dead outbox row back in the queue; true when it was dead. */
  requeue?: (db: Kysely<Database>, id: number) => Promise<boolean>;
}

export const STAFF_DEFAULTS = { idleMinutes: 30, pollSeconds: 5 } as const;

/**
 * Gives each refusal the same `result`, so callers tell them apart by status and reason.
 */
const fail = (status: number, reason: string): Failure => ({ status, result: 'Error', reason });
export const STAFF_ERRORS = {
  signedOut: fail(401, 'يلزم تسجيل الدخول'),
  wrongCredentials: fail(401, 'اسم المستخدم أو كلمة المرور غير صحيحة'),
  forbidden: fail(403, 'لا يحق لك الاطلاع على هذا'),
  staleForm: fail(403, 'انتهت صلاحية الصفحة، أعد تحميلها'),
  wait: (minutes: number) => fail(429, `محاولات دخول كثيرة، حاول مرة أخرى بعد ${minutes} دقيقة`),
  badRequest: fail(400, 'الطلب غير صحيح'),
  notFound: fail(404, 'الطلب غير موجود'),
  notDead: fail(409, 'هذه الرسالة ليست ضمن ما تعذر إرساله'),
} as const;

/**
 * Carries the ready-made answer through the throw; the error handler recognises it by instanceof,
 * so other errors are never shown with a staff reason by mistake.
 */
class StaffFailure extends Error {
  constructor(readonly failure: Failure) {
    super(failure.reason);
  }
}
/**
 * Returns `never`, so it can end a `??` or a conditional expression. As the constant has no type
 * annotation of its own, a bare `stop(...)` statement does not narrow types after it, which is why
 * some callers write `return stop(...)` and others cast the checked value.
 */
const stop = (failure: Failure): never => {
  throw new StaffFailure(failure);
};

/**
 * Reads an id from a query or a path: "12" gives 12, empty or absent gives undefined, and "0",
 * "007", "-1" or "abc" end in a 400. Ten digits at most keep the number far below the limit of
 * exact integers. A parameter given twice arrives as an array and is refused too.
 */
const positive = (text: unknown): number | undefined => {
  if (text === undefined || text === '') return undefined;
  return typeof text === 'string' && /^[1-9]\d{0,9}$/.test(text) ? Number(text) : stop(STAFF_ERRORS.badRequest);
};

function readFilters(query: unknown): Filters {
  // An empty field counts as not given, since a form sends `state=` for a filter left open.
  const q = (query ?? {}) as Record<string, unknown>;
  const state = q.state === undefined || q.state === '' ? undefined : q.state;
  if (state !== undefined && !REQUEST_STATES.includes(state as RequestState)) stop(STAFF_ERRORS.badRequest);
  const day = q.day === undefined || q.day === '' ? undefined : q.day;
  if (day !== undefined && (typeof day !== 'string' || !/^\d{4}-\d{2}-\d{2}$/.test(day))) stop(STAFF_ERRORS.badRequest);
  // The casts are sound because the checks above have thrown for anything else.
  return { state: state as RequestState | undefined, day: day as string | undefined, clinicId: positive(q.clinic), siteId: positive(q.site) };
}

/**
 * Throws 401 when signedIn has not run, so a route registered without that guard refuses instead
 * of answering for nobody.
 */
const account = (request: FastifyRequest): Account => request.staffAccount ?? stop(STAFF_ERRORS.signedOut);

/** The sites a request may look at: all of the account's, or the one it names if it may. */
function sitesFor(request: FastifyRequest, filters: Filters): number[] {
  const { siteIds } = account(request);
  if (filters.siteId === undefined) return siteIds;
  // With sites [1, 3], asking for 3 gives [3] and asking for 2 gives a 403 rather than an empty
  // list.
  return siteIds.includes(filters.siteId) ? [filters.siteId] : stop(STAFF_ERRORS.forbidden);
}

/**
 * What the page learns of an account: the name, role and sites, picked field by field so that
 * nothing else on the account reaches the browser. Sites come in the order of the list passed in,
 * not that of siteIds.
 */
const view = (a: Account, sites: Array<{ id: number; name: string }>) => ({
  name: a.name,
  role: a.role,
  sites: sites.filter((s) => a.siteIds.includes(s.id)).map((s) => ({ id: s.id, name: s.name })),
});

/**
 * The columns must stay in the order of the row array in the bookings.csv route, fourteen in both;
 * nothing checks that they match.
 */
const bookingCsvHeader = ['رقم الطلب', 'وقت الوصول', 'المستشفى', 'العيادة', 'الطبيب', 'اليوم', 'من', 'إلى', 'التاريخ المرجح', 'اسم المريض', 'رقم المحمول', 'البريد الإلكتروني', 'الحالة', 'الإرسال'];
const messageCsvHeader = ['رقم الرسالة', 'وقت الوصول', 'اسم المرسل', 'رقم المحمول', 'البريد الإلكتروني', 'الرسالة', 'الحالة', 'الإرسال'];

/** The hospital's call-back list: sign-in, the lists of the account's sites, their states and the export. */
export const staffPlugin: FastifyPluginAsync<StaffOptions> = async (app, opts) => {
  const { db } = opts;
  // Throttling, session times and the time of a change all take this clock, so a test can set it
  // in one place.
  const now = opts.now ?? (() => new Date());
  // Minutes to milliseconds: the default 30 becomes 1,800,000. The store and the cookie's maxAge
  // share the value.
  const idleMs = (opts.idleMinutes ?? STAFF_DEFAULTS.idleMinutes) * 60_000;
  // A partial `throttle` replaces only the rules it names; the rest keep their defaults.
  const rules = { ...THROTTLE_DEFAULTS, ...opts.throttle };
  const requeue = opts.requeue ?? requeueOutbox;
  // The staff page talks to its own services only, whatever the app may call.
  const headers = pageHeaders();
  const sdb = staffDb(db);
  const store = new DatabaseSessionStore(db, idleMs, () => now().getTime());
  // Without this row the plugin fails to register, so the service does not start with unsigned
  // sessions.
  const secret = await sdb.selectFrom('staff_secrets').select('value').where('name', '=', 'session').executeTakeFirstOrThrow();
  // Read once: a site added or moved to another group later is seen here only after a restart,
  // unlike accounts, which are read on each request.
  const sites = await db.selectFrom('sites').select(['id', 'name', 'service_group']).orderBy('id').execute();

  // Replaces Fastify's own JSON parser within this plugin. An empty body becomes {} where the
  // built-in one would refuse it, which lets the page post without a body, as for sign-out; broken
  // JSON gets the staff's own 400.
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_request, body, done) => {
    try {
      done(null, body === '' ? {} : JSON.parse(body as string));
    } catch {
      done(new StaffFailure(STAFF_ERRORS.badRequest), undefined);
    }
  });

  await app.register(fastifyCookie);
  await app.register(fastifySession, {
    secret: secret.value,
    cookieName: 'staff_session',
    store,
    saveUninitialized: false,
    rolling: true,
    cookie: { path: '/staff', httpOnly: true, sameSite: 'strict', secure: false, maxAge: idleMs },
  });
  // Not the plugin's 'auto': over plain HTTP it lowers SameSite to Lax.
  // With the setting, the services are behind HTTPS whatever the request says: the plugin
  // would otherwise hold back a Secure cookie from what it takes for plain HTTP.
  app.addHook('onRequest', async (request) => {
    // An own property hides the getter on Fastify's request prototype, which has no setter to
    // assign through. The next line then sees https as well.
    if (opts.secureCookie) Object.defineProperty(request, 'protocol', { value: 'https' });
    if (request.protocol === 'https') request.session.options({ secure: true });
  });
  // Must come after the session plugin, where it keeps its secret, and be awaited, because
  // app.csrfProtection is read further down while the routes are being set up.
  await app.register(fastifyCsrf, { sessionPlugin: '@fastify/session' });

  app.decorateRequest('staffAccount', null);

  app.addHook('onSend', async (request, reply) => {
    // Set at onSend so that error replies and the static page carry the headers too.
    reply.headers(headers);
    // request.url holds the full path with its mount prefix, so this test, the cookie path and the
    // redirect all rely on the plugin being mounted at /staff.
    if (request.url.startsWith('/staff/api/')) reply.header('cache-control', 'no-store');
  });

  app.setErrorHandler((error: FastifyError | StaffFailure, _request, reply) => {
    if (error instanceof StaffFailure) return sendFailure(reply, error.failure);
    // A missing secret means the session that issued the token is gone; for the person that is the
    // same as a stale token, and reloading the page fetches a new one.
    if (error.code === 'FST_CSRF_INVALID_TOKEN' || error.code === 'FST_CSRF_MISSING_SECRET') return sendFailure(reply, STAFF_ERRORS.staleForm);
    // Throwing again hands the error to the error handler of the surrounding app.
    throw error;
  });

  // Who is signed in, read afresh each time: a removed account or a changed site takes effect at once.
  const signedIn = async (request: FastifyRequest) => {
    // A session without an account and an account that no longer exists both end in the same 401.
    const id = request.session.get('accountId');
    const found = id === undefined ? null : await accountById(db, id);
    if (!found) return stop(STAFF_ERRORS.signedOut);
    request.staffAccount = found;
  };
  const admin = async (request: FastifyRequest) => {
    // Needs signedIn before it in the preHandler list; alone it would answer 401 to everyone.
    if (account(request).role !== 'admin') stop(STAFF_ERRORS.forbidden);
  };
  const reading = { preHandler: [signedIn] };
  // The order decides the answer: a signed-out person gets 401, not the 403 for a stale form.
  const writing = { preHandler: [signedIn, app.csrfProtection] };

  // The staff's own API is no part of the services' published contract.
  app.addHook('onRoute', (route) => {
    // The hook sees only routes registered after it, so it has to stay above them.
    route.schema = { ...route.schema, hide: true };
  });

  if (opts.pageDir && existsSync(opts.pageDir)) {
    await app.register(fastifyStatic, { root: opts.pageDir, prefix: '/', index: 'index.html', decorateReply: false });
  }

  // The page's relative addresses need the final slash.
  app.get('', (_request, reply) => reply.redirect('/staff/'));

  // The page's first question: who is signed in, and a token for the next write.
  app.get('/api/session', async (request, reply) => {
    const id = request.session.get('accountId');
    const found = id === undefined ? null : await accountById(db, id);
    // generateCsrf stores its secret in the session, so even a visitor without an account gets a
    // session here, and sign-in can then check the token.
    return { account: found ? view(found, sites) : null, csrf: reply.generateCsrf(), pollSeconds: opts.pollSeconds ?? STAFF_DEFAULTS.pollSeconds };
  });

  app.post('/api/sign-in', { preHandler: [app.csrfProtection] }, async (request, reply) => {
    const body = (request.body ?? {}) as Record<string, unknown>;
    // Lengths are limited before any throttling or password hashing, so an oversized value costs
    // neither.
    if (typeof body.name !== 'string' || typeof body.password !== 'string' || body.name.length > 64 || body.password.length > 1024) {
      return stop(STAFF_ERRORS.badRequest);
    }
    const name = normaliseName(body.name);
    const address = request.ip;
    const at = now().getTime();
    const wait = await waitBeforeSignin(db, name, address, at);
    // Rounded up, so the person is never told to return too early: 61,000 ms becomes 2 minutes.
    if (wait > 0) return stop(STAFF_ERRORS.wait(Math.ceil(wait / 60_000)));
    const found = await verifyPassword(db, name, body.password);
    if (!found) {
      // Counted against both the name and the address, while a success below clears by name alone.
      await recordFailure(db, name, address, at, rules);
      return stop(STAFF_ERRORS.wrongCredentials);
    }
    await clearAccountFailures(db, name);
    await store.sweep();
    // A new session id at sign-in, so that an id planted before cannot be used after.
    await request.session.regenerate();
    // Must follow regenerate, which starts an empty session. The old CSRF secret goes with the old
    // session, so the page has to switch to the token in this reply.
    request.session.set('accountId', found.id);
    return { account: view(found, sites), csrf: reply.generateCsrf() };
  });

  app.post('/api/sign-out', writing, async (request, reply) => {
    await request.session.destroy();
    // The path must equal the one the cookie was set with, or the browser keeps the cookie.
    reply.clearCookie('staff_session', { path: '/staff' });
    return reply.code(204).send();
  });

  app.get('/api/clinics', reading, async (request) => clinicsOf(db, account(request).siteIds));

  app.get('/api/bookings', reading, async (request) => {
    const filters = readFilters(request.query);
    const siteIds = sitesFor(request, filters);
    await clinicAllowed(filters, siteIds);
    // The counts cover all of the account's sites whatever the filters, so narrowing the list does
    // not change them.
    return { rows: await listBookings(db, siteIds, filters), counts: await counts(account(request)) };
  });

  app.get('/api/bookings.csv', reading, async (request, reply) => {
    const filters = readFilters(request.query);
    const siteIds = sitesFor(request, filters);
    await clinicAllowed(filters, siteIds);
    // The same checks and filters as the list, with only the row limit changed.
    const rows = await listBookings(db, siteIds, filters, EXPORT_LIMIT);
    const csv = csvDocument(
      bookingCsvHeader,
      rows.map((r) => [r.id, r.receivedAt, r.hospital, r.clinic, r.physician, r.weekday, r.timeFrom, r.timeTo, r.likelyDate, r.name, r.mobile, r.email, STATE_LABELS[r.state], DELIVERY_LABELS[r.delivery]]),
    );
    return reply.type('text/csv; charset=utf-8').header('content-disposition', 'attachment; filename="bookings.csv"').send(csv);
  });

  app.get('/api/messages', reading, async (request) => {
    const filters = readFilters(request.query);
    const groups = await groupsFor(request, filters);
    return { rows: await listMessages(db, groups, filters), counts: await counts(account(request)) };
  });

  app.get('/api/messages.csv', reading, async (request, reply) => {
    const filters = readFilters(request.query);
    const rows = await listMessages(db, await groupsFor(request, filters), filters, EXPORT_LIMIT);
    const csv = csvDocument(
      messageCsvHeader,
      rows.map((r) => [r.id, r.receivedAt, r.name, r.mobile, r.email, r.body, STATE_LABELS[r.state], DELIVERY_LABELS[r.delivery]]),
    );
    return reply.type('text/csv; charset=utf-8').header('content-disposition', 'attachment; filename="messages.csv"').send(csv);
  });

  app.get('/api/bookings/:id', reading, async (request) => {
    const booking = await bookingOf(request);
    return { ...booking, history: await historyOf(db, 'booking', booking.id) };
  });

  app.get('/api/messages/:id', reading, async (request) => {
    const message = await messageOf(request);
    return { ...message, history: await historyOf(db, 'help_message', message.id) };
  });

  app.post('/api/bookings/:id/state', writing, async (request) => {
    const booking = await bookingOf(request);
    await recordChange(request, 'booking', booking.id);
    // Read again, since the copy from bookingOf predates the change.
    return { ...(await bookingById(db, booking.id)), history: await historyOf(db, 'booking', booking.id) };
  });

  app.post('/api/messages/:id/state', writing, async (request) => {
    const message = await messageOf(request);
    await recordChange(request, 'help_message', message.id);
    return { ...(await messageById(db, message.id)), history: await historyOf(db, 'help_message', message.id) };
  });

  app.get('/api/dead', { preHandler: [signedIn, admin] }, async (request) => {
    const a = account(request);
    // Being an admin does not widen the view: the dead rows are still those of the account's own
    // sites and groups.
    return { rows: await listDead(db, a.siteIds, await groupsOf(db, a)) };
  });

  app.post('/api/dead/:id/resend', { preHandler: [signedIn, admin, app.csrfProtection] }, async (request) => {
    const a = account(request);
    const id = positive((request.params as { id: string }).id) ?? stop(STAFF_ERRORS.notFound);
    const row = (await outboxById(db, id)) ?? stop(STAFF_ERRORS.notFound);
    if (!outboxVisible(row, a.siteIds, await groupsOf(db, a))) stop(STAFF_ERRORS.forbidden);
    // A row that is not dead is refused without calling requeue. A false from requeue gives the
    // same 409, which covers a row that another admin put back between the read and this call.
    if (row.dead_at === null || !(await requeue(db, id))) stop(STAFF_ERRORS.notDead);
    return { result: 'Requeued' };
  });

  async function counts(a: Account) {
    return countNew(db, a.siteIds, await groupsOf(db, a));
  }

  async function clinicAllowed(filters: Filters, siteIds: number[]) {
    if (filters.clinicId === undefined) return;
    const clinic = await db.selectFrom('clinics').select('site_id').where('id', '=', filters.clinicId).executeTakeFirst();
    // An id with no clinic passes, and the list query still receives only the allowed site ids.
    if (clinic && !siteIds.includes(clinic.site_id)) stop(STAFF_ERRORS.forbidden);
  }

  async function groupsFor(request: FastifyRequest, filters: Filters) {
    const siteIds = sitesFor(request, filters);
    // Messages belong to a service group, not a site, so naming one site gives the messages of its
    // whole group. The Set keeps a group shared by two sites from appearing twice.
    return [...new Set(sites.filter((s) => siteIds.includes(s.id)).map((s) => s.service_group))];
  }

  async function bookingOf(request: FastifyRequest) {
    const id = positive((request.params as { id: string }).id) ?? stop(STAFF_ERRORS.notFound);
    const booking = (await bookingById(db, id)) ?? stop(STAFF_ERRORS.notFound);
    // Checked after the lookup because the site is known only from the row: an unknown id gives
    // 404, another site's booking 403.
    if (!account(request).siteIds.includes(booking.siteId)) stop(STAFF_ERRORS.forbidden);
    return booking;
  }

  async function messageOf(request: FastifyRequest) {
    const id = positive((request.params as { id: string }).id) ?? stop(STAFF_ERRORS.notFound);
    const message = (await messageById(db, id)) ?? stop(STAFF_ERRORS.notFound);
    // Compares with all of the account's groups; no site filter applies to a single message.
    if (!(await groupsOf(db, account(request))).includes(message.group)) stop(STAFF_ERRORS.forbidden);
    return message;
  }

  async function recordChange(request: FastifyRequest, kind: RequestKind, refId: number) {
    const body = (request.body ?? {}) as Record<string, unknown>;
    const state = body.state;
    // Only a missing note becomes empty; null fails the string check below with a 400.
    const note = body.note === undefined ? '' : body.note;
    // Back to "new" is not a thing that happens to a call: the history says what was done.
    if (typeof state !== 'string' || state === 'new' || !REQUEST_STATES.includes(state as RequestState)) stop(STAFF_ERRORS.badRequest);
    // The length is measured before trimming, so surrounding spaces count towards the 1000.
    if (typeof note !== 'string' || note.length > 1000) stop(STAFF_ERRORS.badRequest);
    // The name comes from the signed-in account and the time from the server's clock, never from
    // the body, so the history cannot be written in someone else's name.
    await changeState(db, { kind, refId, state: state as RequestState, note: (note as string).trim(), by: account(request).name, at: now().toISOString() });
  }
};
