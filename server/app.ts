import { existsSync } from 'node:fs';
import { type IncomingMessage, STATUS_CODES } from 'node:http';
import type { Duplex } from 'node:stream';
import fastifyCors from '@fastify/cors';
import fastifyRateLimit from '@fastify/rate-limit';
import fastifyStatic from '@fastify/static';
import fastifySwagger from '@fastify/swagger';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyRequest, type FastifyServerOptions } from 'fastify';
import type { Kysely } from 'kysely';
import { SERVICE_PATHS } from '../src/service/contract.ts';
import type { Database, ServiceGroup } from './db/schema.ts';
import { type Failure, FailureError, failureOfStatus, REQUEST_ERRORS, sendFailure } from './errors.ts';
import type { FhirAudit } from './fhir/audit.ts';
import { FHIR_PREFIX } from './fhir/capability.ts';
import { fhirPlugin } from './fhir/plugin.ts';
import { parseFormBody } from './form-body.ts';
import { createBookingDesk } from './requests/booking.ts';
import { type ChangeHook, createLifecycle } from './requests/lifecycle.ts';
import { bookingStatusPlugin } from './routes/booking-status.ts';
import { bookingsPlugin } from './routes/bookings.ts';
import { cataloguePlugin } from './routes/catalogue.ts';
import { contentPlugin } from './routes/content.ts';
import type { GroupOptions } from './routes/context.ts';
import { usersPlugin } from './routes/users.ts';
import { pageHeaders } from './security-headers.ts';
import { DEFAULT_SITE_TIME_ZONE } from './site-clock.ts';
import { type StaffOptions, staffPlugin } from './staff/plugin.ts';

export interface BuildOptions {
  db: Kysely<Database>;
  /** The built app, served at "/"; not served when null or missing. */
  staticDir?: string | null;
  /** Origins whose pages may call the services from a browser. */
  corsOrigins?: readonly string[];
  /** Requests per client per minute on each write endpoint; 0 for no limit. */
  rateLimit?: number;
  /** Largest request body, in bytes. */
  bodyLimit?: number;
  /** A repeat of the same booking or help message within this many seconds is not stored again. */
  duplicateWindowSeconds?: number;
  /** Log level, or false for no log. */
  logLevel?: string | false;
  /** Where log lines go; standard output by default. */
  logStream?: { write(line: string): void };
  /**
   * Take the client address from X-Forwarded-For behind reverse proxies: the number of them
   * (1: the address the nearest proxy saw), or their addresses; false for none.
   */
  trustProxy?: TrustProxy;
  /** How long a connection may take over each part of a request (see DEFAULTS.timeouts). */
  timeouts?: Partial<Timeouts>;
  /** Connections the process holds at most; more are closed as they come. */
  maxConnections?: number;
  now?: () => Date;
  /** IANA zone of the sites' calendar, by which a booked slot is judged. */
  siteTimeZone?: string;
  /** Origins besides this one that the app's pages call (its Content-Security-Policy). */
  serviceOrigins?: readonly string[];
  /** Told after each request that put an entry into the outbox (the in-process dispatcher). */
  onQueued?: () => void;
  /** The key the patients' booking tokens are derived from; without it, one kept in the database. */
  bookingTokenKey?: string;
  /** Runs inside the transaction of every change of a request's state (see requests/lifecycle.ts). */
  onRequestChange?: ChangeHook;
  /** The FHIR R4 door at /fhir/R4/; its uses of a token go to the staff's audit log unless `audit` says where; false leaves it out. */
  fhir?: { audit?: FhirAudit } | false;
  /** The staff's call-back list at /staff/; false leaves it out. */
  staff?: Omit<StaffOptions, 'db' | 'now' | 'lifecycle' | 'siteTimeZone'> | false;
}

/** A number of proxy hops, or the proxies' addresses and ranges (proxy-addr's forms); false for none. */
export type TrustProxy = false | number | readonly string[];

export interface Timeouts {
  /** The whole request, headers and body, must have arrived within this (then 408 and closed). */
  requestMs: number;
  /** The headers must have arrived within this. */
  headersMs: number;
  /** A kept-alive connection with no request is closed after this. */
  keepAliveMs: number;
  /** A connection on which nothing moves either way is closed after this. */
  connectionMs: number;
  /** How often the two limits above are checked: a request is closed at most this much after its time. */
  checkEveryMs: number;
}

