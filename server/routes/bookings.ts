import { createHash } from 'node:crypto';
import type { FastifyPluginAsync } from 'fastify';
import { ENDPOINTS, type BookingReply } from '../../src/service/contract.ts';
import { commitTogether } from '../db/group-commit.ts';
import { BOOKING_SLOT, INSERT_BOOKING, INSERT_OUTBOX } from '../db/statements.ts';
import { BOOKING_REFUSALS, refuse } from '../errors.ts';
import { FIELD_LABELS, MAX_LENGTH, parseId, readFields, refuseControlCharacters, requirePatient } from '../fields.ts';
import { scheduleRecords, slotAsSeen } from '../schedule.ts';
import { siteByName } from '../sites.ts';
import { claimGuard, type GroupOptions, routeOf, schemaOf } from './context.ts';

const SAVED: BookingReply = { result: 'Saved' };

function requireId(value: string, label: string): number {
  return parseId(value) ?? refuse(BOOKING_REFUSALS.badId(label));
}

/** Booking requests: checked, stored once per double tap, queued for the staff. */
export const bookingsPlugin: FastifyPluginAsync<GroupOptions> = async (app, options) => {
  const { db, group, now, duplicateWindowSeconds, writeRouteConfig, siteTimeZone, onQueued } = options;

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
    await commitTogether(db, async (trx) => {
      if (!(await claimGuard(trx, dedupKey, moment, duplicateWindowSeconds))) return;
      const [booking] = await INSERT_BOOKING.run(
        db,
        [site.id, userName, fullName, mobileNo, slotId, clinicId, doctorId, site.name, receivedAt, seen.weekdayName, seen.timeFrom, seen.timeTo, seen.likelyDate],
        trx,
      );
      const payload = JSON.stringify({
        booking_id: booking.id,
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
    return SAVED;
  });
};
