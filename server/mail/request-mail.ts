// The mails a change of a request's state sends, put into the outbox inside the change's own
// transaction: they commit with it or not at all, and the dispatcher delivers them with the
// same lease and retries as the staff's booking mail. The patient is told when the hospital
// confirms or declines a booking and when they cancel it themselves; the staff are told of
// the patient's cancel. The staff's own note never goes into a patient's mail.
import type { Kysely } from 'kysely';
import { requestUid } from '../../src/booking/ical.ts';
import type { Database, ServiceGroup } from '../db/schema.ts';
import type { ChangeHook, RecordedChange } from '../requests/lifecycle.ts';
import { BY_PATIENT } from '../requests/states.ts';
import { patientAddress } from './escape.ts';

export interface RequestMailOptions {
  /** False: no mail to patients at all (PATIENT_MAIL=off); the staff are still told. */
  patientMail: boolean;
  /** The number a patient's mail gives to call, per server group. */
  hotlines: Readonly<Record<ServiceGroup, string>>;
}

/** What the patient is told of. */
export type PatientChange = 'confirmed' | 'declined' | 'cancelled';

/** The outbox payload of a mail to the patient: everything the message says, as it stood when the change was made. */
export interface PatientNoticePayload {
  change: PatientChange;
  booking_id: number;
  site_id: number;
  /** The one plain address the mail goes to. */
  to: string;
  full_name: string;
  hospital_name: string;
  clinic: string;
  physician: string;
  /** YYYY-MM-DD and HH:MM: the agreed ones once confirmed, else the likely day and the slot as the patient saw it. */
  date: string;
  time_from: string;
  time_to: string;
  /** Of a decline: the reason the staff chose from the patient's list. */
  reason: string | null;
  reference: string | null;
  hotline: string;
  /**
   * The calendar event's UID and revision: a confirmation's to add or update, a decline's or
   * cancel's to remove, with the day and times the calendar holds it at when the mail's differ.
   */
  calendar: { uid: string; sequence: number; date?: string; time_from?: string; time_to?: string } | null;
  /** ISO time of the change. */
  changed_at: string;
}

/** The outbox payload of the staff's mail that a patient cancelled a booking. */
export interface CancelNoticePayload {
  booking_id: number;
  /** The site whose staff receive it, as for a booking. */
  site_id: number;
  reference: string | null;
  hospital_name: string;
  clinic: string;
  physician: string;
  /** The day and times the cancel gave up: the agreed ones when it was confirmed. */
  was_confirmed: boolean;
  date: string;
  time_from: string;
  time_to: string;
  full_name: string;
  mobile_no: string;
  user_name: string;
  cancelled_at: string;
}

/** What the mails of a booking say of it, read in the change's transaction. */
export async function bookingFacts(trx: Kysely<Database>, bookingId: number) {
  return trx
    .selectFrom('bookings as b')
    .innerJoin('sites as s', 's.id', 'b.site_id')
    .leftJoin('clinics as c', 'c.id', 'b.clinic_id')
    .leftJoin('physicians as p', 'p.id', 'b.doctor_id')
    .leftJoin('physician_titles as t', 't.id', 'p.title_id')
    .select([
      'b.id', 'b.site_id', 's.service_group', 's.hospital_id', 's.name as hospital_name', 'c.name as clinic', 'p.name as physician',
      't.alias', 'b.user_name', 'b.full_name', 'b.mobile_no', 'b.reference', 'b.likely_date', 'b.time_from', 'b.time_to',
    ])
    .where('b.id', '=', bookingId)
    .executeTakeFirst();
}

type Facts = NonNullable<Awaited<ReturnType<typeof bookingFacts>>>;

/** What the patient is told of this change, if anything: a change of the terms, not a mere note. */
function patientChangeOf({ before, after, line }: RecordedChange): PatientChange | null {
  if (after.state === 'confirmed') {
    const same =
      before.state === 'confirmed' &&
      before.agreedDate === after.agreedDate &&
      before.agreedTimeFrom === after.agreedTimeFrom &&
      before.agreedTimeTo === after.agreedTimeTo;
    return same ? null : 'confirmed';
  }
  if (after.state === 'declined') return before.state === 'declined' && before.patientReason === after.patientReason ? null : 'declined';
  if (after.state === 'cancelled' && line.by === BY_PATIENT) return 'cancelled';
  return null;
}

/** The day and times the request stands for: the agreed ones when there are, else the slot as the patient saw it. */
function termsOf(change: RecordedChange, facts: Facts) {
  const { agreedDate, agreedTimeFrom, agreedTimeTo } = change.after;
  return agreedDate && agreedTimeFrom && agreedTimeTo
    ? { date: agreedDate, time_from: agreedTimeFrom, time_to: agreedTimeTo }
    : { date: facts.likely_date, time_from: facts.time_from, time_to: facts.time_to };
}

