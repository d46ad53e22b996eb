// What the FHIR door tells the audit log: every read and write of Appointments made with a
// token (patient data), who it was, what was asked and which records it touched.

export interface FhirAuditEntry {
  /** ISO time. */
  at: string;
  /** The token's name, as `token list` shows it. */
  token: string;
  action: 'read' | 'search' | 'create';
  resourceType: 'Appointment';
  /** The bookings the answer held (a search: those of the page returned). */
  ids: number[];
  /** The sites the token may read. */
  siteIds: number[];
  /** The reply's status: refusals are logged too. */
  status: number;
  /** The request's path and query, which say what was asked; no body. */
  query: string;
  /** The client's address, as the services' other limits take it. */
  address: string | null;
}

/** Runs before the reply is sent: a reply is never given that the log did not take. */
export type FhirAudit = (entry: FhirAuditEntry) => Promise<void>;
