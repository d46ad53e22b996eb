// Asking the FHIR door in tests, and finding the demo data's physicians, clinics and slots.
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';

export const FHIR = '/fhir/R4';

export function fhirGet(app: FastifyInstance, path: string, token?: string, headers: Record<string, string> = {}): Promise<LightMyRequestResponse> {
  return app.inject({ method: 'GET', url: `${FHIR}/${path}`, headers: { accept: 'application/fhir+json', ...(token ? { authorization: `Bearer ${token}` } : {}), ...headers } });
}

export function fhirPost(app: FastifyInstance, path: string, body: unknown, token?: string, headers: Record<string, string> = {}): Promise<LightMyRequestResponse> {
  return app.inject({
    method: 'POST',
    url: `${FHIR}/${path}`,
    payload: typeof body === 'string' ? body : JSON.stringify(body),
    headers: { 'content-type': 'application/fhir+json', ...(token ? { authorization: `Bearer ${token}` } : {}), ...headers },
  });
}

/** The demo physician of this name: their id, and their clinic's (the first one). */
export async function physicianNamed(db: Kysely<Database>, name: string): Promise<{ physicianId: number; clinicId: number; siteId: number }> {
  const row = await db
    .selectFrom('physicians as p')
    .innerJoin('clinic_physicians as cp', 'cp.physician_id', 'p.id')
    .innerJoin('clinics as c', 'c.id', 'cp.clinic_id')
    .select(['p.id', 'cp.clinic_id', 'c.site_id'])
    .where('p.name', '=', name)
    .executeTakeFirstOrThrow();
  return { physicianId: row.id, clinicId: row.clinic_id, siteId: row.site_id };
}

/** The id of a physician's weekly slot, by the weekday's name and the start time. */
export async function weeklySlot(db: Kysely<Database>, physician: string, weekday: string, timein: string): Promise<number> {
  const row = await db
    .selectFrom('schedule_slots as s')
    .innerJoin('physicians as p', 'p.id', 's.physician_id')
    .innerJoin('weekdays as w', 'w.id', 's.weekday_id')
    .select('s.id')
    .where('p.name', '=', physician)
    .where('w.name', '=', weekday)
    .where('s.timein', '=', timein)
    .executeTakeFirstOrThrow();
  return row.id;
}

/** The resources of a searchset Bundle. */
export function entriesOf<T = any>(bundle: { entry?: Array<{ resource: T }> }): T[] {
  return (bundle.entry ?? []).map((e) => e.resource);
}

/** The address of a Bundle's link of this relation, as a path under the FHIR base. */
export function linkOf(bundle: { link?: Array<{ relation: string; url: string }> }, relation: string): string | undefined {
  const url = bundle.link?.find((l) => l.relation === relation)?.url;
  return url === undefined ? undefined : url.slice(url.indexOf(FHIR) + FHIR.length + 1);
}

const ARABIC = /[\u0600-\u06FF]/;

/** An OperationOutcome as the door writes one: one error issue, its text in Arabic and in English. */
export function isBilingualOutcome(body: any): boolean {
  const [issue] = body?.issue ?? [];
  return (
    body?.resourceType === 'OperationOutcome' &&
    ARABIC.test(issue?.details?.text ?? '') &&
    /^[A-Z][\x20-\x7E\u2019]+$/.test(issue?.diagnostics ?? '')
  );
}
