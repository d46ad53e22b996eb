import type { Kysely } from 'kysely';
import Type from 'typebox';
import { CONTRACT, ENDPOINTS, type EndpointName } from '../../src/service/contract.ts';
import type { Database, ServiceGroup } from '../db/schema.ts';
import type { BookingDesk } from '../requests/booking.ts';
import type { Lifecycle } from '../requests/lifecycle.ts';

/** What every endpoint plugin is registered with, once per server group. */
export interface GroupOptions {
  db: Kysely<Database>;
  group: ServiceGroup;
  now: () => Date;
  duplicateWindowSeconds: number;
  /** Route config for the endpoints that write; empty when writes are not limited. */
  writeRouteConfig: Record<string, unknown>;
  /** IANA zone of the sites' calendar. */
  siteTimeZone: string;
  /** Told after a transaction that put an entry into the outbox. */
  onQueued: () => void;
  /** Where requests are read and changed, shared by every door. */
  lifecycle: Lifecycle;
  /** Where bookings are taken, shared by every door. */
  bookingDesk: BookingDesk;
}

/** The route of an endpoint under its group's prefix. */
export function routeOf(endpoint: EndpointName): string {
  return `/${ENDPOINTS[endpoint].path}`;
}

const SUMMARIES: Record<EndpointName, string> = {
  clinics: 'The clinics of a site',
  physicians: 'The physicians of a clinic at a site',
  schedule: "A physician's weekly schedule at a clinic, with temporary schedules and apologies",
  booking: 'A booking request for one slot; the hospital calls the patient to confirm it',
  programs: 'The medical programs',
  program: 'One medical program: its text and picture',
  tips: 'The health tips',
  tip: 'One health tip: its text and picture',
  register: "The patient's registration: a new profile, or an update of a known one",
  helpMessage: "A patient's written message to the hospital",
  bookingStatus: 'Where the bookings of the tokens given stand, as their patients are told: pending, confirmed with the agreed day and times, declined with a reason, or cancelled',
  cancelBooking: "The patient's cancel of a pending or confirmed booking whose day has not passed",
};

/** The reply of a request that was not carried out, as the error catalogue writes it. */
const Failure = Type.Object({ result: Type.String(), reason: Type.String() });

/** The contract's schemas for one route: the form body validated, the reply serialized and published. */
export function schemaOf(endpoint: EndpointName, group: ServiceGroup) {
  const { fields, body, reply } = CONTRACT[endpoint];
  return {
    operationId: `${group}_${endpoint}`,
    tags: [group],
    summary: SUMMARIES[endpoint],
    consumes: ['application/x-www-form-urlencoded'],
    // An endpoint without fields takes any body, also none at all.
    ...(fields.length > 0 ? { body } : {}),
    response: {
      200: { description: 'Answered; the answer of a write says in `result` whether it was taken', ...reply },
      '4xx': { description: 'A request the services cannot read', ...Failure },
      '5xx': { description: 'A fault of the services', ...Failure },
    },
  };
}
