import type { Generated, Insertable, Selectable } from 'kysely';
import type { SERVICE_PATHS } from '../../src/service/contract.ts';

/** A server group, named like its base path. */
export type ServiceGroup = keyof typeof SERVICE_PATHS;

export interface SitesTable {
  id: number;
  service_group: ServiceGroup;
  /** The `HospitalID` the app sends; empty for a group that serves one site. */
  hospital_id: string;
  name: string;
}

export interface WeekdaysTable {
  id: number;
  name: string;
  /** 0 = Sunday, as a calendar date's weekday; used only to pick demo dates. */
  js_day: number;
  position: number;
}

export interface ClinicsTable {
  id: Generated<number>;
  site_id: number;
  name: string;
  position: number;
}

export interface PhysicianTitlesTable {
  id: Generated<number>;
  alias: string;
}

export interface PhysiciansTable {
  id: Generated<number>;
  title_id: number;
  name: string;
  scientificdegree: string;
}

export interface ClinicPhysiciansTable {
  clinic_id: number;
  physician_id: number;
  position: number;
}

export interface ScheduleSlotsTable {
  id: Generated<number>;
  clinic_id: number;
  physician_id: number;
  weekday_id: number;
  timein: string;
  timeout: string;
}

export interface ScheduleTemporariesTable {
  id: Generated<number>;
  slot_id: number;
  date_from: string;
  date_to: string;
  /** A date of the temporary period that falls on `weekday_id`. */
  datedeff: string;
  weekday_id: number;
  time_from: string;
  time_to: string;
}

export interface ScheduleApologiesTable {
  id: Generated<number>;
  slot_id: number;
  status: number;
  date_from: string | null;
  date_to: string | null;
}

export type ContentKind = 'program' | 'tip';

export interface ContentEntriesTable {
  id: Generated<number>;
  service_group: ServiceGroup;
  kind: ContentKind;
  name: string;
  /** Rich text (HTML). */
  description: string;
  img_path: string;
  position: number;
}

export interface UsersTable {
  id: Generated<number>;
  service_group: ServiceGroup;
  /** The e-mail address in lower case: the key of the upsert. */
  email_key: string;
  username: string;
  fullname: string;
  mobile_no: string;
  dob: string;
  region: string;
  created_at: string;
  updated_at: string;
}

export interface BookingsTable {
  id: Generated<number>;
  site_id: number;
  user_name: string;
  full_name: string;
  mobile_no: string;
  doctor_schedule_id: number;
  clinic_id: number;
  doctor_id: number;
  hospital_name: string;
  received_at: string;
  /** The slot's weekday name and times as the patient saw them when the booking arrived. */
  weekday_name: Generated<string>;
  /** 24-hour, as stored. */
  time_from: Generated<string>;
  time_to: Generated<string>;
  /** YYYY-MM-DD: the next date on that weekday, in the site's time zone. */
  likely_date: Generated<string>;
  /** The site's short number read out on the phone ("ك-1042"); null for bookings kept before references. */
  reference: string | null;
  /** SHA-256 (hex) of the token the patient was given; the token itself is never stored. */
  token_hash: string | null;
}

export interface BookingReferenceCountersTable {
  site_id: number;
  /** The Arabic letter a site's references start with. */
  prefix: string;
  /** The number of the site's latest reference. */
  last_number: number;
}

export interface BookingGuardsTable {
  /** Hash of site, user, slot, clinic and physician. */
  dedup_key: string;
  /** Epoch milliseconds of the booking that was stored last under this key. */
  stored_at: number;
  /** The booking stored under this key, whose reference and token a repeat is answered with; null for a help message. */
  booking_id: number | null;
}

export interface HelpMessagesTable {
  id: Generated<number>;
  service_group: ServiceGroup;
  user_name: string;
  full_name: string;
  mobile_no: string;
  body: string;
  received_at: string;
}

/**
 * `booking` and `help_message` go to the staff as they arrive; `patient_notice` to the
 * patient when the hospital confirms or declines a booking or the patient cancels it;
 * `booking_cancelled` to the booking's site staff when the patient cancels;
 * `reminder_mail` and `reminder_sms` to the patient the day before a confirmed appointment.
 */
export type OutboxKind = 'booking' | 'help_message' | 'patient_notice' | 'booking_cancelled' | 'reminder_mail' | 'reminder_sms';

export interface OutboxTable {
  id: Generated<number>;
  kind: OutboxKind;
  ref_id: number;
  service_group: ServiceGroup;
  /** JSON text with everything the message says (server/mail/compose.ts). */
  payload: string;
  created_at: string;
  /** ISO time at which the entry was delivered; null until then. */
  sent_at: string | null;
  /** Sends tried so far (counted when a dispatcher claims the entry). */
  attempts: Generated<number>;
  /** ISO time before which no retry is made; null: due now. */
  next_attempt_at: string | null;
  last_error: string | null;
  /** ISO time at which the entry was given up; `last_error` says why. */
  dead_at: string | null;
  /** ISO end of the lease of the dispatcher that claimed the entry. */
  claimed_until: string | null;
  claimed_by: string | null;
  /** ISO time before which the entry is not sent (a reminder's); null: as soon as queued. */
  due_at: Generated<string | null>;
  /** ISO time from which the entry is never sent (a reminder's appointment has begun). */
  expires_at: Generated<string | null>;
  /** ISO time at which the entry was withdrawn unsent, no failure: `last_error` says why. */
  dropped_at: Generated<string | null>;
  /** One row per appointment and kind, for the entries that must never be written twice. */
  dedup_key: Generated<string | null>;
}

export interface SiteRecipientsTable {
  id: Generated<number>;
  site_id: number;
  /** A staff address that receives the site's bookings and help messages. */
  address: string;
}

export interface Database {
  sites: SitesTable;
  weekdays: WeekdaysTable;
  clinics: ClinicsTable;
  physician_titles: PhysicianTitlesTable;
  physicians: PhysiciansTable;
  clinic_physicians: ClinicPhysiciansTable;
  schedule_slots: ScheduleSlotsTable;
  schedule_temporaries: ScheduleTemporariesTable;
  schedule_apologies: ScheduleApologiesTable;
  content_entries: ContentEntriesTable;
  users: UsersTable;
  bookings: BookingsTable;
  booking_guards: BookingGuardsTable;
  booking_reference_counters: BookingReferenceCountersTable;
  help_messages: HelpMessagesTable;
  outbox: OutboxTable;
  site_recipients: SiteRecipientsTable;
}

export type Site = Selectable<SitesTable>;
export type NewBooking = Insertable<BookingsTable>;
