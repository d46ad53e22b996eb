// The public half of the FHIR door: the group, its sites, clinics, physicians, a physician
// in a clinic, their schedule and its slots, translated from the tables the app's
// catalogue endpoints read. Slots are never stored: the app's schedule model computes
// them for each day of the horizon, exactly as the phone and the booking check judge a slot.
import type {
  HealthcareService,
  Location,
  Organization,
  Practitioner,
  PractitionerRole,
  PractitionerRoleAvailableTime,
  PractitionerRoleNotAvailable,
  Schedule,
  Slot,
} from '@medplum/fhirtypes';
import type { Kysely } from 'kysely';
import { addDays, dateText, readDateText, type CalendarDate } from '../../src/calendar-date.ts';
import { tConvert } from '../../src/booking/schedule-model.ts';
import { GROUP_NAME, SITE_REGISTRY } from '../../src/site-registry.ts';
import { WEEKDAYS } from '../db/migrations.ts';
import type { Database } from '../db/schema.ts';
import { scheduleRecords, slotOnDay, type ScheduleRecord } from '../schedule.ts';
import { siteMoment } from '../site-clock.ts';
import { dayStart, instantOn } from './time.ts';

/** Days of slots offered, today included. */
export const HORIZON_DAYS = 14;
export const GROUP_ID = 'filoria';

const FHIR_DAYS = ['sun', 'mon', 'tue', 'wed', 'thu', 'fri', 'sat'] as const;
const APOLOGY_TEXT = 'الطبيب معتذر عن هذا الموعد';

export interface SiteRow {
  id: number;
  name: string;
  service_group: Database['sites']['service_group'];
}

/** A physician in a clinic: a PractitionerRole, and its Schedule. */
export interface Role {
  clinicId: number;
  physicianId: number;
  siteId: number;
  clinicName: string;
  physicianName: string;
  alias: string;
}

/** The id of a site's Location: its key in the registry. */
export function locationId(siteId: number): string {
  return SITE_REGISTRY.find((s) => s.id === siteId)?.key ?? String(siteId);
}

export function siteOfLocation(id: string): number | null {
  const site = SITE_REGISTRY.find((s) => s.key === id);
  return site ? site.id : /^\d+$/.test(id) ? Number(id) : null;
}

export const roleId = (role: { clinicId: number; physicianId: number }) => `${role.clinicId}-${role.physicianId}`;

/** Clinic and physician of a PractitionerRole's or Schedule's id. */
export function readRoleId(id: string): { clinicId: number; physicianId: number } | null {
  const m = /^([1-9]\d{0,9})-([1-9]\d{0,9})$/.exec(id);
  return m ? { clinicId: Number(m[1]), physicianId: Number(m[2]) } : null;
}

/** Weekly slot and day of a Slot's id: `42-2026-02-03`. */
export function readSlotId(id: string): { slotId: number; day: CalendarDate } | null {
  const m = /^([1-9]\d{0,9})-(\d{4}-\d{2}-\d{2})$/.exec(id);
  const day = m ? readDateText(m[2]) : null;
  return m && day ? { slotId: Number(m[1]), day } : null;
}

const physicianText = (alias: string, name: string) => `${alias}.${name}`;

export function organization(): Organization {
  return { resourceType: 'Organization', id: GROUP_ID, active: true, name: GROUP_NAME };
}

export function location(site: SiteRow): Location {
  return {
    resourceType: 'Location',
    id: locationId(site.id),
    status: 'active',
    mode: 'instance',
    name: site.name,
    managingOrganization: { reference: `Organization/${GROUP_ID}`, display: GROUP_NAME },
  };
}

export function healthcareService(clinic: { id: number; site_id: number; name: string }): HealthcareService {
  return {
    resourceType: 'HealthcareService',
    id: String(clinic.id),
    active: true,
    providedBy: { reference: `Organization/${GROUP_ID}`, display: GROUP_NAME },
    location: [{ reference: `Location/${locationId(clinic.site_id)}` }],
    name: clinic.name,
  };
}

