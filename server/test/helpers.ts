import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import type { Kysely } from 'kysely';
import pg from 'pg';
import { expect } from 'vitest';
import { ENDPOINTS, SERVICE_PATHS, type EndpointName, type Request } from '../../src/service/contract.ts';
import { fieldMap } from '../../src/service/form.ts';
import { SITE_REGISTRY } from '../../src/site-registry.ts';
import { build, type BuildOptions } from '../app.ts';
import { type Connection, isPostgresUrl, openPostgres, openSqlite } from '../db/connect.ts';
import { migrate } from '../db/migrations.ts';
import type { Database, ServiceGroup } from '../db/schema.ts';
import { seedDemo } from '../db/seed.ts';

/** The suite runs on PostgreSQL when DATABASE_URL names one, else on SQLite in memory. */
export const POSTGRES_URL = isPostgresUrl(process.env.DATABASE_URL) ? process.env.DATABASE_URL : undefined;
export const DIALECT = POSTGRES_URL ? 'postgres' : 'sqlite';

export interface Store {
  /** A new connection to this store's database. */
  open(): Connection;
  /** The settings that point the services at this database. */
  env: Record<string, string>;
  dispose(): Promise<void>;
}

/**
 * An empty database of its own. `shared` makes one that several connections
 * (or processes) can open at once: a file for SQLite.
 */
export async function freshStore({ shared = false } = {}): Promise<Store> {
  if (POSTGRES_URL) {
    const name = `svc_test_${process.pid}_${randomBytes(4).toString('hex')}`;
    const admin = new pg.Client({ connectionString: POSTGRES_URL });
    await admin.connect();
    await admin.query(`CREATE DATABASE ${name}`);
    await admin.end();
    const url = new URL(POSTGRES_URL);
    url.pathname = `/${name}`;
    return {
      open: () => openPostgres(url.toString(), 20),
      env: { DATABASE_URL: url.toString() },
      async dispose() {
        const client = new pg.Client({ connectionString: POSTGRES_URL });
        await client.connect();
        await client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
        await client.end();
      },
    };
  }
  if (!shared) return { open: () => openSqlite(':memory:'), env: { SQLITE_FILE: ':memory:' }, dispose: async () => {} };
  const dir = mkdtempSync(join(tmpdir(), 'svc-test-'));
  const file = join(dir, 'services.sqlite');
  return { open: () => openSqlite(file), env: { SQLITE_FILE: file }, dispose: async () => rmSync(dir, { recursive: true, force: true }) };
}

export interface Services {
  app: FastifyInstance;
  db: Kysely<Database>;
  close(): Promise<void>;
}

export const FIXED_TODAY = '2026-01-31';

/** Migrated, seeded services on a database of their own. */
export async function startServices(
  opts: { today?: string; seed?: boolean; store?: Store; build?: Partial<BuildOptions> } = {},
): Promise<Services> {
  const store = opts.store ?? (await freshStore());
  const { db, dialect } = store.open();
  await migrate(db, dialect);
  if (opts.seed !== false) await seedDemo(db, { today: opts.today ?? FIXED_TODAY });
  const app = build({ db, rateLimit: 0, ...opts.build });
  await app.ready();
  return {
    app,
    db,
    async close() {
      await app.close();
      await db.destroy();
      if (!opts.store) await store.dispose();
    },
  };
}

export function urlOf(group: ServiceGroup, endpoint: EndpointName): string {
  return `${SERVICE_PATHS[group]}${ENDPOINTS[endpoint].path}`;
}

export const FORM = 'application/x-www-form-urlencoded';

/** A booking taken, as the services answer it: "Saved" with a reference of its site and a token. */
export const SAVED = {
  result: 'Saved',
  reference: expect.stringMatching(/^[\u0621-\u064A]-\d+$/),
  token: expect.stringMatching(/^[A-Za-z0-9_-]{22}$/),
};

/** A request as the app sends it: its fields in wire order, form-encoded. */
export function call<E extends EndpointName>(
  app: FastifyInstance,
  group: ServiceGroup,
  endpoint: E,
  values: Request<E>,
  headers: Record<string, string | string[]> = {},
): Promise<LightMyRequestResponse> {
  return app.inject({
    method: 'POST',
    url: urlOf(group, endpoint),
    payload: new URLSearchParams(fieldMap(endpoint, values) as [string, string][]).toString(),
    headers: { 'content-type': FORM, ...headers },
  });
}

/** The three sites as the app addresses them: a group of one site is sent no name, its server puts in its own. */
export const SITES_AS_SENT = SITE_REGISTRY.map((site) => ({
  site: site.key,
  group: site.group,
  HospitalID: site.hospitalId,
  HospitalName: site.group === 'first' ? site.name : '',
})) satisfies ReadonlyArray<{ site: string; group: ServiceGroup; HospitalID: string; HospitalName: string }>;

export type SiteAsSent = (typeof SITES_AS_SENT)[number];

/** Every schedule record of a site, walked through the endpoints as the app does. */
export async function walkSchedules(app: FastifyInstance, site: SiteAsSent) {
  const out: { clinicId: string; physicianId: string; records: any[] }[] = [];
  const clinics = (await call(app, site.group, 'clinics', { HospitalID: site.HospitalID })).json();
  for (const clinic of clinics) {
    const clinicId = String(clinic.DoctorScheduleClinicsApologyV.specialty_id);
    const physicians = (await call(app, site.group, 'physicians', { ClinicID: clinicId, HospitalID: site.HospitalID })).json();
    for (const physician of physicians) {
      const physicianId = String(physician.Doctor.id);
      const records = (
        await call(app, site.group, 'schedule', { ClinicID: clinicId, PhysicianID: physicianId, HospitalID: site.HospitalID })
      ).json();
      out.push({ clinicId, physicianId, records });
    }
  }
  return out;
}

/** A booking of some slot of the site, as the app would send it. */
export async function aBooking(app: FastifyInstance, site: SiteAsSent, user = 'patient@example.com'): Promise<Request<'booking'>> {
  const [first] = await walkSchedules(app, site);
  return {
    UserName: user,
    FullName: 'مريض تجريبي',
    MobileNo: '01001234567',
    DoctorScheduleID: String(first.records[0].DoctorScheduleClinic.id),
    ClinicID: first.clinicId,
    DoctorID: first.physicianId,
    HospitalName: site.HospitalName,
  };
}

/**
 * A booking of the demo slot of this physician on this weekday (and start time, where
 * the physician has several), at the first site, by the given patient.
 */
export async function bookingOfSlot(
  db: Kysely<Database>,
  slot: { physician: string; weekday: string; timein?: string },
  patient: { UserName: string; FullName: string; MobileNo: string },
): Promise<Request<'booking'>> {
  let query = db
    .selectFrom('schedule_slots as s')
    .innerJoin('physicians as p', 'p.id', 's.physician_id')
    .innerJoin('weekdays as w', 'w.id', 's.weekday_id')
    .select(['s.id', 's.clinic_id', 's.physician_id'])
    .where('p.name', '=', slot.physician)
    .where('w.name', '=', slot.weekday);
  if (slot.timein !== undefined) query = query.where('s.timein', '=', slot.timein);
  const row = await query.executeTakeFirstOrThrow();
  return {
    ...patient,
    DoctorScheduleID: String(row.id),
    ClinicID: String(row.clinic_id),
    DoctorID: String(row.physician_id),
    HospitalName: SITES_AS_SENT[0].HospitalName,
  };
}
