import type { FastifyPluginAsync } from 'fastify';
import { ENDPOINTS, type BookingReply } from '../../src/service/contract.ts';
import { refuse } from '../errors.ts';
import { readFields } from '../fields.ts';
import { type GroupOptions, routeOf, schemaOf } from './context.ts';

/** Booking requests from the app: read from the form, taken by the booking desk every door shares. */
export const bookingsPlugin: FastifyPluginAsync<GroupOptions> = async (app, options) => {
  const { group, writeRouteConfig, bookingDesk } = options;

  app.post(routeOf('booking'), { config: writeRouteConfig, schema: schemaOf('booking', group) }, async (request): Promise<BookingReply> => {
    const outcome = await bookingDesk.take(group, readFields(request.body, ENDPOINTS.booking.fields));
    return outcome.ok ? outcome.answer : refuse(outcome.failure);
  });
};
