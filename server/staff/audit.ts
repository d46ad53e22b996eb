// The audit log: who did what, when, from where, to which records. Every door writes through
// recordAudit: the staff's API, the CLI, and the FHIR door when it comes (its reads and writes
// as `fhir.read` and `fhir.write`, the resource type as the kind, the resource ids as the ids).
// A row holds ids, names of actions, counts and filters, never patient text; the database
// refuses to change or remove a row (the migration's triggers).
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { staffDb } from './schema.ts';

/** What a row can say was done. */
export const AUDIT_ACTIONS = [
  'sign_in',
  'sign_in.failed',
  'sign_out',
  'session.expired',
  'session.ended',
  'sessions.ended',
  'bookings.list',
  'messages.list',
  'dead.list',
  'booking.open',
  'message.open',
  'booking.change',
  'message.change',
  'booking.claim',
  'booking.release',
  'message.claim',
  'message.release',
  'daylist.view',
  'bookings.export',
  'messages.export',
  'outbox.resend',
  'account.signed_out',
  'audit.view',
  'audit.export',
  'account.added',
  'account.password',
  'account.removed',
  'token.added',
  'token.revoked',
  'fhir.read',
  'fhir.write',
  // A staff request whose route has no name of its own here: its method and route are in the detail.
  'request',
] as const;
export type AuditAction = (typeof AUDIT_ACTIONS)[number];

/** A fact of a row: short values the code chose, never what a patient wrote. */
export type AuditFacts = Record<string, string | number | boolean | null>;

export interface AuditEntry {
  at: Date;
  /** The account's name; at a failed sign-in the name tried; `cli:USER` for the command line. */
  actor: string | null;
  address: string | null;
  action: AuditAction;
  /** booking, help_message, outbox, session, account, or a FHIR resource type. */
  recordKind?: string | null;
  recordIds?: ReadonlyArray<string | number>;
  /** The HTTP status of the request; none outside one. */
  status?: number | null;
  detail?: AuditFacts;
}

export interface AuditRow {
  id: number;
  at: string;
  actor: string | null;
  address: string | null;
  action: string;
  recordKind: string | null;
  recordIds: string[];
  status: number | null;
  detail: AuditFacts;
}

export interface AuditFilter {
  /** ISO times: from `since` (included) to `until` (excluded). */
  since?: string;
  until?: string;
  actor?: string;
  action?: string;
}

export async function recordAudit(db: Kysely<Database>, entry: AuditEntry): Promise<void> {
  await staffDb(db)
    .insertInto('staff_audit')
    .values({
      at: entry.at.toISOString(),
      actor: entry.actor,
      address: entry.address,
      action: entry.action,
      record_kind: entry.recordKind ?? null,
      record_ids: (entry.recordIds ?? []).join(','),
      status: entry.status ?? null,
      detail: JSON.stringify(entry.detail ?? {}),
    })
    .execute();
}

/**
 * The rows of the filter, newest first (or oldest first, as a log is read), up to `limit`;
 * `afterId` pages on through the rows oldest first.
 */
export async function listAudit(
  db: Kysely<Database>,
  filter: AuditFilter,
  { limit, order = 'desc', afterId }: { limit: number; order?: 'asc' | 'desc'; afterId?: number },
): Promise<AuditRow[]> {
  let query = staffDb(db).selectFrom('staff_audit').selectAll();
  if (afterId !== undefined) query = query.where('id', '>', afterId);
  if (filter.since) query = query.where('at', '>=', filter.since);
  if (filter.until) query = query.where('at', '<', filter.until);
  if (filter.actor) query = query.where('actor', '=', filter.actor);
  if (filter.action) query = query.where('action', '=', filter.action);
  // Paging goes by id alone, which is the order the rows were added in.
  const ordered = afterId === undefined ? query.orderBy('at', order).orderBy('id', order) : query.orderBy('id', 'asc');
  const rows = await ordered.limit(limit).execute();
  return rows.map((r) => ({
    id: Number(r.id),
    at: r.at,
    actor: r.actor,
    address: r.address,
    action: r.action,
    recordKind: r.record_kind,
    recordIds: r.record_ids === '' ? [] : r.record_ids.split(','),
    status: r.status,
    detail: JSON.parse(r.detail) as AuditFacts,
  }));
}
