import { createHash } from 'node:crypto';
import type { FastifyPluginAsync } from 'fastify';
import { PostgresAdapter } from 'kysely';
import { ENDPOINTS, type BookingReply } from '../../src/service/contract.ts';
import { commitTogether } from '../db/group-commit.ts';
import { BOOKING_SLOT, GUARD_BOOKING, GUARDED_BOOKING, INSERT_BOOKING, INSERT_OUTBOX, NEXT_REFERENCE } from '../db/statements.ts';
import { BOOKING_REFUSALS, refuse } from '../errors.ts';
import { FIELD_LABELS, MAX_LENGTH, parseId, readFields, refuseControlCharacters, requirePatient } from '../fields.ts';
import { bookingToken, tokenHash, tokenSecret } from '../requests/token.ts';
import { scheduleRecords, slotAsSeen } from '../schedule.ts';
import { siteByName } from '../sites.ts';
import { claimGuard, type GroupOptions, routeOf, schemaOf } from './context.ts';

const SAVED: BookingReply = { result: 'Saved' };

/** "Saved", with the reference and token of the booking when it has them. */
function saved(secret: string, siteId: number, reference: string | null): BookingReply {
  return reference === null ? SAVED : { result: 'Saved', reference, token: bookingToken(secret, siteId, reference) };
}

function requireId(value: string, label: string): number {
  return parseId(value) ?? refuse(BOOKING_REFUSALS.badId(label));
}

/**
 * Booking requests: checked, stored once per double tap with a reference and a token for
 * the patient, queued for the staff.
 */
export const bookingsPlugin: FastifyPluginAsync<GroupOptions> = async (app, options) => {
  const { db, group, now, duplicateWindowSeconds, writeRouteConfig, siteTimeZone, onQueued } = options;
  const secret = await tokenSecret(db);
  // On PostgreSQL the site's number is counted up in a statement of its own, committed at
  // once, rather than in the booking's transaction: there the counter's row stays locked
  // until the commit, and every process's bookings of the site would wait for each other's
  // whole group of writes. A number is still never given twice; a booking whose transaction
  // then fails leaves its number unused. SQLite has one writer at a time: nothing to wait for.
  const numberApart = db.getExecutor().adapter instanceof PostgresAdapter;

  app.post(routeOf('booking'), { config: writeRouteConfig, schema: schemaOf('booking', group) }, async (request): Promise<BookingReply> => {
    const fields = readFields(request.body, ENDPOINTS.booking.fields);
    refuseControlCharacters(fields, BOOKING_REFUSALS.badCharacters);
    const patient = requirePatient(fields.UserName, fields.FullName, fields.MobileNo, BOOKING_REFUSALS);
    const [userName, fullName, mobileNo] = [patient.email, patient.name, patient.mobile];
    const slotId = requireId(fields.DoctorScheduleID, FIELD_LABELS.DoctorScheduleID);
    const clinicId = requireId(fields.ClinicID, FIELD_LABELS.ClinicID);
    const doctorId = requireId(fields.DoctorID, FIELD_LABELS.DoctorID);
    if (fields.HospitalName.length > MAX_LENGTH.hospitalName) refuse(BOOKING_REFUSALS.tooLong(FIELD_LABELS.HospitalName));

    const site = (await siteByName(db, group, fields.HospitalName)) ?? refuse(BOOKING_REFUSALS.unknownHospital);

    // The slot must be one of this physician's in this clinic at this site.
    const [slot] = await BOOKING_SLOT.run(db, [slotId, clinicId, doctorId, site.id]);
    if (!slot) refuse(BOOKING_REFUSALS.unknownSlot);

    // The day and times the patient tapped, judged on the site's calendar as the app does.
    const moment = now();
    const [record] = await scheduleRecords(db, { siteId: site.id, clinicId, physicianId: doctorId, slotId });
    if (!record) refuse(BOOKING_REFUSALS.unknownSlot);
    const seen = slotAsSeen(record, moment, siteTimeZone);
    if (seen.apology) refuse(BOOKING_REFUSALS.apology);

    const receivedAt = moment.toISOString();
    const dedupKey = createHash('sha256')
      .update(JSON.stringify([site.id, userName.toLowerCase(), slotId, clinicId, doctorId]))
      .digest('hex');

    let queued = false;
    let answer = SAVED;
    await commitTogether(db, async (trx) => {
      if (!(await claimGuard(trx, dedupKey, moment, duplicateWindowSeconds))) {
        // A repeat: the patient gets the first booking's reference and token again.
        const [first] = await GUARDED_BOOKING.run(db, [dedupKey], trx);
        if (first) answer = saved(secret, first.site_id, first.reference);
        return;
      }
      // A site without a counter takes bookings as before, without a reference.
      const [counter] = await NEXT_REFERENCE.run(db, [site.id], numberApart ? undefined : trx);
      const reference = counter ? `${counter.prefix}-${counter.last_number}` : null;
      answer = saved(secret, site.id, reference);
      const hash = answer.token === undefined ? null : tokenHash(answer.token);
      const [booking] = await INSERT_BOOKING.run(
        db,
        [site.id, userName, fullName, mobileNo, slotId, clinicId, doctorId, site.name, receivedAt, seen.weekdayName, seen.timeFrom, seen.timeTo, seen.likelyDate, reference, hash],
        trx,
      );
      await GUARD_BOOKING.run(db, [booking.id, dedupKey], trx);
      const payload = JSON.stringify({
        booking_id: booking.id,
        reference,
        site_id: site.id,
        hospital_name: site.name,
        clinic: slot.clinic_name,
        physician: `${slot.alias}.${slot.physician_name}`,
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
      });
      await INSERT_OUTBOX.run(db, ['booking', booking.id, group, payload, receivedAt], trx);
      queued = true;
    });
    if (queued) onQueued();
    return answer;
  });
};
