import type { Generated, Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { SITE_REGISTRY } from '../../src/site-registry.ts';

export type StaffRole = 'staff' | 'admin';

/**
 * What a request of the call-back list can come to; every request starts as `new`.
 * `cancelled` is the patient's own doing, never the staff's; `attended` and `no_show` say,
 * after the appointment's time, whether the patient came.
 */
export const REQUEST_STATES = ['new', 'called', 'no_answer', 'confirmed', 'declined', 'cancelled', 'attended', 'no_show'] as const;
export type RequestState = (typeof REQUEST_STATES)[number];

export type RequestKind = 'booking' | 'help_message';

/** The sites by the names the app's storage keys use; the CLI takes these. */
export const SITE_KEYS: Readonly<Record<string, number>> = Object.fromEntries(SITE_REGISTRY.map((site) => [site.key, site.id]));

export interface StaffAccountsTable {
  id: Generated<number>;
  /** Lower case: names are matched without regard to letter case. */
  user_name: string;
  /** argon2id, in the PHC string format. */
  password_hash: string;
  role: StaffRole;
  created_at: string;
}

export interface StaffAccountSitesTable {
  account_id: number;
  site_id: number;
}

export interface StaffSessionsTable {
  /** SHA-256 of the session id: the table alone does not let anyone in. */
  id_hash: string;
  /** Null until the session is signed in. */
  account_id: number | null;
  data: string;
  /** Epoch milliseconds; the session ends when it has been idle this long. */
  expires_at: number;
}

export interface StaffSigninFailuresTable {
  /** `account:NAME` or `address:HASH`. */
  key: string;
  failures: number;
  window_started_at: number;
  locked_until: number;
}

export interface StaffSecretsTable {
  name: string;
  value: string;
}

/** What a confirmation agreed and what a decline tells the patient; null where the state has none. */
export interface RequestTerms {
  /** YYYY-MM-DD, on the site's calendar. */
  agreed_date: string | null;
  /** HH:MM, 24-hour. */
  agreed_time_from: string | null;
  agreed_time_to: string | null;
  /** One of the patient-facing reasons (server/requests/states.ts); the staff's own words stay in `note`. */
  patient_reason: string | null;
}

export interface RequestStatesTable extends RequestTerms {
  kind: RequestKind;
  ref_id: number;
  state: RequestState;
  /** Counts the changes: a request without a row is at version 0, and each change adds one. */
  version: number;
  changed_at: string;
  changed_by: string;
}

export interface RequestHistoryTable extends RequestTerms {
  id: Generated<number>;
  kind: RequestKind;
  ref_id: number;
  state: RequestState;
  /** The version this change made. */
  version: number;
  /** The staff's note; never shown to the patient. */
  note: string;
  /** The account's name (lower case), kept when the account is removed; `PATIENT` for the patient's own cancel. */
  changed_by: string;
  changed_at: string;
}

// A type rather than an interface: Kysely's `withTables` wants an index signature.
export type StaffTables = {
  staff_accounts: StaffAccountsTable;
  staff_account_sites: StaffAccountSitesTable;
  staff_sessions: StaffSessionsTable;
  staff_signin_failures: StaffSigninFailuresTable;
  staff_secrets: StaffSecretsTable;
  request_states: RequestStatesTable;
  request_history: RequestHistoryTable;
};

export type StaffDatabase = Database & StaffTables;

export function staffDb(db: Kysely<Database>): Kysely<StaffDatabase> {
  return db.withTables<StaffTables>();
}
