import type { FastifyPluginAsync } from 'fastify';
import {
  ENDPOINTS,
  type ClinicElement,
  type PhysicianElement,
  type ScheduleRecord,
} from '../../src/service/contract.ts';
import { readFields, parseId } from '../fields.ts';
import { siteById } from '../sites.ts';
import { type GroupOptions, routeOf, schemaOf } from './context.ts';

/** Clinics, physicians and weekly schedules of a site. */
export const cataloguePlugin: FastifyPluginAsync<GroupOptions> = async (app, { db, group }) => {
  app.post(routeOf('clinics'), { schema: schemaOf('clinics', group) }, async (request): Promise<ClinicElement[]> => {
    const { HospitalID } = readFields(request.body, ENDPOINTS.clinics.fields);
    const site = await siteById(db, group, HospitalID);
    const rows = await db
      .selectFrom('clinics')
      .select(['id', 'name'])
      .where('site_id', '=', site.id)
      .orderBy('position')
      .orderBy('id')
      .execute();
    return rows.map((r) => ({ DoctorScheduleClinicsApologyV: { specialty_id: r.id, specialty_name: r.name } }));
  });

  app.post(routeOf('physicians'), { schema: schemaOf('physicians', group) }, async (request): Promise<PhysicianElement[]> => {
    const fields = readFields(request.body, ENDPOINTS.physicians.fields);
    const site = await siteById(db, group, fields.HospitalID);
    const clinicId = parseId(fields.ClinicID);
    if (clinicId === null) return [];
    const rows = await db
      .selectFrom('clinic_physicians as cp')
      .innerJoin('clinics as c', 'c.id', 'cp.clinic_id')
      .innerJoin('physicians as p', 'p.id', 'cp.physician_id')
      .innerJoin('physician_titles as t', 't.id', 'p.title_id')
      .select(['p.id', 'p.name', 'p.scientificdegree', 't.alias'])
      .where('cp.clinic_id', '=', clinicId)
      .where('c.site_id', '=', site.id)
      .orderBy('cp.position')
      .orderBy('p.id')
      .execute();
    return rows.map((r) => ({
      Doctor: { id: r.id, name: r.name, scientificdegree: r.scientificdegree },
      Doctorstitle: { alias: r.alias },
    }));
  });

  app.post(routeOf('schedule'), { schema: schemaOf('schedule', group) }, async (request): Promise<ScheduleRecord[]> => {
    const fields = readFields(request.body, ENDPOINTS.schedule.fields);
    const site = await siteById(db, group, fields.HospitalID);
    const clinicId = parseId(fields.ClinicID);
    const physicianId = parseId(fields.PhysicianID);
    if (clinicId === null || physicianId === null) return [];
    const rows = await db
      .selectFrom('schedule_slots as s')
      .innerJoin('clinics as c', 'c.id', 's.clinic_id')
      .innerJoin('weekdays as w', 'w.id', 's.weekday_id')
      .leftJoin('schedule_temporaries as t', 't.slot_id', 's.id')
      .leftJoin('schedule_apologies as a', 'a.slot_id', 's.id')
      .select([
        's.id as slot_id',
        's.timein',
        's.timeout',
        'w.id as weekday_id',
        'w.name as weekday_name',
        't.id as temporary_id',
        't.datedeff',
        't.date_from as temporary_from',
        't.date_to as temporary_to',
        't.weekday_id as temporary_weekday_id',
        't.time_from',
        't.time_to',
        'a.status',
        'a.date_from as apology_from',
        'a.date_to as apology_to',
      ])
      .where('s.clinic_id', '=', clinicId)
      .where('s.physician_id', '=', physicianId)
      .where('c.site_id', '=', site.id)
      .orderBy('w.position')
      .orderBy('s.timein')
      .orderBy('s.id')
      .execute();
    return rows.map((r) => ({
      DoctorScheduleClinicsApologyV: {
        doctor_schedule_temporary_id: r.temporary_id,
        temporary_datedeff: r.datedeff,
        // A slot without an apology has status 0: "no apology".
        status: r.status ?? 0,
        date_from: r.apology_from,
        date_to: r.apology_to,
      },
      DoctorScheduleTemporary: {
        date_from: r.temporary_from,
        date_to: r.temporary_to,
        weekday_id: r.temporary_weekday_id,
        time_from: r.time_from,
        time_to: r.time_to,
      },
      Weekday: { id: r.weekday_id, name: r.weekday_name },
      DoctorScheduleClinic: { id: r.slot_id, timein: r.timein, timeout: r.timeout },
    }));
  });
};
