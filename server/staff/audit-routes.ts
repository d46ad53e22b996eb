// What the staff do through the API goes into the audit log, by the route it came through:
// a route needs no line of its own to be recorded, so a new one is never left out. Routes
// that record themselves (sign-in, sessions) say so with `staffAudit: 'own'`; the page's
// background refreshes (`staffPassive`) are no one's doing and are not recorded.
import type { FastifyInstance, FastifyPluginAsync, FastifyRequest } from 'fastify';
import { refuse, STAFF_ERRORS } from '../errors.ts';
import { hasControlCharacter, parseId } from '../fields.ts';
import { guards, type StaffContext } from './access.ts';
import { AUDIT_ACTIONS, type AuditAction, type AuditFacts, type AuditFilter, type AuditRow, listAudit, recordAudit } from './audit.ts';
import { csvDocument } from './csv.ts';
import { EXPORT_LIMIT, LIST_LIMIT } from './queries.ts';
import { REQUEST_STATES, type RequestState } from './schema.ts';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** One of the page's background refreshes: it neither moves the session's idle end nor is recorded. */
    staffPassive?: boolean;
    /** The route writes its own lines of the audit log. */
    staffAudit?: 'own';
  }
  interface FastifyRequest {
    /** Facts the handler adds to the request's line of the audit log (a count, a format). */
    staffAuditFacts: AuditFacts | null;
  }
}

/** When, who and from where, for a line about this request. */
export function auditBy(context: Pick<StaffContext, 'now'>, request: FastifyRequest) {
  return { at: context.now(), actor: request.staffAccount?.name ?? null, address: request.ip };
}

/** Adds facts to the request's line of the audit log. */
export function noteAudit(request: FastifyRequest, facts: AuditFacts): void {
  request.staffAuditFacts = { ...request.staffAuditFacts, ...facts };
}

const KINDS: Record<string, string> = { bookings: 'booking', messages: 'help_message', dead: 'outbox' };
const SINGULAR: Record<string, string> = { bookings: 'booking', messages: 'message' };

