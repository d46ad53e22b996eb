/*
 * Two POST routes let a patient follow up a booking with its token: one reports on a
 * comma-separated list of tokens, the other cancels by a single token. Both read their form
 * fields, leave the work to the shared lifecycle and turn its outcome into the contract's reply.
 */
import type { FastifyPluginAsync } from 'fastify';
import { type BookingStatusElement, type CancelBookingReply, ENDPOINTS } from '../../src/service/contract.ts';
import { CANCEL_REFUSALS, REQUEST_ERRORS, refuse } from '../errors.ts';
import { readFields } from '../fields.ts';
import { MOST_TOKENS, type PatientStatus } from '../requests/lifecycle.ts';
import { type GroupOptions, routeOf, schemaOf } from './context.ts';

const CANCELLED: CancelBookingReply = { result: 'Cancelled' };

function onTheWire(status: PatientStatus): BookingStatusElement {
  const { token, state, date, timeFrom, timeTo, reason } = status;
  // The date decides the shape: a dated status goes out with its times and drops any reason, while
  // an undated one carries its reason, or no such key at all.
  if (date !== undefined) return { token, state, date, time_from: timeFrom, time_to: timeTo };
  return reason === undefined ? { token, state } : { token, state, reason };
}

/** The patient's side of a booking kept as a record: where it stands, and its cancel. */
export const bookingStatusPlugin: FastifyPluginAsync<GroupOptions> = async (app, options) => {
  const { group, now, writeRouteConfig, lifecycle } = options;

  // Limited like the writes: each token asked about is a guess at someone's booking.
  app.post(routeOf('bookingStatus'), { config: writeRouteConfig, schema: schemaOf('bookingStatus', group) }, async (request): Promise<BookingStatusElement[]> => {
    const fields = readFields(request.body, ENDPOINTS.bookingStatus.fields);
    // Blank pieces go before the count, so "a, ,b," asks about two tokens and an empty field about
    // none.
    const tokens = fields.tokens.split(',').map((t) => t.trim()).filter((t) => t !== '');
    if (tokens.length > MOST_TOKENS) refuse(REQUEST_ERRORS.tooManyTokens(MOST_TOKENS));
    return (await lifecycle.statusOf(tokens, group)).map(onTheWire);
  });

  app.post(routeOf('cancelBooking'), { config: writeRouteConfig, schema: schemaOf('cancelBooking', group) }, async (request): Promise<CancelBookingReply> => {
    const fields = readFields(request.body, ENDPOINTS.cancelBooking.fields);
    const outcome = await lifecycle.cancelByPatient(fields.token.trim(), now(), group);
    return outcome.ok ? CANCELLED : refuse(CANCEL_REFUSALS[outcome.refusal]);
  });
};
