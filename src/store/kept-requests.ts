// The booking requests sent from this phone, kept per site so that the patient can see
// what is waiting for the hospital's call. One key per site holds the list as JSON text.
import type { KeptRequest, RequestStatus } from '../booking/booking-summary.ts';
import { BOOKING_STATES } from '../service/contract.ts';
import type { SiteSuffix } from './last-visit.ts';
import type { KeyValueStore } from './store.ts';

export type { KeptRequest };

export const MAX_KEPT = 20;

export function requestsKey(suffix: SiteSuffix): string {
  return `Requests_${suffix}`;
}

const FIELDS: readonly (keyof KeptRequest)[] = [
  'id', 'hospital', 'clinic', 'physician', 'degree', 'day', 'date', 'startText', 'endText', 'timeFrom', 'timeTo', 'sentAt', 'name',
];

const filled = (value: unknown): value is string => typeof value === 'string' && value !== '';

/** Only what a known state may carry; anything else reads as no status at all (still waiting). */
function asStatus(value: unknown): RequestStatus | undefined {
  const bag = (value ?? {}) as Record<string, unknown>;
  if (!(BOOKING_STATES as readonly unknown[]).includes(bag.state) || !filled(bag.at)) return undefined;
  const status = { state: bag.state, at: bag.at } as RequestStatus;
  for (const name of ['date', 'timeFrom', 'timeTo', 'reason'] as const) if (filled(bag[name])) status[name] = bag[name];
  return status;
}

function asRequest(value: unknown): KeptRequest | null {
  if (value === null || typeof value !== 'object') return null;
  const bag = value as Record<string, unknown>;
  if (FIELDS.some((name) => typeof bag[name] !== 'string') || bag.id === '') return null;
  const request = Object.fromEntries(FIELDS.map((name) => [name, bag[name]])) as unknown as KeptRequest;
  // What later versions added; a request kept before has none of it. The reference, token and
  // status come from services that keep requests as records.
  if (filled(bag.slot)) request.slot = bag.slot;
  if (filled(bag.reference)) request.reference = bag.reference;
  if (filled(bag.token)) request.token = bag.token;
  const status = asStatus(bag.status);
  if (status) request.status = status;
  return request;
}

/** The services' default duplicate window: the same slot sent again within it is stored once. */
export const REPEAT_WINDOW_MS = 10 * 60 * 1000;

/**
 * Whether `sent` is `kept` sent again, so the services hold one request for both: the same
 * token; or, where either has none, the same slot and date sent within the window after it.
 * The list is the site's own, so the site is the same.
 */
export function isRepeat(kept: KeptRequest, sent: KeptRequest): boolean {
  if (kept.token && sent.token) return kept.token === sent.token;
  if (!kept.slot || kept.slot !== sent.slot || kept.date !== sent.date) return false;
  const after = Date.parse(sent.sentAt) - Date.parse(kept.sentAt);
  return after >= 0 && after < REPEAT_WINDOW_MS;
}

/** Newest first. A list that cannot be read counts as none: it never stops the app. */
export function readRequests(store: KeyValueStore, suffix: SiteSuffix): KeptRequest[] {
  try {
    const text = store.getItem(requestsKey(suffix));
    if (text === null) return [];
    const list: unknown = JSON.parse(text);
    if (!Array.isArray(list)) return [];
    return list.map(asRequest).filter((r): r is KeptRequest => r !== null).slice(0, MAX_KEPT);
  } catch {
    return [];
  }
}

function writeRequests(store: KeyValueStore, suffix: SiteSuffix, list: readonly KeptRequest[]): void {
  try {
    store.setItem(requestsKey(suffix), JSON.stringify(list));
  } catch {
    /* a store that refuses loses the list, not the booking */
  }
}

/**
 * Puts the request first, beyond the limit the oldest go; a repeat of a kept one leaves the list
 * as it is. Gives the card kept for it.
 */
export function keepRequest(store: KeyValueStore, suffix: SiteSuffix, request: KeptRequest): KeptRequest {
  const list = readRequests(store, suffix);
  const earlier = list.find((r) => isRepeat(r, request));
  if (earlier) return earlier;
  writeRequests(store, suffix, [request, ...list.filter((r) => r.id !== request.id)].slice(0, MAX_KEPT));
  return request;
}

export function removeRequest(store: KeyValueStore, suffix: SiteSuffix, id: string): void {
  const list = readRequests(store, suffix);
  const rest = list.filter((r) => r.id !== id);
  if (rest.length !== list.length) writeRequests(store, suffix, rest);
}

/** Rewrites the site's requests through `revise`, in their order; the list is written only when one changed. */
export function reviseRequests(store: KeyValueStore, suffix: SiteSuffix, revise: (request: KeptRequest) => KeptRequest): void {
  const list = readRequests(store, suffix);
  const next = list.map(revise);
  if (next.some((request, i) => request !== list[i])) writeRequests(store, suffix, next);
}
