// The app's decoders, read off the contract: tolerant, element by element. What fits is
// kept in reply order; what does not is left out and counted. Given `misfit`, they also keep
// the first place it went wrong, so a checker can say what the app would skip and why; the
// app itself never says why, and leaves that account out of its script.
import {
  BOOKING_STATES, type BookingState, type BookingStatusElement, type ElementOf, type EndpointName, type ListEndpoint, REPLIES, type Reply,
  type ResultEndpoint,
} from './contract.ts';
import { conformer, conforms, type JsonSchema, type Misfit } from './schema-check.ts';

/** Where a value first departs from its schema: schema-check's `misfit`. */
export type Explain = (schema: JsonSchema, value: unknown, path: string) => Misfit | undefined;

export interface Decoded<T> {
  items: T[];
  dropped: number;
  /** With `explain`: the first element left out, and where it first departed from the contract. */
  first?: Misfit;
}

const replySchema = (endpoint: EndpointName): JsonSchema => REPLIES[endpoint] as JsonSchema;

/** The elements that fit, or null when the reply is not a list at all. */
export function decodeList<E extends ListEndpoint>(endpoint: E, reply: unknown, explain?: Explain): Decoded<ElementOf<E>> | null {
  if (!Array.isArray(reply)) return null;
  const element = replySchema(endpoint).items ?? {};
  const decoded: Decoded<ElementOf<E>> = { items: [], dropped: 0 };
  const fits = conformer(element);
  for (let index = 0; index < reply.length; index++) {
    const item: unknown = reply[index];
    if (fits(item)) decoded.items.push(item as ElementOf<E>);
    else {
      decoded.dropped++;
      decoded.first ??= explain?.(element, item, `[${index}]`);
    }
  }
  return decoded;
}

/** A content reply: only its first element is read, and it must fit. */
export function decodeFirst<E extends ListEndpoint>(endpoint: E, reply: unknown): ElementOf<E> | null {
  if (!Array.isArray(reply) || reply.length === 0) return null;
  return conforms(replySchema(endpoint).items ?? {}, reply[0]) ? (reply[0] as ElementOf<E>) : null;
}

export interface DecodedResult<T> {
  value: Partial<T>;
  dropped: number;
  first?: Misfit;
}

/** A write's answer, field by field: a field that does not fit is left out, the rest still count. */
export function decodeResult<E extends ResultEndpoint>(endpoint: E, reply: unknown, explain?: Explain): DecodedResult<Reply<E>> {
  const schema = replySchema(endpoint);
  const decoded: DecodedResult<Reply<E>> = { value: {}, dropped: 0 };
  const object = typeof reply === 'object' && reply !== null && !Array.isArray(reply) ? (reply as Record<string, unknown>) : undefined;
  for (const [key, property] of Object.entries(schema.properties ?? {})) {
    const field = object && Object.hasOwn(object, key) ? object[key] : undefined;
    if (field === undefined && !schema.required?.includes(key)) continue;
    if (field !== undefined && conforms(property, field)) (decoded.value as Record<string, unknown>)[key] = field;
    else {
      decoded.dropped++;
      // A required field that is missing: what misfit says of a missing value.
      decoded.first ??= explain?.(property, field, key);
    }
  }
  return decoded;
}

/** A status element whose state is one the app knows. */
export type KnownStatus = BookingStatusElement & { state: BookingState };

/**
 * The status reply: the elements that fit, and of those only the ones whose state the app
 * knows (a later state is left out and counted, like any misfit); null when not a list.
 */
export function decodeBookingStatus(reply: unknown, explain?: Explain): Decoded<KnownStatus> | null {
  if (!Array.isArray(reply)) return null;
  const element = replySchema('bookingStatus').items ?? {};
  const fits = conformer(element);
  const decoded: Decoded<KnownStatus> = { items: [], dropped: 0 };
  for (let index = 0; index < reply.length; index++) {
    const item: unknown = reply[index];
    const fit = fits(item);
    if (fit && (BOOKING_STATES as readonly string[]).includes((item as BookingStatusElement).state)) decoded.items.push(item as KnownStatus);
    else {
      decoded.dropped++;
      if (explain) decoded.first ??= fit ? unknownState(index) : explain(element, item, `[${index}]`);
    }
  }
  return decoded;
}

const unknownState = (index: number): Misfit => ({ path: `[${index}].state`, expected: `one of ${BOOKING_STATES.join(', ')}`, found: 'another text' });