export function practitioner(p: { id: number; name: string; alias: string; scientificdegree: string }): Practitioner {
  return {
    resourceType: 'Practitioner',
    id: String(p.id),
    active: true,
    name: [{ text: physicianText(p.alias, p.name), prefix: [p.alias] }],
    ...(p.scientificdegree.trim() === '' ? {} : { qualification: [{ code: { text: p.scientificdegree } }] }),
  };
}

const fullTime = (time: string) => (time.length === 5 ? `${time}:00` : time);

/** The weekly slots as times available, and the apologies not yet over as times not available. */
export function practitionerRole(role: Role, records: readonly ScheduleRecord[], today: CalendarDate): PractitionerRole {
  const availableTime: PractitionerRoleAvailableTime[] = records.flatMap((r) => {
    const day = WEEKDAYS.find((w) => w.id === Number(r.Weekday.id));
    if (!day) return [];
    return [{ daysOfWeek: [FHIR_DAYS[day.js_day]], availableStartTime: fullTime(r.DoctorScheduleClinic.timein), availableEndTime: fullTime(r.DoctorScheduleClinic.timeout) }];
  });
  // An apology counts as the schedule model counts one: status 1 with a period.
  const todayText = dateText(today);
  const notAvailable: PractitionerRoleNotAvailable[] = records.flatMap((r) => {
    const a = r.DoctorScheduleClinicsApologyV;
    if (String(a.status) !== '1' || !a.date_from || !a.date_to || a.date_to < todayText) return [];
    const { timein, timeout } = r.DoctorScheduleClinic;
    return [{ description: `${APOLOGY_TEXT}: ${r.Weekday.name} من ${tConvert(timein)} الى ${tConvert(timeout)}`, during: { start: a.date_from, end: a.date_to } }];
  });
  return {
    resourceType: 'PractitionerRole',
    id: roleId(role),
    active: true,
    practitioner: { reference: `Practitioner/${role.physicianId}`, display: physicianText(role.alias, role.physicianName) },
    organization: { reference: `Organization/${GROUP_ID}`, display: GROUP_NAME },
    location: [{ reference: `Location/${locationId(role.siteId)}` }],
    healthcareService: [{ reference: `HealthcareService/${role.clinicId}`, display: role.clinicName }],
    ...(availableTime.length > 0 ? { availableTime } : {}),
    ...(notAvailable.length > 0 ? { notAvailable } : {}),
  };
}

export function schedule(role: Role, today: CalendarDate, timeZone: string): Schedule {
  return {
    resourceType: 'Schedule',
    id: roleId(role),
    active: true,
    serviceType: [{ text: role.clinicName }],
    actor: [
      { reference: `PractitionerRole/${roleId(role)}` },
      { reference: `Practitioner/${role.physicianId}`, display: physicianText(role.alias, role.physicianName) },
      { reference: `HealthcareService/${role.clinicId}`, display: role.clinicName },
      { reference: `Location/${locationId(role.siteId)}` },
    ],
    planningHorizon: { start: dayStart(today, timeZone).text, end: dayStart(addDays(today, HORIZON_DAYS), timeZone).text },
  };
}

/** A Slot as computed, with what a search sorts and filters by. */
export interface ComputedSlot {
  resource: Slot & { id: string; start: string; end: string };
  startMs: number;
  endMs: number;
  role: Role;
  slotId: number;
  day: CalendarDate;
}

/** The site's today, and the days of the horizon from it. */
export function horizon(now: Date, timeZone: string): CalendarDate[] {
  const today = siteMoment(now, timeZone).date;
  return Array.from({ length: HORIZON_DAYS }, (_, i) => addDays(today, i));
}

/**
 * The slots of one schedule over the horizon, or on the days given: each weekly slot on each
 * day it falls on as the model shows it that day (a temporary schedule in force gives its
 * day and times; an apology in force makes it busy-unavailable). A slot whose start has come
 * is no longer offered, as the booking no longer counts it.
 */
