import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { CHANGE_REFUSALS, refuse, STAFF_ERRORS } from '../errors.ts';
import { hasControlCharacter } from '../fields.ts';
import type { Author, ChangeOutcome, Lifecycle, RequestRecord, RequestRef } from '../requests/lifecycle.ts';
import { STAFF_STATES } from '../requests/states.ts';
import { callBackMoment } from '../requests/call-back.ts';
import { claimLog } from '../requests/claims.ts';
import { account, clinicAllowed, groupsFor, guards, idParam, listRoute, readCount, readFilters, readRange, sitesFor, type StaffContext } from './access.ts';
import { isCursor, listAnswer } from './list-reply.ts';
import { attendanceCounts, bookingById, type BookingRow, clinicsOf, type CurrentView, type Filters, groupsOf, historyOf, listDead, messageById, outboxById, outboxVisible, type Scope } from './queries.ts';
import { REQUEST_STATES, type RequestState, staffDb } from './schema.ts';

export interface ListRoutesOptions extends StaffContext {
  /** Puts a dead outbox row back in the queue; true when it was dead. */
  requeue: (db: Kysely<Database>, id: number) => Promise<boolean>;
  /** Where every change of a request's state is made; this door only translates. */
  lifecycle: Lifecycle;
  claimMinutes: number;
  /** HH:MM on the sites' clock: "tomorrow morning" of a call-back. */
  opensAt: string;
}

/** A state change as the page sends it: the version its author saw, the state, and what goes with it. */
interface ChangeBody {
  version: number;
  state: RequestState;
  note: string;
  /** Of a confirmation: the agreed day (YYYY-MM-DD) and times (HH:MM). */
  date?: string;
  timeFrom?: string;
  timeTo?: string;
  /** Of a decline: the reason the patient is told. */
  reason?: string;
  /** Of no answer: when to call again (server/requests/call-back.ts). */
  callBack?: string;
}

type StaffState = Parameters<Lifecycle['mark']>[1]['state'];
const isStaffState = (state: RequestState): state is StaffState => STAFF_STATES.includes(state);

const currentView = (r: RequestRecord): CurrentView => ({
  state: r.state,
  version: r.version,
  agreedDate: r.agreedDate,
  agreedTimeFrom: r.agreedTimeFrom,
  agreedTimeTo: r.agreedTimeTo,
  patientReason: r.patientReason,
  lastChange: r.lastChange,
});

/** The body's shape, refused with a 400 when it is not one; what the values mean is the lifecycle's to judge. */
function readChange(body: unknown): ChangeBody {
  const b = (body ?? {}) as Record<string, unknown>;
  const { version, state } = b;
  const note = b.note === undefined ? '' : b.note;
  if (typeof version !== 'number' || !Number.isSafeInteger(version) || version < 0) refuse(STAFF_ERRORS.badRequest);
  // Back to "new" is not a thing that happens to a call: the history says what was done.
  if (typeof state !== 'string' || state === 'new' || !REQUEST_STATES.includes(state as RequestState)) refuse(STAFF_ERRORS.badRequest);
  if (typeof note !== 'string') refuse(STAFF_ERRORS.badRequest);
  // The note is a few lines typed on the page; PostgreSQL would refuse a NUL.
  if (hasControlCharacter(note, { lineBreaks: true })) refuse(STAFF_ERRORS.badCharacters('الملاحظة'));
  const text = (name: 'date' | 'timeFrom' | 'timeTo' | 'reason' | 'callBack'): string | undefined => {
    const value = b[name];
    if (value === undefined) return undefined;
    return typeof value === 'string' ? value : refuse(STAFF_ERRORS.badRequest);
  };
  if (b.takeOver !== undefined && typeof b.takeOver !== 'boolean') refuse(STAFF_ERRORS.badRequest);
  return { version, state: state as RequestState, note, date: text('date'), timeFrom: text('timeFrom'), timeTo: text('timeTo'), reason: text('reason'), callBack: text('callBack') };
}

