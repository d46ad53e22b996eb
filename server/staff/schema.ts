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
  /** A random name of the session that lets nobody in: the person ends a session by it. */
  handle: string;
  account_id: number;
  /** Unused: kept from the sessions of a session plugin. */
  data: string;
  /** Epoch milliseconds. */
  started_at: number;
  /** Epoch milliseconds of the person's last own action (never a background refresh of the page). */
  last_action_at: number;
  /** Epoch milliseconds: the earlier of the idle end and the end of the session's lifetime. */
  expires_at: number;
  /** The browser and system, in short, from the User-Agent. */
  browser: string;
  /** The client address the session was signed in from. */
  address: string;
}

/** A line of the audit log: added, never changed or removed (the database refuses both). */
export interface StaffAuditTable {
  id: Generated<number>;
  /** ISO time. */
  at: string;
  /** The account's name, the name tried at a failed sign-in, `cli:USER`, or a FHIR client. */
  actor: string | null;
  address: string | null;
  action: string;
  /** What the ids are of: booking, help_message, outbox, session, account, or a FHIR resource type. */
  record_kind: string | null;
  /** Comma list of the record ids; never patient text. */
  record_ids: string;
  /** The HTTP status the request was answered with; null outside a request. */
  status: number | null;
  /** JSON of a few facts: a filter, a count, a format, a state. */
  detail: string;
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
  /** Calls the patient did not answer. */
  attempts: Generated<number>;
  /** ISO: when to call again after no answer; null otherwise. */
  call_back_at: string | null;
  /**
   * ISO: when the request next wants a call (the call-back time, or the last call); null once
   * it is settled. A request without a row is due from its arrival.
   */
  due_at: string | null;
}

/** Who is calling a patient now; a row outlives its claim, so that a refresh sees it end. */
export interface RequestClaimsTable {
  kind: RequestKind;
  ref_id: number;
  /** The account's name. */
  claimed_by: string;
  claimed_at: string;
  /** ISO end of the claim: set ahead when claimed, to the moment it ends when released. */
  claimed_until: string;
  changed_at: string;
}

export type ClaimEvent = 'claimed' | 'released' | 'taken_over';

export interface RequestClaimLogTable {
  id: Generated<number>;
  kind: RequestKind;
  ref_id: number;
  event: ClaimEvent;
  by_name: string;
  /** Of a take-over: whose claim it was. */
  from_name: string | null;
  at: string;
}

/** The staff side's search keys of a request, kept beside it: null until the list first sees it. */
export interface SearchKeyColumns {
  /** The name folded as the app folds Arabic, spaces collapsed. */
  name_key: string | null;
  /** The mobile number's digits in ASCII, nothing else. */
  mobile_key: string | null;
  /** 1 until the request's state first changes (the lifecycle writes 0 with that change). */
  unchanged: Generated<number>;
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
  staff_audit: StaffAuditTable;
  request_states: RequestStatesTable;
  request_history: RequestHistoryTable;
  request_claims: RequestClaimsTable;
  request_claim_log: RequestClaimLogTable;
  bookings: SearchKeyColumns;
  help_messages: SearchKeyColumns;
};

export type StaffDatabase = Database & StaffTables;

export function staffDb(db: Kysely<Database>): Kysely<StaffDatabase> {
  return db.withTables<StaffTables>();
}
