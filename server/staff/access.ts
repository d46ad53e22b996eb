import type { FastifyInstance, FastifyRequest, RouteHandlerMethod, RouteShorthandOptions } from 'fastify';
import type { Kysely } from 'kysely';
import type { Database, ServiceGroup } from '../db/schema.ts';
import { refuse, STAFF_ERRORS } from '../errors.ts';
import { hasControlCharacter, parseId } from '../fields.ts';
import { type Account, accountById } from './accounts.ts';
import { countNew, type Filters, groupsOf } from './queries.ts';
import { LIST_ORDERS, type ListOrder } from './order.ts';
import { REQUEST_STATES, type RequestState } from './schema.ts';
import { MOST_SEARCH, readSearch } from './search.ts';

declare module 'fastify' {
  interface FastifyRequest {
    staffAccount: Account | null;
  }
}

/** What the staff's route plugins share: the database, the clock and the sites, read once at start. */
export interface StaffContext {
  db: Kysely<Database>;
  now: () => Date;
  sites: ReadonlyArray<{ id: number; name: string; service_group: ServiceGroup }>;
  /** The sites' calendar: call-back times, the day's list and the export's times are on it. */
  timeZone: string;
}

/** An id in a filter: none when absent, refused when the text cannot be one. */
const filterId = (text: unknown): number | undefined => {
  if (text === undefined || text === '') return undefined;
  return (typeof text === 'string' ? parseId(text) : null) ?? refuse(STAFF_ERRORS.badRequest);
};

/** The id in the route's path; one that cannot be an id names nothing. */
export const idParam = (request: FastifyRequest): number => parseId((request.params as { id: string }).id) ?? refuse(STAFF_ERRORS.notFound);

export function readFilters(query: unknown): Filters {
  const q = (query ?? {}) as Record<string, unknown>;
  const state = q.state === undefined || q.state === '' ? undefined : q.state;
  if (state !== undefined && !REQUEST_STATES.includes(state as RequestState)) refuse(STAFF_ERRORS.badRequest);
  const day = q.day === undefined || q.day === '' ? undefined : q.day;
  if (day !== undefined && (typeof day !== 'string' || !/^\d{4}-\d{2}-\d{2}$/.test(day))) refuse(STAFF_ERRORS.badRequest);
  const text = q.q === undefined ? '' : q.q;
  if (typeof text !== 'string' || text.length > MOST_SEARCH) refuse(STAFF_ERRORS.badRequest);
  if (hasControlCharacter(text as string)) refuse(STAFF_ERRORS.badCharacters('البحث'));
  const order = q.order === undefined || q.order === '' ? 'due' : q.order;
  if (!LIST_ORDERS.includes(order as ListOrder)) refuse(STAFF_ERRORS.badRequest);
  return {
    state: state as RequestState | undefined,
    day: day as string | undefined,
    clinicId: filterId(q.clinic),
    siteId: filterId(q.site),
    search: readSearch(text as string) ?? undefined,
    order: order as ListOrder,
  };
}

/** A count in the query (rows already shown); none when absent. */
export function readCount(text: unknown): number {
  if (text === undefined || text === '') return 0;
  if (typeof text !== 'string' || !/^\d{1,6}$/.test(text)) refuse(STAFF_ERRORS.badRequest);
  return Number(text);
}

/** A range of appointment days (`from`, `to`: YYYY-MM-DD, both included); refused when either is missing or no date. */
export function readRange(query: unknown): { from: string; to: string } {
  const q = (query ?? {}) as Record<string, unknown>;
  const day = (value: unknown) => (typeof value === 'string' && /^\d{4}-\d{2}-\d{2}$/.test(value) ? value : refuse(STAFF_ERRORS.badRequest));
  const range = { from: day(q.from), to: day(q.to) };
  if (range.from > range.to) refuse(STAFF_ERRORS.badRequest);
  return range;
}

export const account = (request: FastifyRequest): Account => request.staffAccount ?? refuse(STAFF_ERRORS.signedOut);

/** The sites a request may look at: all of the account's, or the one it names if it may. */
export function sitesFor(request: FastifyRequest, filters: Filters): number[] {
  const { siteIds } = account(request);
  if (filters.siteId === undefined) return siteIds;
  return siteIds.includes(filters.siteId) ? [filters.siteId] : refuse(STAFF_ERRORS.forbidden);
}

/** The server groups whose help messages a request may look at. */
export function groupsFor(context: StaffContext, request: FastifyRequest, filters: Filters): ServiceGroup[] {
  const siteIds = sitesFor(request, filters);
  return [...new Set(context.sites.filter((s) => siteIds.includes(s.id)).map((s) => s.service_group))];
}

/** Refuses a clinic filter for a clinic of a site the request may not look at. */
export async function clinicAllowed(db: Kysely<Database>, filters: Filters, siteIds: number[]): Promise<void> {
  if (filters.clinicId === undefined) return;
  const clinic = await db.selectFrom('clinics').select('site_id').where('id', '=', filters.clinicId).executeTakeFirst();
  if (clinic && !siteIds.includes(clinic.site_id)) refuse(STAFF_ERRORS.forbidden);
}

export async function countsOf(db: Kysely<Database>, a: Account) {
  return countNew(db, a.siteIds, await groupsOf(db, a));
}

/** The route options that let a request through: signed in, signed in with the page's token, an admin. */
export function guards(app: FastifyInstance, db: Kysely<Database>) {
  // Who is signed in, read afresh each time: a removed account or a changed site takes effect at once.
  const signedIn = async (request: FastifyRequest) => {
    const session = request.staffSession;
    const found = session ? await accountById(db, session.accountId) : null;
    if (!found) return refuse(STAFF_ERRORS.signedOut);
    request.staffAccount = found;
  };
  const admin = async (request: FastifyRequest) => {
    if (account(request).role !== 'admin') refuse(STAFF_ERRORS.forbidden);
  };
  return {
    reading: { preHandler: [signedIn] },
    writing: { preHandler: [signedIn, app.csrfProtection] },
    adminReading: { preHandler: [signedIn, admin] },
    adminWriting: { preHandler: [signedIn, admin, app.csrfProtection] },
  };
}

/**
 * A list's GET route, twice: at its path, a person's own look at the list, and under
 * /api/refresh/, the page's timer asking again, which leaves the session's idle end where it
 * was. The server, not the page, tells the two apart.
 */
export function listRoute(app: FastifyInstance, path: `/api/${string}`, options: RouteShorthandOptions, handler: RouteHandlerMethod): void {
  app.get(path, options, handler);
  app.get(path.replace(/^\/api\//, '/api/refresh/'), { ...options, config: { ...options.config, staffPassive: true } }, handler);
}
