// Taking a booking request: checked, stored once per double tap with a reference and a
// token for the patient, queued for the staff in the same transaction. Every door that
// books (the app's form endpoint, FHIR's Appointment) comes through here, so the checks,
// the duplicate window and the outbox are one code path.
import { createHash } from 'node:crypto';
import { type Kysely, PostgresAdapter } from 'kysely';
import type { BookingReply, Request } from '../../src/service/contract.ts';
import { dateText, readDateText } from '../../src/calendar-date.ts';
import { commitTogether } from '../db/group-commit.ts';
import type { Database, ServiceGroup } from '../db/schema.ts';
import { CLAIM_NUMBERED, claimGuard, GUARD_BOOKING, GUARDED_BOOKING, INSERT_BOOKING, INSERT_OUTBOX, NEXT_REFERENCE, STORE_BOOKING } from '../db/statements.ts';
import { BOOKING_REFUSALS, type Failure, FailureError, refuse } from '../errors.ts';
import { FIELD_LABELS, MAX_LENGTH, parseId, refuseControlCharacters, requirePatient } from '../fields.ts';
import { bookingSlot, slotAsSeen, slotOnDay } from '../schedule.ts';
import { siteMoment } from '../site-clock.ts';
import { siteByName } from '../sites.ts';
import { bookingToken, tokenHash, tokenSecret } from './token.ts';

/** The fields of a booking, as the app sends them. */
export type BookingFields = Request<'booking'>;

export interface BookingOptions {
  /**
   * The date (YYYY-MM-DD, on the site's calendar) the booking is for, when the door names
   * one: the slot must fall on it, judged on that day. Without it the booking is for the
   * next date on the day the patient was shown, as from the app.
   */
  day?: string;
}

export type BookingOutcome =
  | {
      ok: true;
      answer: BookingReply;
      /** The booking stored, or the one a repeat within the window is answered with; null only for a repeat of a booking kept before references. */
      bookingId: number | null;
      siteId: number;
      /** Whether this call stored it (false for a repeat). */
      stored: boolean;
    }
  | { ok: false; failure: Failure };

export interface BookingDeskOptions {
  now: () => Date;
  duplicateWindowSeconds: number;
  siteTimeZone: string;
  /** Told after a transaction that put an entry into the outbox. */
  onQueued: () => void;
  /** The key the patients' tokens are derived from; without it, the database's own. */
  tokenKey?: string;
}

export interface BookingDesk {
  take(group: ServiceGroup, fields: BookingFields, options?: BookingOptions): Promise<BookingOutcome>;
}

const SAVED: BookingReply = { result: 'Saved' };

/** "Saved", with the reference and token of the booking when it has them. */
function saved(secret: string, siteId: number, reference: string | null): BookingReply {
  return reference === null ? SAVED : { result: 'Saved', reference, token: bookingToken(secret, siteId, reference) };
}

function requireId(value: string, label: string): number {
  return parseId(value) ?? refuse(BOOKING_REFUSALS.badId(label));
}

const DAY_FORM = /^\d{4}-\d{2}-\d{2}$/;