/** What a request of a signed-in person is recorded as; null for what shows no one's data. */
export function auditedAs(method: string, route: string): { action: AuditAction; kind: string | null } | null {
  const path = route.replace(/^\/staff\/api\//, '');
  const reading = method === 'GET' || method === 'HEAD';
  // The clinics of the filter and the desk's settings show no one's data.
  if (path === 'clinics' || path === 'desk') return null;
  if (reading && path === 'audit') return { action: 'audit.view', kind: null };
  if (reading && path === 'audit.csv') return { action: 'audit.export', kind: null };
  if (reading && path === 'day') return { action: 'daylist.view', kind: null };
  let m = /^(bookings|messages)\.(?:csv|xlsx)$/.exec(path);
  if (reading && m) return { action: `${m[1] as 'bookings' | 'messages'}.export`, kind: null };
  m = /^(bookings|messages|dead)$/.exec(path);
  if (reading && m) return { action: `${m[1] as 'bookings' | 'messages' | 'dead'}.list`, kind: null };
  m = /^(bookings|messages)\/:id\/(claim|release)$/.exec(path);
  if (!reading && m) return { action: `${SINGULAR[m[1]] as 'booking' | 'message'}.${m[2] as 'claim' | 'release'}`, kind: KINDS[m[1]] };
  m = /^(bookings|messages)\/:id(?:\/.*)?$/.exec(path);
  if (m) return { action: `${SINGULAR[m[1]] as 'booking' | 'message'}.${reading ? 'open' : 'change'}`, kind: KINDS[m[1]] };
  if (!reading && path === 'dead/:id/resend') return { action: 'outbox.resend', kind: KINDS.dead };
  return { action: 'request', kind: null };
}

/** The filter of a list or export as the page sends it; a value that is no filter is left out. */
function filterFacts(query: unknown): AuditFacts {
  const q = (query ?? {}) as Record<string, unknown>;
  const facts: AuditFacts = {};
  if (REQUEST_STATES.includes(q.state as RequestState)) facts.state = q.state as string;
  if (typeof q.day === 'string' && /^\d{4}-\d{2}-\d{2}$/.test(q.day)) facts.day = q.day;
  // The day's list names its date so.
  if (typeof q.date === 'string' && /^\d{4}-\d{2}-\d{2}$/.test(q.date)) facts.day = q.date;
  for (const name of ['clinic', 'site']) {
    const value = q[name];
    if (typeof value === 'string' && parseId(value) !== null) facts[name] = parseId(value);
  }
  return facts;
}

/** Of a change: the state asked for and the version it was made on; never the note. */
function changeFacts(body: unknown): AuditFacts {
  const b = (body ?? {}) as Record<string, unknown>;
  const facts: AuditFacts = {};
  if (REQUEST_STATES.includes(b.state as RequestState)) facts.state = b.state as string;
  if (Number.isSafeInteger(b.version)) facts.version = b.version as number;
  // A claim or change that took the call over from a colleague says so.
  if (b.takeOver === true) facts.takeOver = true;
  return facts;
}

/** Records each request of a signed-in person under /staff/api/, before its answer leaves. */
export function auditRequests(app: FastifyInstance, context: StaffContext): void {
  app.decorateRequest('staffAuditFacts', null);
  app.addHook('onSend', async (request, reply, payload) => {
    const { config, url: route } = request.routeOptions;
    if (config.staffAudit === 'own' || config.staffPassive === true || !request.staffAccount || !route?.startsWith('/staff/api/')) return payload;
    const as = auditedAs(request.method, route);
    if (!as) return payload;
    const id = (request.params as Record<string, string | undefined>).id;
    const ids = id !== undefined && parseId(id) !== null ? [parseId(id) as number] : [];
    const reading = request.method === 'GET' || request.method === 'HEAD';
    await recordAudit(context.db, {
      ...auditBy(context, request),
      action: as.action,
      recordKind: ids.length > 0 ? (as.kind ?? route) : null,
      recordIds: ids,
      status: reply.statusCode,
      detail: {
        ...(as.action === 'request' ? { route: `${request.method} ${route}` } : {}),
        ...(reading ? filterFacts(request.query) : changeFacts(request.body)),
        ...request.staffAuditFacts,
      },
    });
    return payload;
  });
}

/** An ISO time or a date (YYYY-MM-DD), as a bound of the log's filter. */
const TIME_FORM = /^\d{4}-\d{2}-\d{2}(?:T\d{2}:\d{2}(?::\d{2}(?:\.\d{1,3})?)?Z)?$/;

export function readAuditFilter(query: unknown): AuditFilter {
  const q = (query ?? {}) as Record<string, unknown>;
  const filter: AuditFilter = {};
  for (const name of ['since', 'until'] as const) {
    const value = q[name];
    if (value === undefined || value === '') continue;
    if (typeof value !== 'string' || !TIME_FORM.test(value)) refuse(STAFF_ERRORS.badRequest);
    filter[name] = value as string;
  }
  if (q.actor !== undefined && q.actor !== '') {
    if (typeof q.actor !== 'string' || q.actor.length > 64 || hasControlCharacter(q.actor)) refuse(STAFF_ERRORS.badRequest);
    filter.actor = (q.actor as string).trim().toLowerCase();
  }
  if (q.action !== undefined && q.action !== '') {
    if (!AUDIT_ACTIONS.includes(q.action as AuditAction)) refuse(STAFF_ERRORS.badRequest);
    filter.action = q.action as string;
  }
  return filter;
}

const filterOf = (filter: AuditFilter): AuditFacts => ({ ...filter });

const AUDIT_CSV_HEADER = ['الوقت', 'المستخدم', 'العنوان', 'الإجراء', 'نوع السجل', 'أرقام السجلات', 'حالة الرد', 'التفاصيل'];

/** The audit log for an admin: on the page with filters, and as a CSV file. */
export const auditRoutes: FastifyPluginAsync<StaffContext> = async (app, opts) => {
  const { db } = opts;
  const { adminReading } = guards(app, db);

  app.get('/api/audit', adminReading, async (request) => {
    const filter = readAuditFilter(request.query);
    const rows = await listAudit(db, filter, { limit: LIST_LIMIT });
    noteAudit(request, { ...filterOf(filter), count: rows.length });
    return { rows, actions: AUDIT_ACTIONS };
  });

  app.get('/api/audit.csv', adminReading, async (request, reply) => {
    const filter = readAuditFilter(request.query);
    const rows: AuditRow[] = await listAudit(db, filter, { limit: EXPORT_LIMIT });
    noteAudit(request, { ...filterOf(filter), count: rows.length, format: 'csv' });
    const csv = csvDocument(
      AUDIT_CSV_HEADER,
      rows.map((r) => [r.at, r.actor, r.address, r.action, r.recordKind, r.recordIds.join(' '), r.status, JSON.stringify(r.detail)]),
    );
    return reply.type('text/csv; charset=utf-8').header('content-disposition', 'attachment; filename="audit.csv"').send(csv);
  });
};
