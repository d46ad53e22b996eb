// The day's list for a clinic's desk: the appointments confirmed for one date at one site,
// clinic by clinic and physician by physician, in the order of their times.
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import type { AttendanceState } from '../requests/states.ts';
import { staffDb } from './schema.ts';

export interface DayAppointment {
  id: number;
  reference: string | null;
  /** HH:MM, 24-hour, as agreed. */
  timeFrom: string;
  timeTo: string;
  name: string;
  mobile: string;
  /** Whether the patient came, once recorded; null while the appointment is only confirmed. */
  attendance: AttendanceState | null;
}

export interface DayPhysician {
  physician: string;
  appointments: DayAppointment[];
}

export interface DayClinic {
  clinicId: number;
  clinic: string;
  count: number;
  physicians: DayPhysician[];
}

export async function dayList(db: Kysely<Database>, siteId: number, date: string): Promise<DayClinic[]> {
  const rows = await staffDb(db)
    .selectFrom('request_states as st')
    .innerJoin('bookings as b', (j) => j.onRef('b.id', '=', 'st.ref_id').on('st.kind', '=', 'booking'))
    .leftJoin('clinics as c', 'c.id', 'b.clinic_id')
    .leftJoin('physicians as p', 'p.id', 'b.doctor_id')
    .leftJoin('physician_titles as t', 't.id', 'p.title_id')
    .select(['b.id', 'b.reference', 'b.clinic_id', 'c.name as clinic', 'c.position', 't.alias', 'p.name as physician', 'b.full_name', 'b.mobile_no', 'st.agreed_time_from', 'st.agreed_time_to', 'st.state'])
    .where('st.kind', '=', 'booking')
    // Recording whether the patient came keeps the appointment on its day's list.
    .where('st.state', 'in', ['confirmed', 'attended', 'no_show'])
    .where('st.agreed_date', '=', date)
    .where('b.site_id', '=', siteId)
    .execute();
  rows.sort(
    (a, b) =>
      (a.position ?? 0) - (b.position ?? 0) ||
      a.clinic_id - b.clinic_id ||
      (a.physician ?? '').localeCompare(b.physician ?? '', 'ar') ||
      (a.agreed_time_from ?? '').localeCompare(b.agreed_time_from ?? '') ||
      a.id - b.id,
  );
  const clinics: DayClinic[] = [];
  for (const row of rows) {
    let clinic = clinics.at(-1);
    if (!clinic || clinic.clinicId !== row.clinic_id) clinics.push((clinic = { clinicId: row.clinic_id, clinic: (row.clinic ?? '').trim(), count: 0, physicians: [] }));
    const name = row.physician ? `${row.alias ?? ''}.${row.physician}` : '';
    let physician = clinic.physicians.at(-1);
    if (!physician || physician.physician !== name) clinic.physicians.push((physician = { physician: name, appointments: [] }));
    physician.appointments.push({ id: row.id, reference: row.reference, timeFrom: row.agreed_time_from ?? '', timeTo: row.agreed_time_to ?? '', name: row.full_name, mobile: row.mobile_no, attendance: row.state === 'attended' || row.state === 'no_show' ? row.state : null });
    clinic.count++;
  }
  return clinics;
}
