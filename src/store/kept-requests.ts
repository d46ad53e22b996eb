// The booking requests sent from this phone, kept per site so that the patient can see
// what is waiting for the hospital's call. One key per site holds the list as JSON text.
import type { KeptRequest } from '../booking/booking-summary.ts';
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

function asRequest(value: unknown): KeptRequest | null {
  if (value === null || typeof value !== 'object') return null;
  const bag = value as Record<string, unknown>;
  if (FIELDS.some((name) => typeof bag[name] !== 'string') || bag.id === '') return null;
  return Object.fromEntries(FIELDS.map((name) => [name, bag[name]])) as unknown as KeptRequest;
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

/** Puts the request first; beyond the limit the oldest go. */
export function keepRequest(store: KeyValueStore, suffix: SiteSuffix, request: KeptRequest): void {
  const others = readRequests(store, suffix).filter((r) => r.id !== request.id);
  writeRequests(store, suffix, [request, ...others].slice(0, MAX_KEPT));
}

export function removeRequest(store: KeyValueStore, suffix: SiteSuffix, id: string): void {
  const list = readRequests(store, suffix);
  const rest = list.filter((r) => r.id !== id);
  if (rest.length !== list.length) writeRequests(store, suffix, rest);
}
