/*
 * Answers the three catalogue lookups, which only read. Each route reads its form fields and
 * passes answer a key, built from the route's name and the raw field values, with a callback that
 * queries the database. A kept reply is sent without running the callback; otherwise its result is
 * serialized, cached and sent. The key leaves out the server group, because each registration of
 * the plugin makes a cache of its own.
 */
import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import {
  ENDPOINTS,
  type ClinicElement,
  type PhysicianElement,
  type ScheduleRecord,
} from '../../src/service/contract.ts';
import { CLINICS_OF_SITE, PHYSICIANS_OF_CLINIC } from '../db/statements.ts';
import { cached, kept, VersionedCache } from '../db/versioned-cache.ts';
import { readFields, parseId } from '../fields.ts';
import { scheduleRecords } from '../schedule.ts';
import { siteById } from '../sites.ts';
import { type GroupOptions, routeOf, schemaOf } from './context.ts';

/**
 * One allowance for the three routes together, as they share a single cache.
 */
const REPLIES_KEPT = 2000;

/** Clinics, physicians and weekly schedules of a site. */
export const cataloguePlugin: FastifyPluginAsync<GroupOptions> = async (app, { db, group }) => {
  // Serialized replies, kept until the database changes (see VersionedCache).
  const replies = new VersionedCache<string>(db, REPLIES_KEPT);
  // The text is already JSON. Fastify passes a string on without serializing it again, but would
  // label it plain text if the type were not set here.
  const send = (reply: FastifyReply, text: string) => reply.type('application/json; charset=utf-8').send(text);
  // A kept answer goes out in the same turn; only a computed one waits for the database.
  function answer(reply: FastifyReply, key: string[], compute: () => Promise<unknown>): FastifyReply | Promise<FastifyReply> {
    // The separator keeps the parts apart: without it clinic 1 at site 23 and clinic 12 at site 3
    // would both read "physicians123".
    const name = key.join('\u0000');
    const text = kept(replies, name);
    if (text !== undefined) return send(reply, text);
    // Serializing here applies the route's response schema once per computed reply, so what is
    // kept is the finished text.
    return cached(replies, name, async () => reply.serialize(await compute()) as string).then((computed) => send(reply, computed));
  }

  app.post(routeOf('clinics'), { schema: schemaOf('clinics', group) }, (request, reply) => {
    const { HospitalID } = readFields(request.body, ENDPOINTS.clinics.fields);
    return answer(reply, ['clinics', HospitalID], async (): Promise<ClinicElement[]> => {
      const site = await siteById(db, group, HospitalID);
      const rows = await CLINICS_OF_SITE.run(db, [site.id]);
      return rows.map((r) => ({ DoctorScheduleClinicsApologyV: { specialty_id: r.id, specialty_name: r.name } }));
    });
  });

  app.post(routeOf('physicians'), { schema: schemaOf('physicians', group) }, (request, reply) => {
    const fields = readFields(request.body, ENDPOINTS.physicians.fields);
    return answer(reply, ['physicians', fields.ClinicID, fields.HospitalID], async (): Promise<PhysicianElement[]> => {
      const site = await siteById(db, group, fields.HospitalID);
      const clinicId = parseId(fields.ClinicID);
      // A clinic number that cannot be read gets an empty list rather than a refusal.
      if (clinicId === null) return [];
      const rows = await PHYSICIANS_OF_CLINIC.run(db, [clinicId, site.id]);
      return rows.map((r) => ({
        Doctor: { id: r.id, name: r.name, scientificdegree: r.scientificdegree },
        Doctorstitle: { alias: r.alias },
      }));
    });
  });

  app.post(routeOf('schedule'), { schema: schemaOf('schedule', group) }, (request, reply) => {
    const fields = readFields(request.body, ENDPOINTS.schedule.fields);
    return answer(reply, ['schedule', fields.ClinicID, fields.PhysicianID, fields.HospitalID], async (): Promise<ScheduleRecord[]> => {
      const site = await siteById(db, group, fields.HospitalID);
      const clinicId = parseId(fields.ClinicID);
      const physicianId = parseId(fields.PhysicianID);
      if (clinicId === null || physicianId === null) return [];
      return scheduleRecords(db, { siteId: site.id, clinicId, physicianId });
    });
  });
};