export function createBookingDesk(db: Kysely<Database>, options: BookingDeskOptions): BookingDesk {
  const { now, duplicateWindowSeconds, siteTimeZone, onQueued } = options;
  // On PostgreSQL each statement is a round trip, waited for in turn within the shared
  // transaction: a booking's writes go in two (statements.ts). SQLite runs them in process.
  const postgres = db.getExecutor().adapter instanceof PostgresAdapter;
  async function take(group: ServiceGroup, fields: BookingFields, wanted: BookingOptions): Promise<BookingOutcome> {
    refuseControlCharacters(fields, BOOKING_REFUSALS.badCharacters);
    const patient = requirePatient(fields.UserName, fields.FullName, fields.MobileNo, BOOKING_REFUSALS);
    const [userName, fullName, mobileNo] = [patient.email, patient.name, patient.mobile];
    const slotId = requireId(fields.DoctorScheduleID, FIELD_LABELS.DoctorScheduleID);
    const clinicId = requireId(fields.ClinicID, FIELD_LABELS.ClinicID);
    const doctorId = requireId(fields.DoctorID, FIELD_LABELS.DoctorID);
    if (fields.HospitalName.length > MAX_LENGTH.hospitalName) refuse(BOOKING_REFUSALS.tooLong(FIELD_LABELS.HospitalName));

    const site = (await siteByName(db, group, fields.HospitalName)) ?? refuse(BOOKING_REFUSALS.unknownHospital);

    // The slot must be one of this physician's in this clinic at this site.
    const slot = (await bookingSlot(db, { siteId: site.id, clinicId, physicianId: doctorId, slotId })) ?? refuse(BOOKING_REFUSALS.unknownSlot);
    const { record } = slot;

    // The day and times the patient tapped, judged on the site's calendar as the app does.
    const moment = now();
    const next = slotAsSeen(record, moment, siteTimeZone);
    let seen = next;
    if (wanted.day !== undefined) {
      const day = DAY_FORM.test(wanted.day) ? readDateText(wanted.day) : null;
      if (day === null) return refuse(BOOKING_REFUSALS.unknownSlot);
      const onDay = slotOnDay(record, day) ?? refuse(BOOKING_REFUSALS.unknownSlot);
      // A day already over, or today once the slot has begun, cannot be asked for.
      const today = siteMoment(moment, siteTimeZone);
      const start = onDay.timeFrom.length === 5 ? `${onDay.timeFrom}:00` : onDay.timeFrom;
      if (onDay.likelyDate < dateText(today.date) || (onDay.likelyDate === dateText(today.date) && start <= today.time)) {
        refuse(BOOKING_REFUSALS.dayPassed);
      }
      seen = onDay;
    }
    if (seen.apology) refuse(BOOKING_REFUSALS.apology);

    const receivedAt = moment.toISOString();
    // A booking for a day other than the next one is another request of the same slot.
    const key: unknown[] = [site.id, userName.toLowerCase(), slotId, clinicId, doctorId];
    if (seen.likelyDate !== next.likelyDate) key.push(seen.likelyDate);
    const dedupKey = createHash('sha256').update(JSON.stringify(key)).digest('hex');
    const secret = await tokenSecret(db, options.tokenKey);

    let queued = false;
    let answer = SAVED;
    let bookingId: number | null = null;
    // A repeat: the patient gets the first booking's reference and token again.
    const repeat = async (trx: Kysely<Database>) => {
      const [first] = await GUARDED_BOOKING.run(db, [dedupKey], trx);
      if (first) {
        answer = saved(secret, first.site_id, first.reference);
        bookingId = first.id;
      }
    };
    await commitTogether(db, async (trx) => {
      let counter: { prefix: string | null; last_number: number | null } | undefined;
      if (postgres) {
        // No row: the key was claimed within the window by a booking this one repeats.
        [counter] = await CLAIM_NUMBERED.run(db, [dedupKey, moment.getTime(), moment.getTime() - duplicateWindowSeconds * 1000, site.id], trx);
        if (!counter) return repeat(trx);
      } else {
        if (!(await claimGuard(trx, dedupKey, moment, duplicateWindowSeconds))) return repeat(trx);
        [counter] = await NEXT_REFERENCE.run(db, [site.id], trx);
      }
      // A site without a counter takes bookings as before, without a reference.
      const reference = counter && counter.prefix !== null ? `${counter.prefix}-${counter.last_number}` : null;
      answer = saved(secret, site.id, reference);
      const hash = answer.token === undefined ? null : tokenHash(answer.token);
      const stored = [site.id, userName, fullName, mobileNo, slotId, clinicId, doctorId, site.name, receivedAt, seen.weekdayName, seen.timeFrom, seen.timeTo, seen.likelyDate, reference, hash] as const;
      // The outbox entry's payload with the booking's id first; the rest is known before it is stored.
      const rest = JSON.stringify({
        reference,
        site_id: site.id,
        hospital_name: site.name,
        clinic: slot.clinicName,
        physician: `${slot.alias}.${slot.physicianName}`,
        slot: {
          id: slotId,
          weekday: seen.weekdayName,
          timein: seen.timeFrom,
          timeout: seen.timeTo,
          display_text: seen.displayText,
        },
        weekday_name: seen.weekdayName,
        time_from: seen.timeFrom,
        time_to: seen.timeTo,
        likely_date: seen.likelyDate,
        user_name: userName,
        full_name: fullName,
        mobile_no: mobileNo,
        received_at: receivedAt,
      }).replace(/^\{/, ',');
      if (postgres) {
        [{ id: bookingId }] = await STORE_BOOKING.run(db, [...stored, dedupKey, group, rest], trx);
      } else {
        const [booking] = await INSERT_BOOKING.run(db, [...stored], trx);
        bookingId = booking.id;
        await GUARD_BOOKING.run(db, [booking.id, dedupKey], trx);
        await INSERT_OUTBOX.run(db, ['booking', booking.id, group, `{"booking_id":${booking.id}${rest}`, receivedAt], trx);
      }
      queued = true;
    });
    if (queued) onQueued();
    return { ok: true, answer, bookingId, siteId: site.id, stored: queued };
  }

  return {
    async take(group, fields, wanted = {}) {
      // The checks refuse by throwing; a door gets the refusal as a value.
      try {
        return await take(group, fields, wanted);
      } catch (error) {
        if (error instanceof FailureError) return { ok: false, failure: error.failure };
        throw error;
      }
    },
  };
}
