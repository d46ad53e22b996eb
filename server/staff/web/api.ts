// The staff page's one way to the services: same origin, the session cookie, the CSRF token.
import type { ClaimLine } from '../../requests/claims.ts';
import type { Arrival, BookingRow, Change, ClaimView, CurrentView, DeadRow, MessageRow } from '../queries.ts';

export type { Arrival, BookingRow, Change, ClaimLine, ClaimView, CurrentView, DeadRow, MessageRow };

export interface AccountView {
  name: string;
  role: 'staff' | 'admin';
  sites: Array<{ id: number; name: string }>;
}

export interface Counts {
  bookings: number;
  messages: number;
}

/** A refusal keeps its whole body: a stale change's carries the request as it now stands. */
export type Answer<T> = { ok: true; value: T } | { ok: false; status: number; reason: string; body: unknown };

let csrf = '';

export function setToken(token: string): void {
  csrf = token;
}

/**
 * A refresh of a list: the answer with its tag, or null when the services say the page
 * already holds it (304). Fails as `api` does.
 */
export async function refresh<T>(path: string, tag: string | null): Promise<Answer<{ value: T; tag: string | null } | null>> {
  let response: Response;
  try {
    response = await fetch(`api/${path}`, { credentials: 'same-origin', headers: tag ? { 'if-none-match': tag } : {} });
  } catch {
    return { ok: false, status: 0, reason: 'تعذر الاتصال بالخادم', body: null };
  }
  if (response.status === 304) return { ok: true, value: null };
  const data = (await response.json().catch(() => null)) as (T & { reason?: string }) | null;
  if (!response.ok || data === null) return { ok: false, status: response.status, reason: data?.reason ?? 'خطأ في الخادم', body: data };
  return { ok: true, value: { value: data, tag: response.headers.get('etag') } };
}

/** An exchange that fails returns its status and the services' reason, never throws. */
export async function api<T>(path: string, body?: unknown): Promise<Answer<T>> {
  let response: Response;
  try {
    response = await fetch(`api/${path}`, {
      method: body === undefined ? 'GET' : 'POST',
      credentials: 'same-origin',
      headers: body === undefined ? {} : { 'content-type': 'application/json', 'x-csrf-token': csrf },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
  } catch {
    return { ok: false, status: 0, reason: 'تعذر الاتصال بالخادم', body: null };
  }
  if (response.status === 204) return { ok: true, value: undefined as T };
  const data = (await response.json().catch(() => null)) as (T & { reason?: string }) | null;
  if (!response.ok || data === null) return { ok: false, status: response.status, reason: data?.reason ?? 'خطأ في الخادم', body: data };
  return { ok: true, value: data };
}

/**
 * A part of the page fetched when first needed (`() => import(...)`), as an answer like any
 * other: offline, or once the services run a newer build whose files have other names, it
 * fails with a reason the staff can act on rather than leaving the view empty.
 */
export async function loadPart<T>(part: () => Promise<T>): Promise<Answer<T>> {
  try {
    return { ok: true, value: await part() };
  } catch {
    return { ok: false, status: 0, reason: 'تعذر تحميل هذا الجزء من الصفحة، أعد تحميلها', body: null };
  }
}