export function slotsOfRole(role: Role, records: readonly ScheduleRecord[], days: readonly CalendarDate[], now: Date, timeZone: string): ComputedSlot[] {
  const out: ComputedSlot[] = [];
  for (const day of days) {
    for (const record of records) {
      const seen = slotOnDay(record, day);
      if (!seen) continue;
      const start = instantOn(day, seen.timeFrom, timeZone);
      const end = instantOn(day, seen.timeTo, timeZone);
      if (!start || !end || end.ms <= start.ms || start.ms <= now.getTime()) continue;
      const slotId = Number(record.DoctorScheduleClinic.id);
      out.push({
        resource: {
          resourceType: 'Slot',
          id: `${slotId}-${dateText(day)}`,
          schedule: { reference: `Schedule/${roleId(role)}` },
          status: seen.apology ? 'busy-unavailable' : 'free',
          start: start.text,
          end: end.text,
          ...(seen.apology ? { comment: APOLOGY_TEXT } : {}),
        },
        startMs: start.ms,
        endMs: end.ms,
        role,
        slotId,
        day,
      });
    }
  }
  return out;
}

/** By start, then schedule, then weekly slot: one order, so that pages do not overlap. */
export function bySlotOrder(a: ComputedSlot, b: ComputedSlot): number {
  return a.startMs - b.startMs || a.role.clinicId - b.role.clinicId || a.role.physicianId - b.role.physicianId || a.slotId - b.slotId;
}

// ---- reading the tables ----

export const sitesOf = (db: Kysely<Database>): Promise<SiteRow[]> => db.selectFrom('sites').select(['id', 'name', 'service_group']).orderBy('id').execute();

export function clinicsOf(db: Kysely<Database>, where: { id?: number; siteId?: number } = {}) {
  let query = db.selectFrom('clinics').select(['id', 'site_id', 'name']);
  if (where.id !== undefined) query = query.where('id', '=', where.id);
  if (where.siteId !== undefined) query = query.where('site_id', '=', where.siteId);
  return query.orderBy('site_id').orderBy('position').orderBy('id').execute();
}

export function physiciansOf(db: Kysely<Database>, where: { id?: number } = {}) {
  let query = db.selectFrom('physicians as p').innerJoin('physician_titles as t', 't.id', 'p.title_id').select(['p.id', 'p.name', 'p.scientificdegree', 't.alias']);
  if (where.id !== undefined) query = query.where('p.id', '=', where.id);
  return query.orderBy('p.id').execute();
}

export async function rolesOf(db: Kysely<Database>, where: { clinicId?: number; physicianId?: number; siteId?: number } = {}): Promise<Role[]> {
  let query = db
    .selectFrom('clinic_physicians as cp')
    .innerJoin('clinics as c', 'c.id', 'cp.clinic_id')
    .innerJoin('physicians as p', 'p.id', 'cp.physician_id')
    .innerJoin('physician_titles as t', 't.id', 'p.title_id')
    .select(['cp.clinic_id', 'cp.physician_id', 'c.site_id', 'c.name as clinic_name', 'p.name as physician_name', 't.alias']);
  if (where.clinicId !== undefined) query = query.where('cp.clinic_id', '=', where.clinicId);
  if (where.physicianId !== undefined) query = query.where('cp.physician_id', '=', where.physicianId);
  if (where.siteId !== undefined) query = query.where('c.site_id', '=', where.siteId);
  const rows = await query.orderBy('c.site_id').orderBy('c.position').orderBy('cp.clinic_id').orderBy('cp.position').orderBy('cp.physician_id').execute();
  return rows.map((r) => ({
    clinicId: r.clinic_id,
    physicianId: r.physician_id,
    siteId: r.site_id,
    clinicName: r.clinic_name,
    physicianName: r.physician_name,
    alias: r.alias,
  }));
}

/** The role's weekly slots in the schedule endpoint's shape, which the model reads. */
export function recordsOf(db: Kysely<Database>, role: Role, slotId?: number): Promise<ScheduleRecord[]> {
  return scheduleRecords(db, { siteId: role.siteId, clinicId: role.clinicId, physicianId: role.physicianId, slotId });
}

/** The role a weekly slot belongs to. */
export async function roleOfSlot(db: Kysely<Database>, slotId: number): Promise<Role | null> {
  const slot = await db.selectFrom('schedule_slots').select(['clinic_id', 'physician_id']).where('id', '=', slotId).executeTakeFirst();
  if (!slot) return null;
  const [role] = await rolesOf(db, { clinicId: slot.clinic_id, physicianId: slot.physician_id });
  return role ?? null;
}