export const DEFAULTS = {
  rateLimit: 30,
  bodyLimit: 16 * 1024,
  duplicateWindowSeconds: 600,
  siteTimeZone: DEFAULT_SITE_TIME_ZONE,
  requestTimeoutMs: 30_000,
  maxConnections: 1000,
} as const;

// The keep-alive outlasts the 60 s a reverse proxy usually keeps an idle upstream connection,
// so that the proxy never sends a request on a connection the services are closing.
export const TIMEOUT_DEFAULTS: Timeouts = {
  requestMs: DEFAULTS.requestTimeoutMs,
  headersMs: 10_000,
  keepAliveMs: 65_000,
  connectionMs: 70_000,
  checkEveryMs: 1_000,
};

/**
 * Fastify's own reading of a hop count trusts nothing, and `true` would trust the client's
 * own left-most X-Forwarded-For: a hop count becomes "the first N addresses from the socket".
 */
function trustFunction(trust: TrustProxy): false | string[] | ((address: string, hop: number) => boolean) {
  if (typeof trust === 'number') return trust > 0 ? (_address: string, hop: number) => hop < trust : false;
  return trust === false ? false : [...trust];
}

// Request and reply are logged by method, path and status only: bodies and
// query strings may carry patients' data, and so may client addresses.
function loggerOptions(level: string | false, stream?: { write(line: string): void }): FastifyServerOptions['logger'] {
  if (level === false) return false;
  return {
    level,
    ...(stream ? { stream } : {}),
    serializers: {
      req: (req: { method: string; url: string }) => ({ method: req.method, url: req.url.split('?')[0] }),
      res: (res: { statusCode: number }) => ({ statusCode: res.statusCode }),
    },
  };
}

const SERVICE_PLUGINS = [cataloguePlugin, contentPlugin, bookingsPlugin, bookingStatusPlugin, usersPlugin];

/** Where the services publish their contract. */
export const OPENAPI_PATH = '/services/openapi.json';

// A form body that does not fit its route's schema: said as the catalogue says it, for the
// first field in wire order that is missing or sent more than once (the form parser then
// gives a list).
function bodyFailure(request: FastifyRequest) {
  const form = (request.body ?? {}) as Record<string, unknown>;
  const fields = (request.routeOptions.schema?.body as { required?: string[] } | undefined)?.required ?? [];
  for (const name of fields) {
    const value = Object.hasOwn(form, name) ? form[name] : undefined;
    if (value === undefined) return REQUEST_ERRORS.missingField(name);
    if (typeof value !== 'string') return REQUEST_ERRORS.repeatedField(name);
  }
  return REQUEST_ERRORS.badRequest;
}

const SERVICE_PREFIXES = Object.values(SERVICE_PATHS);

/** Headers every reply carries; pages (anything outside the services) also their policy. */
function commonHeaders(method: string, url: string, page: Record<string, string>): Record<string, string> {
  const headers: Record<string, string> = { 'x-content-type-options': 'nosniff' };
  if (method === 'POST') headers['cache-control'] = 'no-store';
  if (!isServicePath(url)) Object.assign(headers, page);
  return headers;
}

/** The headers of a POST to the services: the same object every time, since every reply carries them. */
const SERVICE_POST_HEADERS: Readonly<Record<string, string>> = Object.freeze({ 'x-content-type-options': 'nosniff', 'cache-control': 'no-store' });

// A prefix is a leading part of the path, so the query after it does not matter.
const isServicePath = (url: string) => SERVICE_PREFIXES.some((prefix) => url.startsWith(prefix));

/** How many Host fields a request carries: Node's parsed headers keep only the first. */
function hostFields(rawHeaders: readonly string[]): number {
  let count = 0;
  for (let i = 0; i < rawHeaders.length; i += 2) if (rawHeaders[i].length === 4 && rawHeaders[i].toLowerCase() === 'host') count++;
  return count;
}

