import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { CHANGE_REFUSALS, refuse, STAFF_ERRORS } from '../errors.ts';
import { hasControlCharacter } from '../fields.ts';
import type { Author, ChangeOutcome, Lifecycle, RequestRecord, RequestRef } from '../requests/lifecycle.ts';
import { STAFF_STATES } from '../requests/states.ts';
import { account, clinicAllowed, countsOf, groupsFor, guards, idParam, readFilters, sitesFor, type StaffContext } from './access.ts';
import { bookingById, type Change, clinicsOf, groupsOf, historyOf, listBookings, listDead, listMessages, messageById, outboxById, outboxVisible } from './queries.ts';
import { REQUEST_STATES, type RequestState } from './schema.ts';

export interface ListRoutesOptions extends StaffContext {
  /** Puts a dead outbox row back in the queue; true when it was dead. */
  requeue: (db: Kysely<Database>, id: number) => Promise<boolean>;
  /** Where every change of a request's state is made; this door only translates. */
  lifecycle: Lifecycle;
}

/** A request as it stood when a change was refused: the page shows who changed what and when. */
export interface CurrentView {
  state: RequestState;
  version: number;
  agreedDate: string | null;
  agreedTimeFrom: string | null;
  agreedTimeTo: string | null;
  patientReason: string | null;
  lastChange: Change | null;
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
  const text = (name: 'date' | 'timeFrom' | 'timeTo' | 'reason'): string | undefined => {
    const value = b[name];
    if (value === undefined) return undefined;
    return typeof value === 'string' ? value : refuse(STAFF_ERRORS.badRequest);
  };
  return { version, state: state as RequestState, note, date: text('date'), timeFrom: text('timeFrom'), timeTo: text('timeTo'), reason: text('reason') };
}

/** The lists of the account's sites, one request with its history, its state changes, and the dead outbox rows. */
export const listRoutes: FastifyPluginAsync<ListRoutesOptions> = async (app, opts) => {
  const { db, now, lifecycle } = opts;
  const { reading, writing, adminReading, adminWriting } = guards(app, db);

  app.get('/api/clinics', reading, async (request) => clinicsOf(db, account(request).siteIds));

  app.get('/api/bookings', reading, async (request) => {
    const filters = readFilters(request.query);
    const siteIds = sitesFor(request, filters);
    await clinicAllowed(db, filters, siteIds);
    return { rows: await listBookings(db, siteIds, filters), counts: await countsOf(db, account(request)) };
  });

  app.get('/api/messages', reading, async (request) => {
    const filters = readFilters(request.query);
    const groups = groupsFor(opts, request, filters);
    return { rows: await listMessages(db, groups, filters), counts: await countsOf(db, account(request)) };
  });

  app.get('/api/bookings/:id', reading, async (request) => {
    const booking = await bookingOf(request);
    return { ...booking, history: await historyOf(db, 'booking', booking.id) };
  });

  app.get('/api/messages/:id', reading, async (request) => {
    const message = await messageOf(request);
    return { ...message, history: await historyOf(db, 'help_message', message.id) };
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
    } else {
      outcome = await marked({ kind: 'booking', refId: id }, change, author);
    }
    return (await refused(reply, outcome)) ?? { ...(await bookingById(db, id)), history: await historyOf(db, 'booking', id) };
  });

  app.post('/api/messages/:id/state', writing, async (request, reply) => {
    const { id } = await messageOf(request);
    const outcome = await marked({ kind: 'help_message', refId: id }, readChange(request.body), authorOf(request));
    return (await refused(reply, outcome)) ?? { ...(await messageById(db, id)), history: await historyOf(db, 'help_message', id) };
  });

  app.get('/api/dead', adminReading, async (request) => {
    const a = account(request);
    return { rows: await listDead(db, a.siteIds, await groupsOf(db, a)) };
  });

  app.post('/api/dead/:id/resend', adminWriting, async (request) => {
    const a = account(request);
    const id = idParam(request);
    const row = (await outboxById(db, id)) ?? refuse(STAFF_ERRORS.notFound);
    if (!outboxVisible(row, a.siteIds, await groupsOf(db, a))) refuse(STAFF_ERRORS.forbidden);
    if (row.dead_at === null || !(await opts.requeue(db, id))) refuse(STAFF_ERRORS.notDead);
    return { result: 'Requeued' };
  });

  async function bookingOf(request: FastifyRequest) {
    const booking = (await bookingById(db, idParam(request))) ?? refuse(STAFF_ERRORS.notFound);
    if (!account(request).siteIds.includes(booking.siteId)) refuse(STAFF_ERRORS.forbidden);
    return booking;
  }

  async function messageOf(request: FastifyRequest) {
    const message = (await messageById(db, idParam(request))) ?? refuse(STAFF_ERRORS.notFound);
    if (!(await groupsOf(db, account(request))).includes(message.group)) refuse(STAFF_ERRORS.forbidden);
    return message;
  }

  const authorOf = (request: FastifyRequest): Author => ({ by: account(request).name, at: now() });

  async function marked(ref: RequestRef, change: ChangeBody, author: Author): Promise<ChangeOutcome> {
    const { state, version, note } = change;
    if (!isStaffState(state)) {
      // The patient's own doing: refused like any change the request's state does not allow.
      const current = await lifecycle.recordOf(ref);
      return current ? { ok: false, refusal: 'notAllowed', current } : { ok: false, refusal: 'notFound' };
    }
    return lifecycle.mark(ref, { version, state, note }, author);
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
    return reply.code(failure.status).send({ result: failure.result, reason: failure.reason, current: currentView(outcome.current) });
  }
};