/** The lists of the account's sites, one request with its history, its state changes, and the dead outbox rows. */
export const listRoutes: FastifyPluginAsync<ListRoutesOptions> = async (app, opts) => {
  const { db, now, lifecycle } = opts;
  const { reading, writing, adminReading, adminWriting } = guards(app, db);

  app.get('/api/clinics', reading, async (request) => clinicsOf(db, account(request).siteIds));

  // A page of the list, or from the page's cursor what changed since; 304 when that is what the
  // page holds. The timer asks under /api/refresh/, which leaves the session's idle end alone.
  listRoute(app, '/api/bookings', reading, async (request, reply) => {
    const filters = readFilters(request.query);
    const siteIds = sitesFor(request, filters);
    await clinicAllowed(db, filters, siteIds);
    return answered(request, reply, { kind: 'booking', siteIds }, filters);
  });

  listRoute(app, '/api/messages', reading, async (request, reply) => {
    const filters = readFilters(request.query);
    return answered(request, reply, { kind: 'help_message', groups: groupsFor(opts, request, filters) }, filters);
  });

  app.get('/api/bookings/:id', reading, async (request) => {
    const booking = await bookingOf(request);
    return { ...withBegun(booking), history: await historyOf(db, 'booking', booking.id), claims: await claimLog(staffDb(db), { kind: 'booking', refId: booking.id }) };
  });

  listRoute(app, '/api/attendance', reading, async (request) => {
    const filters = readFilters(request.query);
    return { rows: await attendanceCounts(db, sitesFor(request, filters), readRange(request.query)) };
  });

  app.get('/api/messages/:id', reading, async (request) => {
    const message = await messageOf(request);
    return { ...message, history: await historyOf(db, 'help_message', message.id), claims: await claimLog(staffDb(db), { kind: 'help_message', refId: message.id }) };
  });

  app.post('/api/bookings/:id/state', writing, async (request, reply) => {
    const { id } = await bookingOf(request);
    const change = readChange(request.body);
    const author = authorOf(request);
    const { version, state, note } = change;
    let outcome: ChangeOutcome;
    // A confirmation or decline without its terms goes to `mark`, which says what is missing.
    if (state === 'confirmed' && change.date !== undefined && change.timeFrom !== undefined && change.timeTo !== undefined) {
      outcome = await lifecycle.confirm(id, { version, date: change.date, timeFrom: change.timeFrom, timeTo: change.timeTo, note }, author);
    } else if (state === 'declined' && change.reason !== undefined) {
      outcome = await lifecycle.decline(id, { version, reason: change.reason, note }, author);
    } else if (state === 'attended' || state === 'no_show') {
      outcome = await lifecycle.recordAttendance(id, { version, state, note }, author);
    } else {
      outcome = await marked({ kind: 'booking', refId: id }, change, author);
    }
    const after = await bookingById(db, id, now());
    return (await refused(reply, outcome)) ?? { ...(after && withBegun(after)), history: await historyOf(db, 'booking', id) };
  });

  app.post('/api/messages/:id/state', writing, async (request, reply) => {
    const { id } = await messageOf(request);
    const outcome = await marked({ kind: 'help_message', refId: id }, readChange(request.body), authorOf(request));
    return (await refused(reply, outcome)) ?? { ...(await messageById(db, id, now())), history: await historyOf(db, 'help_message', id) };
  });

  listRoute(app, '/api/dead', adminReading, async (request) => {
    const a = account(request);
    return { rows: await listDead(db, a.siteIds, await groupsOf(db, a)) };
  });

  app.post('/api/dead/:id/resend', adminWriting, async (request) => {
    const a = account(request);
    const id = idParam(request);
    const row = (await outboxById(db, id)) ?? refuse(STAFF_ERRORS.notFound);
    if (!outboxVisible(row, a.siteIds, await groupsOf(db, a))) refuse(STAFF_ERRORS.notFound);
    if (row.dead_at === null || !(await opts.requeue(db, id))) refuse(STAFF_ERRORS.notDead);
    return { result: 'Requeued' };
  });

  async function bookingOf(request: FastifyRequest) {
    const booking = (await bookingById(db, idParam(request))) ?? refuse(STAFF_ERRORS.notFound);
    // Another site's request is answered as one that does not exist: its ids and count stay unknown.
    if (!account(request).siteIds.includes(booking.siteId)) refuse(STAFF_ERRORS.notFound);
    return booking;
  }

  async function messageOf(request: FastifyRequest) {
    const message = (await messageById(db, idParam(request))) ?? refuse(STAFF_ERRORS.notFound);
    if (!(await groupsOf(db, account(request))).includes(message.group)) refuse(STAFF_ERRORS.notFound);
    return message;
  }

  /** Whether the row's appointment has begun, by the services' clock and the site's calendar. */
  const withBegun = (row: BookingRow): BookingRow => ({ ...row, begun: lifecycle.begun(row, now()) });

  const authorOf = (request: FastifyRequest): Author => {
    const { name, role } = account(request);
    const takeOver = ((request.body ?? {}) as Record<string, unknown>).takeOver === true;
    return { by: name, at: now(), role, takeOver };
  };

  async function marked(ref: RequestRef, change: ChangeBody, author: Author): Promise<ChangeOutcome> {
    const { state, version, note } = change;
    if (!isStaffState(state)) {
      // The patient's own doing: refused like any change the request's state does not allow.
      const current = await lifecycle.recordOf(ref);
      return current ? { ok: false, refusal: 'notAllowed', current } : { ok: false, refusal: 'notFound' };
    }
    let callBackAt: Date | undefined;
    if (change.callBack !== undefined) {
      callBackAt = callBackMoment(change.callBack, author.at, opts.timeZone, opts.opensAt) ?? refuse(CHANGE_REFUSALS.callBack);
    }
    return lifecycle.mark(ref, { version, state, note, callBackAt }, author);
  }

  async function answered(request: FastifyRequest, reply: FastifyReply, scope: Scope, filters: Filters) {
    const q = (request.query ?? {}) as Record<string, unknown>;
    const since = q.since === undefined || q.since === '' ? undefined : q.since;
    if (since !== undefined && (typeof since !== 'string' || !isCursor(since))) refuse(STAFF_ERRORS.badRequest);
    const a = account(request);
    const tag = request.headers['if-none-match'];
    const answer = await listAnswer(db, {
      kind: scope.kind,
      siteIds: a.siteIds,
      groups: await groupsOf(db, a),
      scope,
      filters,
      now: now(),
      offset: readCount(q.from),
      since: since as string | undefined,
      tag: typeof tag === 'string' ? tag : undefined,
    });
    if (answer.tag) reply.header('etag', answer.tag);
    if (answer.unchanged) return reply.code(304).send();
    const { body } = answer;
    if (scope.kind === 'booking' && Array.isArray(body.rows)) body.rows = (body.rows as BookingRow[]).map(withBegun);
    return body;
  }

  /**
   * The lifecycle's refusal in the catalogue's words, or null for a change made. A stale or
   * disallowed change is answered with the request as it now stands.
   */
  async function refused(reply: FastifyReply, outcome: ChangeOutcome): Promise<FastifyReply | null> {
    if (outcome.ok) return null;
    if (outcome.refusal === 'notFound') refuse(CHANGE_REFUSALS.notFound);
    if (outcome.refusal === 'badChange') refuse(CHANGE_REFUSALS[outcome.problem]);
    const failure = CHANGE_REFUSALS[outcome.refusal];
    const claim = outcome.refusal === 'claimed' ? { claim: { by: outcome.claim.by, until: outcome.claim.until } } : {};
    return reply.code(failure.status).send({ result: failure.result, reason: failure.reason, current: currentView(outcome.current), ...claim });
  }
};