// "http://host/path": the absolute form of a request target, which a server must accept
// (RFC 9112 §3.2.2). The authority may hold no user, as an http URI's may not (RFC 9110 §4.2.4).
const ABSOLUTE_FORM = /^https?:\/\/([^/?#@]+)(.*)$/is;

/**
 * The target routed on: the path and query of an absolute-form target, whose authority then
 * stands for the Host field (RFC 9112 §3.2.2); any other target as it came.
 */
function originForm(request: IncomingMessage): string {
  const url = request.url ?? '/';
  if (url.startsWith('/')) return url;
  const absolute = ABSOLUTE_FORM.exec(url);
  if (!absolute) return url;
  request.headers.host = absolute[1];
  const rest = absolute[2];
  return rest.startsWith('/') ? rest : `/${rest}`;
}

/** A catalogue reply written straight to the socket, for what never becomes a Fastify request. */
function endWithFailure(socket: Duplex, failure: Failure): void {
  const body = JSON.stringify({ result: failure.result, reason: failure.reason });
  socket.end(
    `HTTP/1.1 ${failure.status} ${STATUS_CODES[failure.status]}\r\n` +
      'content-type: application/json; charset=utf-8\r\n' +
      `content-length: ${Buffer.byteLength(body)}\r\n` +
      'x-content-type-options: nosniff\r\ncache-control: no-store\r\nconnection: close\r\n\r\n' +
      body,
  );
}

// A request Node's parser cannot read never reaches Fastify: answer it in the catalogue's
// shape too, without a word of what was sent.
function clientErrorHandler(error: Error & { code?: string }, socket: Duplex): void {
  if (error.code === 'ECONNRESET' || !socket.writable) {
    socket.destroy();
    return;
  }
  const tooLarge = error.code === 'HPE_HEADER_OVERFLOW' || error.code === 'ERR_HTTP_HEADERS_TOO_LARGE';
  endWithFailure(socket, failureOfStatus(tooLarge ? 431 : error.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? 408 : 400));
}

export function build(opts: BuildOptions): FastifyInstance {
  const rateLimit = opts.rateLimit ?? DEFAULTS.rateLimit;
  const page = pageHeaders({ serviceOrigins: opts.serviceOrigins });
  const timeouts = { ...TIMEOUT_DEFAULTS, ...opts.timeouts };
  const app = Fastify({
    logger: loggerOptions(opts.logLevel ?? false, opts.logStream),
    bodyLimit: opts.bodyLimit ?? DEFAULTS.bodyLimit,
    trustProxy: trustFunction(opts.trustProxy ?? false),
    requestTimeout: timeouts.requestMs,
    keepAliveTimeout: timeouts.keepAliveMs,
    connectionTimeout: timeouts.connectionMs,
    clientErrorHandler,
    rewriteUrl: originForm,
    http: {
      // Node's own answer to a request without Host is a bare 400: the hook below gives the catalogue's.
      requireHostHeader: false,
      headersTimeout: Math.min(timeouts.headersMs, timeouts.requestMs),
      connectionsCheckingInterval: timeouts.checkEveryMs,
    },
    // A malformed URL or percent-encoding: the catalogue's 400, never an echo of the path.
    frameworkErrors: (_error, request, reply) => {
      reply.headers(commonHeaders(request.method, request.url, page));
      return sendFailure(reply, REQUEST_ERRORS.badRequest);
    },
  });

  app.server.maxConnections = opts.maxConnections ?? DEFAULTS.maxConnections;

  // Node answers these itself, bare (417), or not at all (CONNECT, which it hands over as a
  // tunnel): they go through the catalogue like any other refusal.
  app.server.on('checkExpectation', app.routing);
  app.server.on('connect', (_request: unknown, socket: Duplex) => endWithFailure(socket, REQUEST_ERRORS.notFound));
  app.addHook('onRequest', (request, reply, done) => {
    const { headers } = request;
    // HTTP/1.1 requires a Host, 1.0 had none; more than one is refused either way (RFC 9112 §3.2).
    const hosts = hostFields(request.raw.rawHeaders);
    if (hosts > 1 || (hosts === 0 && request.raw.httpVersion === '1.1')) return sendFailure(reply, REQUEST_ERRORS.badRequest);
    if (headers.expect !== undefined && headers.expect.toLowerCase() !== '100-continue') return sendFailure(reply, REQUEST_ERRORS.expectationFailed);
    done();
  });

  // Form bodies only: any other content type is refused with 415.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'buffer' }, (_request, body, done) => {
    done(null, parseFormBody(body as Buffer));
  });

  // With no origin allowed there is nothing for it to add, and it would cost every request.
  if (opts.corsOrigins && opts.corsOrigins.length > 0) {
    app.register(fastifyCors, { origin: [...opts.corsOrigins], methods: ['POST'], credentials: false });
  }

  if (rateLimit > 0) {
    app.register(fastifyRateLimit, {
      global: false,
      errorResponseBuilder: () => Object.assign(new Error('rate limited'), { statusCode: 429, code: 'RATE_LIMITED' }),
    });
  }
  const writeRouteConfig = rateLimit > 0 ? { rateLimit: { max: rateLimit, timeWindow: 60_000 } } : {};

  // Registered before the routes, so that it sees each of them.
  app.register(fastifySwagger, {
    openapi: {
      openapi: '3.1.0',
      info: {
        title: 'Filoria hospital web services',
        version: '1',
        description:
          'Every request is a POST of form fields (application/x-www-form-urlencoded); every reply is JSON. ' +
          'The first server group serves two sites told apart by HospitalID; the second serves one site.',
      },
      tags: [
        { name: 'first', description: 'The first server group' },
        { name: 'second', description: 'The second server group' },
      ],
    },
  });
  app.get(OPENAPI_PATH, { schema: { hide: true } }, () => app.swagger());

  // A callback, not a promise: it runs on every reply.
  app.addHook('onSend', (request, reply, payload, done) => {
    const { method, url } = request;
    reply.headers(method === 'POST' && isServicePath(url) ? SERVICE_POST_HEADERS : commonHeaders(method, url, page));
    done(null, payload);
  });

  const onQueued = opts.onQueued ?? (() => {});
  const siteTimeZone = opts.siteTimeZone ?? DEFAULTS.siteTimeZone;
  const lifecycle = createLifecycle(opts.db, { siteTimeZone, onChange: opts.onRequestChange, onQueued });
  const now = opts.now ?? (() => new Date());
  const duplicateWindowSeconds = opts.duplicateWindowSeconds ?? DEFAULTS.duplicateWindowSeconds;
  const bookingDesk = createBookingDesk(opts.db, { now, duplicateWindowSeconds, siteTimeZone, onQueued, tokenKey: opts.bookingTokenKey });
  for (const group of Object.keys(SERVICE_PATHS) as ServiceGroup[]) {
    const groupOptions: GroupOptions = {
      db: opts.db,
      group,
      now,
      duplicateWindowSeconds,
      writeRouteConfig,
      siteTimeZone,
      onQueued,
      lifecycle,
      bookingDesk,
    };
    const prefix = SERVICE_PATHS[group].replace(/\/$/, '');
    for (const plugin of SERVICE_PLUGINS) app.register(plugin, { ...groupOptions, prefix });
  }

  if (opts.fhir !== false) {
    app.register(fhirPlugin, { db: opts.db, now, siteTimeZone, bookingDesk, writeRouteConfig, audit: opts.fhir?.audit, prefix: FHIR_PREFIX });
  }

  if (opts.staff !== false) app.register(staffPlugin, { ...opts.staff, db: opts.db, now: opts.now, lifecycle, siteTimeZone, prefix: '/staff' });

  if (opts.staticDir && existsSync(opts.staticDir)) {
    // The build's brotli and gzip copies, to whoever accepts them (build/precompress.ts). The
    // index as a list: with preCompressed, a lone name finds no compressed index for "/".
    app.register(fastifyStatic, { root: opts.staticDir, prefix: '/', index: ['index.html'], decorateReply: false, preCompressed: true });
  }

  app.setNotFoundHandler((_request, reply) => sendFailure(reply, REQUEST_ERRORS.notFound));

  app.setErrorHandler((error: FastifyError | FailureError, request, reply) => {
    if (error instanceof FailureError) return sendFailure(reply, error.failure);
    if (error.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE') return sendFailure(reply, REQUEST_ERRORS.notForm);
    if (error.code === 'FST_ERR_CTP_BODY_TOO_LARGE') return sendFailure(reply, REQUEST_ERRORS.tooLarge);
    if (error.validation && error.validationContext === 'body') return sendFailure(reply, bodyFailure(request));
    const status = error.statusCode ?? 500;
    // Only the static files refuse with a 403: a path not in its plain form, a NUL, a name too
    // long, a folder. Nothing is served at such an address.
    if (status === 403) return sendFailure(reply, REQUEST_ERRORS.notFound);
    if (status >= 400 && status < 500) return sendFailure(reply, failureOfStatus(status));
    // Name and message only: a driver's details may quote the values of the request.
    request.log.error({ err: { type: error.name, code: error.code, message: error.message } }, 'request failed');
    return sendFailure(reply, REQUEST_ERRORS.internal);
  });

  return app;
}
