// The FHIR R4 door under /fhir/R4/: a hospital's own systems read the same clinics,
// physicians, slots and booking requests as the app and the staff, and book through the
// same booking desk. It translates and holds no rule of its own: slots come from the app's
// schedule model, states from the lifecycle's mapping, refusals from the one catalogue.
import type { Appointment, Bundle, BundleLink, Resource } from '@medplum/fhirtypes';
import type { FastifyError, FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import { dateText } from '../../src/calendar-date.ts';
import type { Database } from '../db/schema.ts';
import { FailureError, type Failure, failureOfStatus, FHIR_ERRORS, REQUEST_ERRORS, refuse } from '../errors.ts';
import type { BookingDesk } from '../requests/booking.ts';
import { siteMoment } from '../site-clock.ts';
import { recordAudit } from '../staff/audit.ts';
import { appointmentOf, findAppointments, statesOf, type AppointmentFilters } from './appointments.ts';
import type { FhirAudit } from './audit.ts';
import { capabilityStatement, FHIR_JSON, RESOURCES_OFFERED, type ResourceOffered } from './capability.ts';
import {
  bySlotOrder,
  clinicsOf,
  type ComputedSlot,
  GROUP_ID,
  healthcareService,
  horizon,
  location,
  organization,
  physiciansOf,
  practitioner,
  practitionerRole,
  readRoleId,
  readSlotId,
  recordsOf,
  type Role,
  roleId,
  roleOfSlot,
  rolesOf,
  schedule,
  siteOfLocation,
  sitesOf,
  slotsOfRole,
} from './catalogue.ts';
import { operationOutcome } from './outcome.ts';
import { dateConditions, meets, pagingOf, type Paging, type Parameters, readParameters, referenceIds, single, tokenCodes } from './search.ts';
import { type Bearer, bearerOf } from './tokens.ts';

/**
 * Answers FHIR reads, searches and one kind of write over HTTP. A GET is matched to an offered
 * type; types that need no token go through the table of doors, while Appointment first needs a
 * bearer and then runs inside a wrapper that writes the audit entry before the reply is sent.
 * Helpers refuse by throwing, and either that wrapper or the error handler turns the failure into
 * an OperationOutcome. Posting an Appointment resolves its Slot against the current moment, hands
 * the booking to the desk and reads the stored row back. The clock, time zone and bearer travel
 * together in one object made per request step.
 */
export interface FhirOptions {
  db: Kysely<Database>;
  now: () => Date;
  siteTimeZone: string;
  bookingDesk: BookingDesk;
  /** Route config of the writes (the rate limit), as the app's booking has it. */
  writeRouteConfig: Record<string, unknown>;
  /** Where every use of a token goes; the staff's audit log when not given. */
  audit?: FhirAudit;
}

/** The staff's audit log, which every door writes to: a read or search is `fhir.read`, a booking `fhir.write`. */
export function auditLogOf(db: Kysely<Database>): FhirAudit {
  // For example, a search by a token named `lab` for sites 1 and 2 is stored as actor `token:lab`,
  // action `fhir.read`, sites `1,2`. The query is cut to 500 characters, so a very long search is
  // logged in part.
  return (entry) =>
    recordAudit(db, {
      at: new Date(entry.at),
      actor: `token:${entry.token}`,
      address: entry.address,
      action: entry.action === 'create' ? 'fhir.write' : 'fhir.read',
      recordKind: entry.resourceType,
      recordIds: entry.ids,
      status: entry.status,
      detail: { interaction: entry.action, sites: entry.siteIds.join(','), query: entry.query.slice(0, 500) },
    });
}

type Type = ResourceOffered['type'];

/**
 * What one lookup is answered with. `now` is taken once when the object is made, so the horizon,
 * the slots and today's date within that lookup agree. `bearer` is null for the open types; the
 * Appointment helpers assert that it is set, so they must be given an object made with a bearer.
 */
interface Asked {
  db: Kysely<Database>;
  now: Date;
  timeZone: string;
  bearer: Bearer | null;
}

/**
 * `total` counts the matches before paging and `resources` holds the page alone. The next link is
 * decided from `total`, so setting it to the page's length would end paging early.
 */
interface Found {
  total: number;
  resources: Resource[];
}

/**
 * A null from `read` means there is nothing to show under that id, and the route answers it as not
 * found. `search` refuses bad values by throwing and gives an empty page when nothing matches.
 */
interface Door {
  read(asked: Asked, id: string): Promise<Resource | null>;
  search(asked: Asked, params: Parameters, paging: Paging): Promise<Found>;
}

/**
 * Cuts a page from a complete list: 45 resources at offset 40 with count 20 give 5 resources and a
 * total of 45. An offset past the end, or a count of 0, gives an empty page with the total intact.
 */
const pageOf = (all: Resource[], paging: Paging): Found => ({ total: all.length, resources: all.slice(paging.offset, paging.offset + paging.count) });

/** The one id of each reference parameter value, as a number of the database, or a refusal. */
function numberIds(params: Parameters, name: string, type: string): number[] | undefined {
  // An id that is not a plain positive number becomes -1 instead of being dropped, so
  // `Practitioner/12,abc` gives [12, -1]. Dropping it could leave an empty or missing filter where
  // the client had asked for something. Undefined still means that the parameter was not sent.
  return referenceIds(params, name, type)?.map((id) => (/^[1-9]\d{0,9}$/.test(id) ? Number(id) : -1));
}

/**
 * Today on the site's calendar, which can differ from the UTC date: 23:00 UTC on 31 January is
 * already 1 February at +02:00.
 */
const todayOf = (asked: Asked) => siteMoment(asked.now, asked.timeZone).date;

/**
 * Values within one parameter are alternatives, while different parameters must all hold:
 * `practitioner=3,4&location=…` keeps roles of physician 3 or 4 at that location. A parameter that
 * was not sent leaves its test open. The values are read before the roles are fetched, so a
 * malformed one is refused without that query.
 */
async function rolesFound(asked: Asked, params: Parameters): Promise<Role[]> {
  const practitioners = numberIds(params, 'practitioner', 'Practitioner');
  const services = numberIds(params, 'service', 'HealthcareService');
  const locations = referenceIds(params, 'location', 'Location')?.map(siteOfLocation);
  return (await rolesOf(asked.db)).filter(
    (r) =>
      (!practitioners || practitioners.includes(r.physicianId)) &&
      (!services || services.includes(r.clinicId)) &&
      (!locations || locations.includes(r.siteId)),
  );
}

/** The schedules an `actor` names, by any of their actors. */
async function schedulesFound(asked: Asked, params: Parameters): Promise<Role[]> {
  const values = params.get('actor');
  const roles = await rolesOf(asked.db);
  if (!values) return roles;
  if (values.length !== 1) refuse(FHIR_ERRORS.badParameter('actor'));
  // The type is compulsory here, unlike in the other reference filters, because the same number
  // can belong to several kinds of actor: `Practitioner/3` and `HealthcareService/3` are different
  // things. A bare `3` is therefore refused. Absolute addresses pass, since whatever stands before
  // the last `Type/id` is ignored.
  const wanted = values[0].split(',').map((value) => {
    const m = /^(?:.*\/)?(PractitionerRole|Practitioner|HealthcareService|Location)\/([A-Za-z0-9.-]{1,64})$/.exec(value.trim());
    return m ? { type: m[1], id: m[2] } : refuse(FHIR_ERRORS.badParameter('actor'));
  });
  // A role is kept when at least one named actor is part of it, so it appears once even if both
  // its physician and its clinic were named.
  return roles.filter((r) =>
    wanted.some(
      (w) =>
        (w.type === 'PractitionerRole' && w.id === roleId(r)) ||
        (w.type === 'Practitioner' && w.id === String(r.physicianId)) ||
        (w.type === 'HealthcareService' && w.id === String(r.clinicId)) ||
        (w.type === 'Location' && siteOfLocation(w.id) === r.siteId),
    ),
  );
}

/**
 * An id that cannot be read as a role's gives null without a query, and a well-formed one that
 * finds no role gives null too.
 */
async function roleById(asked: Asked, id: string): Promise<Role | null> {
  const ids = readRoleId(id);
  if (!ids) return null;
  const [role] = await rolesOf(asked.db, ids);
  return role ?? null;
}

/** The one Slot of an id, if it is offered now. */
async function slotById(asked: Asked, id: string): Promise<ComputedSlot | null> {
  const ids = readSlotId(id);
  if (!ids) return null;
  // Leaves just the day named in the id, or none when that day lies outside the horizon. The check
  // comes before the database is asked, so an id for a past or distant day ends as null without a
  // query.
  const days = horizon(asked.now, asked.timeZone).filter((d) => d.year === ids.day.year && d.month === ids.day.month && d.day === ids.day.day);
  const role = days.length > 0 ? await roleOfSlot(asked.db, ids.slotId) : null;
  if (!role) return null;
  // Runs the same computation as the search, narrowed to one slot and one day, so a Slot read by
  // id and one found by searching agree. Posting an Appointment resolves its Slot here as well,
  // which makes the offer depend on the moment of the post.
  const [slot] = slotsOfRole(role, await recordsOf(asked.db, role, ids.slotId), days, asked.now, asked.timeZone);
  return slot ?? null;
}

/**
 * The codes a `status` filter may name. Another code, `busy` for instance, is refused and not
 * answered with an empty result.
 */
const SLOT_STATUSES = ['free', 'busy-unavailable'] as const;

/**
 * Appointment is left out because its reads need a bearer and an audit entry, which the routes
 * supply. The routes choose by `needsToken` and cast the type, so a type offered without a token
 * must have an entry here or the lookup fails at run time.
 */
const DOORS: Record<Exclude<Type, 'Appointment'>, Door> = {
  Organization: {
    read: async (_asked, id) => (id === GROUP_ID ? organization() : null),
    search: async (_asked, _params, paging) => pageOf([organization()], paging),
  },
  Location: {
    async read(asked, id) {
      const site = (await sitesOf(asked.db)).find((s) => s.id === siteOfLocation(id));
      // The site is rendered again and its id compared with the one asked for, so a Location
      // answers solely to the id it publishes, even if another text were read as the same site.
      return site && location(site).id === id ? location(site) : null;
    },
    search: async (asked, _params, paging) => pageOf((await sitesOf(asked.db)).map(location), paging),
  },
  HealthcareService: {
    async read(asked, id) {
      // The pattern keeps text that is not a number away from the query; such an id ends as null,
      // like a number no clinic has.
      const [clinic] = /^[1-9]\d{0,9}$/.test(id) ? await clinicsOf(asked.db, { id: Number(id) }) : [];
      return clinic ? healthcareService(clinic) : null;
    },
    async search(asked, params, paging) {
      const sites = referenceIds(params, 'location', 'Location')?.map(siteOfLocation);
      const clinics = (await clinicsOf(asked.db)).filter((c) => !sites || sites.includes(c.site_id));
      return pageOf(clinics.map(healthcareService), paging);
    },
  },
  Practitioner: {
    async read(asked, id) {
      const [found] = /^[1-9]\d{0,9}$/.test(id) ? await physiciansOf(asked.db, { id: Number(id) }) : [];
      return found ? practitioner(found) : null;
    },
    search: async (asked, _params, paging) => pageOf((await physiciansOf(asked.db)).map(practitioner), paging),
  },
  PractitionerRole: {
    async read(asked, id) {
      const role = await roleById(asked, id);
      return role ? practitionerRole(role, await recordsOf(asked.db, role), todayOf(asked)) : null;
    },
    async search(asked, params, paging) {
      // Only the page's roles have their weekly slots read.
      const roles = await rolesFound(asked, params);
      const resources: Resource[] = [];
      for (const role of roles.slice(paging.offset, paging.offset + paging.count)) resources.push(practitionerRole(role, await recordsOf(asked.db, role), todayOf(asked)));
      return { total: roles.length, resources };
    },
  },
  Schedule: {
    async read(asked, id) {
      const role = await roleById(asked, id);
      return role ? schedule(role, todayOf(asked), asked.timeZone) : null;
    },
    search: async (asked, params, paging) => pageOf((await schedulesFound(asked, params)).map((r) => schedule(r, todayOf(asked), asked.timeZone)), paging),
  },
  Slot: {
    read: async (asked, id) => (await slotById(asked, id))?.resource ?? null,
    async search(asked, params, paging) {
      const ids = referenceIds(params, 'schedule', 'Schedule');
      const starts = dateConditions(params, 'start', asked.timeZone);
      const statuses = tokenCodes(params, 'status', SLOT_STATUSES);
      const roles = (await rolesOf(asked.db)).filter((r) => !ids || ids.includes(roleId(r)));
      const days = horizon(asked.now, asked.timeZone);
      const slots: ComputedSlot[] = [];
      // Slots are gathered for the whole horizon before filtering, sorting and paging. They arrive
      // grouped by role, so cutting the page any earlier would break the order by start and make
      // the total wrong.
      for (const role of roles) slots.push(...slotsOfRole(role, await recordsOf(asked.db, role), days, asked.now, asked.timeZone));
      // Repeated `start` values must all hold, which is how a range is asked:
      // `start=ge2026-02-03&start=lt2026-02-05` keeps 3 and 4 February. Statuses are alternatives.
      const kept = slots
        .filter((s) => starts.every((c) => meets(c, s.startMs)) && (!statuses || statuses.includes(s.resource.status as (typeof SLOT_STATUSES)[number])))
        .sort(bySlotOrder);
      return pageOf(
        kept.map((s) => s.resource),
        paging,
      );
    },
  },
};

/** The filters of an Appointment search, always within the token's sites. */
function appointmentFilters(asked: Asked, params: Parameters): AppointmentFilters {
  const bearer = asked.bearer!;
  const locations = referenceIds(params, 'location', 'Location')?.map(siteOfLocation);
  const days = dateConditions(params, 'date', asked.timeZone);
  // A value with a time has no calendar day, and this filter works by day, so `date=2026-02-11`
  // passes and `date=2026-02-11T09:00Z` is refused. `_lastUpdated` takes both forms.
  if (days.some((c) => c.day === null)) refuse(FHIR_ERRORS.badParameter('date'));
  const statuses = tokenCodes(params, 'status', ['proposed', 'booked', 'cancelled', 'fulfilled', 'noshow']);
  // `location` can narrow the token's sites but not add to them: a token for sites 1 and 2 that
  // asks for 2 and 3 searches site 2 alone. If none overlap the list is empty, which must keep
  // meaning no sites and not every site.
  return {
    siteIds: bearer.siteIds.filter((id) => !locations || locations.includes(id)),
    states: statuses ? statesOf(statuses) : undefined,
    physicianIds: numberIds(params, 'practitioner', 'Practitioner'),
    days,
    lastUpdated: dateConditions(params, '_lastUpdated', asked.timeZone),
  };
}

/**
 * The bearer's sites are part of the query, so a booking elsewhere comes back as null, just like
 * an id that does not exist. Callers need no site check of their own.
 */
async function appointmentById(asked: Asked, id: string): Promise<(Appointment & { id: string }) | null> {
  if (!/^[1-9]\d{0,9}$/.test(id)) return null;
  const { rows } = await findAppointments(asked.db, { siteIds: asked.bearer!.siteIds, id: Number(id) }, { count: 1, offset: 0 });
  return rows[0] ? appointmentOf(rows[0], asked.timeZone) : null;
}

/**
 * Takes the first usable entry in the order the patient lists them, not in the order of `systems`:
 * an `sms` entry listed before a `phone` one wins. Returns an empty string when none fits.
 */
const TEXT_OF_TELECOM = (patient: Record<string, unknown>, systems: string[]): string => {
  const telecom = Array.isArray(patient.telecom) ? (patient.telecom as Array<Record<string, unknown>>) : [];
  const found = telecom.find((t) => typeof t?.system === 'string' && systems.includes(t.system) && typeof t.value === 'string');
  return found ? String(found.value) : '';
};

/** The patient of a posted Appointment: the contained Patient its participant names, else the only one. */
function postedPatient(body: Record<string, unknown>): { name: string; phone: string; email: string } | null {
  const contained = Array.isArray(body.contained) ? (body.contained as Array<Record<string, unknown>>) : [];
  const patients = contained.filter((r) => r?.resourceType === 'Patient');
  const participants = Array.isArray(body.participant) ? (body.participant as Array<{ actor?: { reference?: unknown } }>) : [];
  // References that do not start with `#`, such as `Practitioner/3`, are passed over; the first
  // local one decides.
  const named = participants.map((p) => p?.actor?.reference).find((ref): ref is string => typeof ref === 'string' && ref.startsWith('#'));
  // Once a participant names a contained resource, it must be one of the Patients; there is no
  // falling back to another. With no such name, a single Patient is taken, while none or several
  // give null, so the booking is not made for a guessed person.
  const patient = named ? patients.find((p) => `#${String(p.id)}` === named) : patients.length === 1 ? patients[0] : undefined;
  if (!patient) return null;
  const [name] = Array.isArray(patient.name) ? (patient.name as Array<Record<string, unknown>>) : [];
  const given = Array.isArray(name?.given) ? (name.given as unknown[]).filter((g) => typeof g === 'string') : [];
  // A `text` is used as it stands. Otherwise given names and family name are joined: given `Mona`,
  // `Ali` and family `Hassan` become `Mona Ali Hassan`. A patient without a name gives an empty
  // string, which is passed on to the booking desk.
  const text = typeof name?.text === 'string' ? name.text : [...given, typeof name?.family === 'string' ? name.family : ''].join(' ').trim();
  return { name: text, phone: TEXT_OF_TELECOM(patient, ['phone', 'sms']), email: TEXT_OF_TELECOM(patient, ['email']) };
}

/**
 * Sets the type explicitly, because Fastify would label a plain object `application/json`.
 */
function send(reply: FastifyReply, status: number, resource: Resource) {
  return reply.code(status).type(`${FHIR_JSON}; charset=utf-8`).send(resource);
}

/**
 * HTTP requires a challenge header with a 401, so it is added here, where a missing or unknown
 * token ends up through the error handler.
 */
function sendOutcome(reply: FastifyReply, failure: Failure) {
  if (failure.status === 401) reply.header('www-authenticate', 'Bearer realm="fhir"');
  return send(reply, failure.status, operationOutcome(failure));
}

const JSON_FORMATS = new Set(['json', 'application/json', FHIR_JSON, `${FHIR_JSON};fhirVersion=4.0`]);

/** Whether the client takes JSON: an Accept that names neither JSON nor everything is answered 406. */
function takesJson(request: FastifyRequest): boolean {
  const format = (request.query as Record<string, unknown> | undefined)?._format;
  // Spaces are removed before the comparison, and a repeated `_format` arrives as an array and is
  // turned down. A good `_format` does not override the header: the Accept test below must pass
  // too.
  if (format !== undefined && !(typeof format === 'string' && JSON_FORMATS.has(format.replace(/\s/g, '')))) return false;
  const accept = request.headers.accept;
  return accept === undefined || accept === '' || /json|\*\/\*|application\/\*/i.test(accept);
}

export const fhirPlugin: FastifyPluginAsync<FhirOptions> = async (app, opts) => {
  const { db, siteTimeZone, bookingDesk } = opts;
  const audit = opts.audit ?? auditLogOf(db);

  // FHIR publishes itself through its CapabilityStatement, not the services' form contract.
  app.addHook('onRoute', (route) => {
    // Fastify runs this hook for routes added after it, so it has to stay above the route
    // definitions.
    route.schema = { ...route.schema, hide: true };
  });

  // The body is taken as text and parsed here, so that broken JSON is answered with the
  // catalogue's own failure as an OperationOutcome, whichever of the two content types was sent.
  for (const type of [FHIR_JSON, 'application/json']) {
    app.addContentTypeParser(type, { parseAs: 'string' }, (_request, body, done) => {
      try {
        done(null, JSON.parse(body as string));
      } catch {
        done(new FailureError(FHIR_ERRORS.badJson), undefined);
      }
    });
  }

  // Runs before the body is read and before a token is looked up. Returning the reply is what
  // tells Fastify to stop there.
  app.addHook('onRequest', async (request, reply) => {
    if (!takesJson(request)) return sendOutcome(reply, FHIR_ERRORS.notAcceptable);
  });

  app.setErrorHandler((error: FastifyError | FailureError, request, reply) => {
    if (error instanceof FailureError) return sendOutcome(reply, error.failure);
    if (error.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE') return sendOutcome(reply, FHIR_ERRORS.notJson);
    if (error.code === 'FST_ERR_CTP_BODY_TOO_LARGE') return sendOutcome(reply, REQUEST_ERRORS.tooLarge);
    // An error without a status counts as 500. Other client errors keep their status through the
    // catalogue, for example a 429, while a 503 is logged and answered as an internal failure
    // without its message reaching the client.
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) return sendOutcome(reply, failureOfStatus(status));
    request.log.error({ err: { type: error.name, code: error.code, message: error.message } }, 'request failed');
    return sendOutcome(reply, REQUEST_ERRORS.internal);
  });

  app.setNotFoundHandler((_request, reply) => sendOutcome(reply, REQUEST_ERRORS.notFound));

  const baseOf = (request: FastifyRequest) => `${request.protocol}://${request.host}${app.prefix}`;
  const asked = (bearer: Bearer | null = null): Asked => ({ db, now: opts.now(), timeZone: siteTimeZone, bearer });

  // A missing header, another scheme and a token that finds no bearer all get the same refusal. It
  // must run before `logged`, which needs the bearer's name and sites for the entry.
  async function bearerFor(request: FastifyRequest): Promise<Bearer> {
    const m = /^Bearer\s+(\S+)\s*$/i.exec(request.headers.authorization ?? '');
    return (m ? await bearerOf(db, m[1]) : null) ?? refuse(FHIR_ERRORS.noToken);
  }

  /** Logged before the reply goes: an Appointment never leaves without its line in the log. */
  async function logged(request: FastifyRequest, bearer: Bearer, action: 'read' | 'search' | 'create', work: () => Promise<{ status: number; resource: Resource; ids: number[] }>) {
    let outcome: { status: number; resource: Resource; ids: number[] };
    try {
      outcome = await work();
    } catch (error) {
      // A refusal becomes an ordinary outcome with no ids, so it is logged with its status like a
      // success. Anything else is unexpected and goes on to the error handler.
      if (!(error instanceof FailureError)) throw error;
      outcome = { status: error.failure.status, resource: operationOutcome(error.failure), ids: [] };
    }
    // Awaited so that a failing log stops the reply. `siteIds` are all the sites of the token, not
    // those of the resources found.
    await audit({ at: opts.now().toISOString(), token: bearer.name, action, resourceType: 'Appointment', ids: outcome.ids, siteIds: bearer.siteIds, status: outcome.status, query: request.url, address: request.ip ?? null });
    return outcome;
  }

  app.get('/metadata', async (request, reply) => send(reply, 200, capabilityStatement(baseOf(request))));

  const offered = new Map(RESOURCES_OFFERED.map((r) => [r.type as string, r]));
  const offeredOf = (request: FastifyRequest): ResourceOffered => offered.get((request.params as { type: string }).type) ?? refuse(FHIR_ERRORS.unknownType);

  function bundleOf(request: FastifyRequest, type: string, params: Parameters, paging: Paging, found: Found): Bundle {
    const base = baseOf(request);
    // Links are rebuilt from the parsed parameters, so filters carry over to the next page, and
    // the count is the one applied: `_count=500` appears as `_count=100`.
    const linkTo = (offset: number) => {
      const query = new URLSearchParams();
      for (const [name, values] of params) if (name !== '_count' && name !== '_offset') for (const v of values) query.append(name, v);
      query.set('_count', String(paging.count));
      query.set('_offset', String(offset));
      return `${base}/${type}?${query}`;
    };
    const link: BundleLink[] = [{ relation: 'self', url: linkTo(paging.offset) }];
    // With 45 matches and count 20, offset 20 links to offset 40, and offset 40 has no next. A
    // count of 0 would link to itself without end, hence the second test.
    if (paging.offset + paging.count < found.total && paging.count > 0) link.push({ relation: 'next', url: linkTo(paging.offset + paging.count) });
    return {
      resourceType: 'Bundle',
      type: 'searchset',
      total: found.total,
      link,
      entry: found.resources.map((resource) => ({ fullUrl: `${base}/${type}/${resource.id}`, resource, search: { mode: 'match' } })),
    };
  }

  app.get('/:type', async (request, reply) => {
    const resource = offeredOf(request);
    const params = readParameters(request.query, resource.params.map((p) => p.name));
    const paging = pagingOf(params);
    if (!resource.needsToken) {
      const found = await DOORS[resource.type as Exclude<Type, 'Appointment'>].search(asked(), params, paging);
      return send(reply, 200, bundleOf(request, resource.type, params, paging, found));
    }
    const bearer = await bearerFor(request);
    reply.header('cache-control', 'no-store');
    // The filters are read inside the logged work, so a search refused for a bad filter value
    // leaves an entry too. The logged ids are those of this page, not of all matches.
    const outcome = await logged(request, bearer, 'search', async () => {
      const filters = appointmentFilters(asked(bearer), params);
      const { rows, total } = await findAppointments(db, filters, paging);
      const found = { total, resources: rows.map((row) => appointmentOf(row, siteTimeZone)) };
      return { status: 200, resource: bundleOf(request, resource.type, params, paging, found), ids: rows.map((r) => r.id) };
    });
    return send(reply, outcome.status, outcome.resource);
  });

  app.get('/:type/:id', async (request, reply) => {
    const resource = offeredOf(request);
    // A read has no filters of its own, so just the common parameters pass and others are refused.
    readParameters(request.query, []);
    const { id } = request.params as { id: string };
    if (!resource.needsToken) {
      const found = await DOORS[resource.type as Exclude<Type, 'Appointment'>].read(asked(), id);
      return found ? send(reply, 200, found) : sendOutcome(reply, FHIR_ERRORS.notFound(resource.type));
    }
    const bearer = await bearerFor(request);
    reply.header('cache-control', 'no-store');
    const outcome = await logged(request, bearer, 'read', async () => {
      // Another site's booking is answered like one that does not exist.
      const found = (await appointmentById(asked(bearer), id)) ?? refuse(FHIR_ERRORS.notFound('Appointment'));
      return { status: 200, resource: found, ids: [Number(found.id)] };
    });
    // The version is offered as a weak ETag on success alone; a refusal's outcome has no version
    // to name.
    if (outcome.status === 200) reply.header('etag', `W/"${outcome.resource.meta?.versionId ?? '0'}"`);
    return send(reply, outcome.status, outcome.resource);
  });

  app.post('/Appointment', { config: opts.writeRouteConfig }, async (request, reply) => {
    const bearer = await bearerFor(request);
    reply.header('cache-control', 'no-store');
    const outcome = await logged(request, bearer, 'create', async () => {
      const body = (request.body ?? {}) as Record<string, unknown>;
      if (body === null || typeof body !== 'object' || body.resourceType !== 'Appointment') refuse(FHIR_ERRORS.notProposed('not an Appointment'));
      if (body.status !== 'proposed') refuse(FHIR_ERRORS.notProposed('status is not proposed'));
      const slots = Array.isArray(body.slot) ? (body.slot as Array<{ reference?: unknown }>) : [];
      // Exactly one slot is accepted, as a relative or absolute reference. `Slot/12-2026-02-11`
      // yields `12-2026-02-11`, which carries both the weekly slot and the day.
      const ref = slots.length === 1 && typeof slots[0]?.reference === 'string' ? /^(?:.*\/)?Slot\/([A-Za-z0-9.-]{1,64})$/.exec(slots[0].reference) : null;
      if (!ref) refuse(FHIR_ERRORS.notProposed('one slot is needed'));
      const patient = postedPatient(body) ?? refuse(FHIR_ERRORS.notProposed('a contained Patient is needed'));

      const now = asked(bearer);
      const slot = (await slotById(now, ref[1])) ?? refuse(FHIR_ERRORS.notProposed('no such Slot is offered'));
      // The token's sites are checked before the slot's status and before the desk is called, so
      // nothing is booked at a site the token does not cover.
      if (!bearer.siteIds.includes(slot.role.siteId)) refuse(FHIR_ERRORS.notYourSite);
      if (slot.resource.status !== 'free') refuse(FHIR_ERRORS.slotNotFree);
      const site = (await sitesOf(db)).find((s) => s.id === slot.role.siteId) ?? refuse(FHIR_ERRORS.notYourSite);

      // The booking as the app would send it for this slot, for the slot's own day.
      const taken = await bookingDesk.take(
        site.service_group,
        {
          UserName: patient.email,
          FullName: patient.name,
          MobileNo: patient.phone,
          DoctorScheduleID: String(slot.slotId),
          ClinicID: String(slot.role.clinicId),
          DoctorID: String(slot.role.physicianId),
          HospitalName: site.name,
        },
        { day: dateText(slot.day) },
      );
      if (!taken.ok) refuse(FHIR_ERRORS.bookingRefused(taken.failure));
      // The booking is read back from the database, so the client receives the same Appointment a
      // later read would build. A desk answer without an id is treated as not found.
      const booked = taken.bookingId === null ? null : await appointmentById(asked(bearer), String(taken.bookingId));
      if (!booked) refuse(FHIR_ERRORS.notFound('Appointment'));
      // 201 says that this call stored the booking. When the desk accepts without storing, the
      // booking its id names is returned with 200.
      return { status: taken.stored ? 201 : 200, resource: booked, ids: [Number(booked.id)] };
    });
    if (outcome.status === 201 || outcome.status === 200) {
      if (outcome.resource.resourceType === 'Appointment') reply.header('location', `${baseOf(request)}/Appointment/${outcome.resource.id}`);
    }
    return send(reply, outcome.status, outcome.resource);
  });

  // Everything else is no interaction of this server: no update, delete, history or operation ($hold, $book).
  const notOffered = async (_request: FastifyRequest, reply: FastifyReply) => sendOutcome(reply, FHIR_ERRORS.notAllowed);
  // These routes make an unsupported method on a resource path answer as not allowed; without them
  // it would fall to the not-found handler.
  app.route({ method: ['PUT', 'PATCH', 'DELETE'], url: '/:type', handler: notOffered });
  app.route({ method: ['POST', 'PUT', 'PATCH', 'DELETE'], url: '/:type/:id', handler: notOffered });
  app.route({ method: ['GET', 'POST'], url: '/:type/:id/*', handler: notOffered });
  // Posting an Appointment does not land here, because Fastify's router prefers the fixed path
  // `/Appointment` to a parameter.
  app.post('/:type', notOffered);
  app.post('/', notOffered);
};