export const physicianOf = (facts: Facts) => (facts.physician ? (facts.alias ? `${facts.alias}.${facts.physician}` : facts.physician) : '');

/**
 * The event a patient's calendar may hold of this request, if any: the app offers its own file
 * (revision 0, under the reference's UID) from the moment of booking, and a confirmation mails
 * one; a decline or cancel then takes it away again.
 */
function calendarOf(change: RecordedChange, kind: PatientChange, facts: Facts): PatientNoticePayload['calendar'] {
  // Without a reference the app's file has a UID of the phone's own, which no mail can name.
  const held = kind === 'confirmed' || Boolean(facts.reference) || change.before.state === 'confirmed';
  if (!held) return null;
  const { before } = change;
  // A decline drops the agreed times the mail would give; the calendar still holds the event at them.
  const agreed =
    kind !== 'confirmed' && before.state === 'confirmed' && before.agreedDate && before.agreedTimeFrom && before.agreedTimeTo
      ? { date: before.agreedDate, time_from: before.agreedTimeFrom, time_to: before.agreedTimeTo }
      : {};
  return {
    uid: facts.reference
      ? requestUid({ group: facts.service_group, hospitalId: facts.hospital_id }, facts.reference)
      : `booking.${facts.site_id}.${facts.id}@filoria-services`,
    // Above the app's revision 0, and each change by the hospital or the patient higher still.
    sequence: change.after.version,
    ...agreed,
  };
}

function patientNotice(change: RecordedChange, kind: PatientChange, facts: Facts, to: string, options: RequestMailOptions): PatientNoticePayload {
  const calendar = calendarOf(change, kind, facts);
  return {
    change: kind,
    booking_id: facts.id,
    site_id: facts.site_id,
    to,
    full_name: facts.full_name,
    hospital_name: facts.hospital_name,
    clinic: (facts.clinic ?? '').trim(),
    physician: physicianOf(facts),
    ...termsOf(change, facts),
    reason: kind === 'declined' ? change.after.patientReason : null,
    reference: facts.reference,
    hotline: options.hotlines[facts.service_group],
    calendar,
    changed_at: change.line.at,
  };
}

function cancelNotice(change: RecordedChange, facts: Facts): CancelNoticePayload {
  return {
    booking_id: facts.id,
    site_id: facts.site_id,
    reference: facts.reference,
    hospital_name: facts.hospital_name,
    clinic: (facts.clinic ?? '').trim(),
    physician: physicianOf(facts),
    was_confirmed: change.before.state === 'confirmed',
    ...termsOf(change, facts),
    full_name: facts.full_name,
    mobile_no: facts.mobile_no,
    user_name: facts.user_name,
    cancelled_at: change.line.at,
  };
}

/**
 * Writes the outbox rows of one change in the change's transaction: the patient's mail
 * (unless turned off, or the booking's address is not one plain address) and, for the
 * patient's cancel, the staff's. Reads the booking by id in the same transaction. True when
 * a row was written, so that the caller wakes the dispatcher once the change has committed.
 */
export async function queueRequestMails(trx: Kysely<Database>, change: RecordedChange, options: RequestMailOptions): Promise<boolean> {
  if (change.after.kind !== 'booking') return false;
  const patientChange = patientChangeOf(change);
  if (patientChange === null) return false;
  const facts = await bookingFacts(trx, change.after.refId);
  if (!facts) return false;
  const rows: Array<{ kind: 'patient_notice' | 'booking_cancelled'; payload: PatientNoticePayload | CancelNoticePayload }> = [];
  const to = patientAddress(facts.user_name);
  if (options.patientMail && to !== null) rows.push({ kind: 'patient_notice', payload: patientNotice(change, patientChange, facts, to, options) });
  if (patientChange === 'cancelled') rows.push({ kind: 'booking_cancelled', payload: cancelNotice(change, facts) });
  if (rows.length === 0) return false;
  await trx
    .insertInto('outbox')
    .values(
      rows.map((row) => ({
        kind: row.kind,
        ref_id: facts.id,
        service_group: facts.service_group,
        payload: JSON.stringify(row.payload),
        created_at: change.line.at,
        sent_at: null,
      })),
    )
    .execute();
  return true;
}

/** The lifecycle's hook that queues these mails. */
export function requestMailHook(options: RequestMailOptions): ChangeHook {
  return (trx, change) => queueRequestMails(trx, change, options);
}
