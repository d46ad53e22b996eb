import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { refuse, STAFF_ERRORS } from '../errors.ts';
import { hasControlCharacter } from '../fields.ts';
import { account, clinicAllowed, countsOf, groupsFor, guards, idParam, listRoute, readFilters, sitesFor, type StaffContext } from './access.ts';
import { bookingById, changeState, clinicsOf, groupsOf, historyOf, listBookings, listDead, listMessages, messageById, outboxById, outboxVisible } from './queries.ts';
import { REQUEST_STATES, type RequestKind, type RequestState } from './schema.ts';

export interface ListRoutesOptions extends StaffContext {
  /** Puts a dead outbox row back in the queue; true when it was dead. */
  requeue: (db: Kysely<Database>, id: number) => Promise<boolean>;
}

/** The lists of the account's sites, one request with its history, its state changes, and the dead outbox rows. */
export const listRoutes: FastifyPluginAsync<ListRoutesOptions> = async (app, opts) => {
  const { db, now } = opts;
  const { reading, writing, adminReading, adminWriting } = guards(app, db);

  app.get('/api/clinics', reading, async (request) => clinicsOf(db, account(request).siteIds));

  listRoute(app, '/api/bookings', reading, async (request) => {
    const filters = readFilters(request.query);
    const siteIds = sitesFor(request, filters);
    await clinicAllowed(db, filters, siteIds);
    return { rows: await listBookings(db, siteIds, filters), counts: await countsOf(db, account(request)) };
  });

  listRoute(app, '/api/messages', reading, async (request) => {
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

  app.post('/api/bookings/:id/state', writing, async (request) => {
    const booking = await bookingOf(request);
    await recordChange(request, 'booking', booking.id);
    return { ...(await bookingById(db, booking.id)), history: await historyOf(db, 'booking', booking.id) };
  });

  app.post('/api/messages/:id/state', writing, async (request) => {
    const message = await messageOf(request);
    await recordChange(request, 'help_message', message.id);
    return { ...(await messageById(db, message.id)), history: await historyOf(db, 'help_message', message.id) };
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

  async function recordChange(request: FastifyRequest, kind: RequestKind, refId: number) {
    const body = (request.body ?? {}) as Record<string, unknown>;
    const state = body.state;
    const note = body.note === undefined ? '' : body.note;
    // Back to "new" is not a thing that happens to a call: the history says what was done.
    if (typeof state !== 'string' || state === 'new' || !REQUEST_STATES.includes(state as RequestState)) refuse(STAFF_ERRORS.badRequest);
    if (typeof note !== 'string' || note.length > 1000) refuse(STAFF_ERRORS.badRequest);
    // The note is a few lines typed on the page; PostgreSQL would refuse a NUL.
    if (hasControlCharacter(note as string, { lineBreaks: true })) refuse(STAFF_ERRORS.badCharacters('الملاحظة'));
    await changeState(db, { kind, refId, state: state as RequestState, note: (note as string).trim(), by: account(request).name, at: now().toISOString() });
  }
};
