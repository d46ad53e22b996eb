// The call-back list as the page asks for it: a page of rows in the list's order, or, from a
// cursor, only the rows that changed since. A refresh whose answer would be the one the page
// already holds is told so by its tag (304) and costs no rows at all.
import { createHash } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Database, ServiceGroup } from '../db/schema.ts';
import { changedSince, countNew, type Filters, listBookings, listMessages, PAGE_SIZE, type Scope } from './queries.ts';

/**
 * How far back a cursor reaches before the moment it was given: a change is stamped when it is
 * made and seen once it commits, and the services' processes' clocks differ a little. A change
 * inside the margin comes again in the next refreshes, and the page takes it again.
 */
export const CURSOR_MARGIN_MS = 60_000;

const CURSOR_FORM = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;

/** Whether a text is a cursor this side gave. */
export const isCursor = (text: string) => CURSOR_FORM.test(text) && !Number.isNaN(Date.parse(text));

export interface ListAsk {
  kind: Scope['kind'];
  /** The account's own: the title counts what is new in all of it. */
  siteIds: number[];
  groups: ServiceGroup[];
  /** What the list shows: the filtered sites or groups, the filters. */
  scope: Scope;
  filters: Filters;
  now: Date;
  /** Rows the page already shows, for the next page. */
  offset: number;
  /** A refresh: only what changed since this cursor. */
  since?: string;
  /** The tag of the refresh's last answer. */
  tag?: string;
}

export type ListAnswer =
  | { unchanged: true; tag: string }
  | { unchanged: false; tag: string | null; body: Record<string, unknown> };

const cursorAt = (now: Date) => new Date(now.getTime() - CURSOR_MARGIN_MS).toISOString();

function rowsOf(db: Kysely<Database>, ask: ListAsk, slice: { now: Date; limit: number; offset?: number; ids?: number[] }) {
  return ask.scope.kind === 'booking'
    ? listBookings(db, ask.scope.siteIds, ask.filters, slice)
    : listMessages(db, ask.scope.groups, ask.filters, slice);
}

export async function listAnswer(db: Kysely<Database>, ask: ListAsk): Promise<ListAnswer> {
  const cursor = cursorAt(ask.now);
  if (ask.since === undefined) {
    const rows = await rowsOf(db, ask, { now: ask.now, limit: PAGE_SIZE + 1, offset: ask.offset });
    const counts = await countNew(db, ask.siteIds, ask.groups);
    return { unchanged: false, tag: null, body: { rows: rows.slice(0, PAGE_SIZE), more: rows.length > PAGE_SIZE, counts, cursor, now: ask.now.toISOString() } };
  }
  const changed = await changedSince(db, ask.scope, ask.since);
  // The other list's changes are not shown here, but they may change the title's count.
  const other: Scope = ask.kind === 'booking' ? { kind: 'help_message', groups: ask.groups } : { kind: 'booking', siteIds: ask.siteIds };
  const elsewhere = await changedSince(db, other, ask.since);
  if (changed.ids.length > PAGE_SIZE) return { unchanged: false, tag: null, body: { reload: true, cursor, now: ask.now.toISOString() } };
  const rows = await rowsOf(db, ask, { now: ask.now, limit: changed.ids.length, ids: changed.ids });
  const shown = new Set(rows.map((r) => r.id));
  const gone = changed.ids.filter((id) => !shown.has(id));
  const tag = `"${createHash('sha256').update(JSON.stringify([rows, gone, elsewhere.marks])).digest('base64url').slice(0, 22)}"`;
  if (ask.tag === tag) return { unchanged: true, tag };
  const counts = await countNew(db, ask.siteIds, ask.groups);
  const arrivals = [...changed.arrivals, ...elsewhere.arrivals];
  return { unchanged: false, tag, body: { rows, gone, arrivals, counts, cursor, now: ask.now.toISOString() } };
}
