import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import type { Database, ServiceGroup } from '../db/schema.ts';
import type { Failure } from '../errors.ts';
import { type Account, accountById } from './accounts.ts';
import { countNew, type Filters, groupsOf } from './queries.ts';
import { REQUEST_STATES, type RequestState } from './schema.ts';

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
}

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

export class StaffFailure extends Error {
  constructor(readonly failure: Failure) {
    super(failure.reason);
  }
}
export const stop = (failure: Failure): never => {
  throw new StaffFailure(failure);
};

export const positive = (text: unknown): number | undefined => {
  if (text === undefined || text === '') return undefined;
  return typeof text === 'string' && /^[1-9]\d{0,9}$/.test(text) ? Number(text) : stop(STAFF_ERRORS.badRequest);
};

/** The id in the route's path; one that cannot be an id names nothing. */
export const idParam = (request: FastifyRequest): number => positive((request.params as { id: string }).id) ?? stop(STAFF_ERRORS.notFound);

export function readFilters(query: unknown): Filters {
  const q = (query ?? {}) as Record<string, unknown>;
  const state = q.state === undefined || q.state === '' ? undefined : q.state;
  if (state !== undefined && !REQUEST_STATES.includes(state as RequestState)) stop(STAFF_ERRORS.badRequest);
  const day = q.day === undefined || q.day === '' ? undefined : q.day;
  if (day !== undefined && (typeof day !== 'string' || !/^\d{4}-\d{2}-\d{2}$/.test(day))) stop(STAFF_ERRORS.badRequest);
  return { state: state as RequestState | undefined, day: day as string | undefined, clinicId: positive(q.clinic), siteId: positive(q.site) };
}

export const account = (request: FastifyRequest): Account => request.staffAccount ?? stop(STAFF_ERRORS.signedOut);

/** The sites a request may look at: all of the account's, or the one it names if it may. */
export function sitesFor(request: FastifyRequest, filters: Filters): number[] {
  const { siteIds } = account(request);
  if (filters.siteId === undefined) return siteIds;
  return siteIds.includes(filters.siteId) ? [filters.siteId] : stop(STAFF_ERRORS.forbidden);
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
  if (clinic && !siteIds.includes(clinic.site_id)) stop(STAFF_ERRORS.forbidden);
}

export async function countsOf(db: Kysely<Database>, a: Account) {
  return countNew(db, a.siteIds, await groupsOf(db, a));
}

/** The route options that let a request through: signed in, signed in with the page's token, an admin. */
export function guards(app: FastifyInstance, db: Kysely<Database>) {
  // Who is signed in, read afresh each time: a removed account or a changed site takes effect at once.
  const signedIn = async (request: FastifyRequest) => {
    const id = request.session.get('accountId');
    const found = id === undefined ? null : await accountById(db, id);
    if (!found) return stop(STAFF_ERRORS.signedOut);
    request.staffAccount = found;
  };
  const admin = async (request: FastifyRequest) => {
    if (account(request).role !== 'admin') stop(STAFF_ERRORS.forbidden);
  };
  return {
    reading: { preHandler: [signedIn] },
    writing: { preHandler: [signedIn, app.csrfProtection] },
    adminReading: { preHandler: [signedIn, admin] },
    adminWriting: { preHandler: [signedIn, admin, app.csrfProtection] },
  };
}
