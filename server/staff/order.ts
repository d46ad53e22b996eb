// The orders of the call-back list, said once for the services' query and the page, which
// keeps a refreshed list in the same order without asking for all of it again. Pure.

/** What to do next (the default), or newest first. */
export type ListOrder = 'due' | 'arrival';
export const LIST_ORDERS: readonly ListOrder[] = ['due', 'arrival'];

/** What a row is ordered by. */
export interface Ordered {
  id: number;
  receivedAt: string;
  /** ISO: when it next wants a call; null once settled. */
  dueAt: string | null;
  /** ISO of the last change; null while new. */
  changedAt: string | null;
}

/**
 * Due first: whatever is due soonest (so the oldest new request and the call-back whose time
 * has come lead; of two due at once, the older request), then what was settled most
 * recently. Arrival: newest first.
 */
export function compareRows(order: ListOrder, a: Ordered, b: Ordered): number {
  if (order === 'arrival') return cmp(b.receivedAt, a.receivedAt) || b.id - a.id;
  if ((a.dueAt === null) !== (b.dueAt === null)) return a.dueAt === null ? 1 : -1;
  if (a.dueAt !== null && b.dueAt !== null) return cmp(a.dueAt, b.dueAt) || a.id - b.id;
  return cmp(b.changedAt ?? '', a.changedAt ?? '') || a.id - b.id;
}

const cmp = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);
