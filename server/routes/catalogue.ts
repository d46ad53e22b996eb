import type { FastifyPluginAsync } from 'fastify';
import {
  ENDPOINTS,
  type ClinicElement,
  type PhysicianElement,
  type ScheduleRecord,
} from '../../src/service/contract.ts';
import { readFields, parseId } from '../fields.ts';
import { scheduleRecords } from '../schedule.ts';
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
    return scheduleRecords(db, { siteId: site.id, clinicId, physicianId });
  });
};
