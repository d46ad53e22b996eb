// What the FHIR door serves, said once: the plugin serves exactly these resources,
// interactions and search parameters, and the CapabilityStatement is written from them.
import type { CapabilityStatement, CapabilityStatementRestResource } from '@medplum/fhirtypes';
import { SITE_REGISTRY } from '../../src/site-registry.ts';

/**
 * FHIR_PREFIX is not read by capabilityStatement, which prints whatever baseUrl its caller hands
 * in, so changing the path here does not by itself change the URL clients are told.
 */
export const FHIR_PREFIX = '/fhir/R4';
export const FHIR_JSON = 'application/fhir+json';

/**
 * One search parameter in the form capabilityStatement publishes. `_count` and `_offset` are not
 * entries of this type: they apply to every resource and are added there, which is why `number` is
 * missing from the types below.
 */
export interface SearchParameterOffered {
  name: string;
  /**
   * Tells a client how to write the value: a code for `token`, a `Location/kelvane` form for
   * `reference`, a date with an optional prefix such as `ge` for `date`.
   */
  type: 'token' | 'reference' | 'date';
  /** The standard parameter it is, when it means exactly that; our own meaning otherwise. */
  definition?: string;
  documentation: string;
}

/**
 * One served resource. Read and search are announced for every entry, so creating is the only
 * interaction that needs a flag.
 */
export interface ResourceOffered {
  /**
   * The names are FHIR's own and go out unchanged. A new resource needs its name here and an entry
   * in RESOURCES_OFFERED; the compiler does not notice a name that has no entry.
   */
  type: 'Organization' | 'Location' | 'HealthcareService' | 'Practitioner' | 'PractitionerRole' | 'Schedule' | 'Slot' | 'Appointment';
  /** Holds patient data: a bearer token of the record's site is needed. */
  needsToken: boolean;
  /**
   * True adds the `create` interaction and `conditionalCreate: false`; when false, both are left
   * out of the statement.
   */
  create: boolean;
  /**
   * Sent to clients as it stands. Figures and codes in these texts, such as the 14 days of Slots,
   * are typed by hand and must be edited along with the behaviour they describe.
   */
  documentation: string;
  /**
   * Empty means the resource can be searched only by page, with `_count` and `_offset`.
   */
  params: readonly SearchParameterOffered[];
}

/**
 * `standard('Slot', 'start')` gives the canonical URL ending in `Slot-start`. Both arguments are
 * plain strings, so a misspelt name still compiles.
 */
const standard = (resource: string, name: string) => `http://hl7.org/fhir/SearchParameter/${resource}-${name}`;

/**
 * The order here is the order in the statement. Appointment's `date` has no definition because it
 * compares the agreed day, or the likely day if none is agreed: a booking likely on 2026-03-04 but
 * agreed for 2026-03-06 meets `eq2026-03-06` and not `eq2026-03-04`. The id forms described are
 * those appointmentOf writes into its references: weekly slot 57 on 2026-03-04 is
 * `Slot/57-2026-03-04`.
 */
export const RESOURCES_OFFERED: readonly ResourceOffered[] = [
  { type: 'Organization', needsToken: false, create: false, documentation: 'The hospital group.', params: [] },
  { type: 'Location', needsToken: false, create: false, documentation: `The three hospitals (sites), by their keys: ${SITE_REGISTRY.map((site) => site.key).join(', ')}.`, params: [] },
  {
    type: 'HealthcareService',
    needsToken: false,
    create: false,
    documentation: 'A clinic at a site.',
    params: [{ name: 'location', type: 'reference', definition: standard('HealthcareService', 'location'), documentation: 'The site: Location/kelvane.' }],
  },
  { type: 'Practitioner', needsToken: false, create: false, documentation: 'A physician; the degree as qualification.', params: [] },
  {
    type: 'PractitionerRole',
    needsToken: false,
    create: false,
    documentation: 'A physician in a clinic: availableTime from the weekly slots, notAvailable from the apologies not yet over. Id: CLINIC-PHYSICIAN.',
    params: [
      { name: 'practitioner', type: 'reference', definition: standard('PractitionerRole', 'practitioner'), documentation: 'The physician.' },
      { name: 'service', type: 'reference', definition: standard('PractitionerRole', 'service'), documentation: 'The clinic (HealthcareService).' },
      { name: 'location', type: 'reference', definition: standard('PractitionerRole', 'location'), documentation: 'The site.' },
    ],
  },
  {
    type: 'Schedule',
    needsToken: false,
    create: false,
    documentation: 'A physician at a clinic at a site; the same id as its PractitionerRole. Its planning horizon is the 14 days of Slots.',
    params: [{ name: 'actor', type: 'reference', definition: standard('Schedule', 'actor'), documentation: 'PractitionerRole/…, Practitioner/…, HealthcareService/… or Location/….' }],
  },
  {
    type: 'Slot',
    needsToken: false,
    create: false,
    documentation:
      'Computed, never stored, for 14 days from today on the sites\u2019 calendar, by the schedule model the app runs: a temporary schedule in force gives its day and times, an apology in force makes a slot busy-unavailable. Times carry the site\u2019s offset of that moment. Id: WEEKLYSLOT-YYYY-MM-DD.',
    params: [
      { name: 'schedule', type: 'reference', definition: standard('Slot', 'schedule'), documentation: 'The Schedule.' },
      { name: 'start', type: 'date', definition: standard('Slot', 'start'), documentation: 'The start; a date is the site\u2019s whole day, a date and time needs its offset. Repeat for a range: start=ge…&start=lt….' },
      { name: 'status', type: 'token', definition: standard('Slot', 'status'), documentation: 'free or busy-unavailable.' },
    ],
  },
  {
    type: 'Appointment',
    needsToken: true,
    create: true,
    documentation:
      'Each booking request: proposed while the hospital has not decided, booked with the agreed start and end once confirmed, cancelled when declined (cancelationReason prov, the reason the patient is told) or cancelled by the patient (pat); after the day, fulfilled when the staff recorded that the patient came and noshow when not. requestedPeriod: the likely day and the slot\u2019s times. The patient is a contained Patient. Create: status proposed, one slot, a contained Patient with name, phone and e-mail; it books through the same path as the app (duplicate window, rate limit, mail to the staff). Needs a bearer token of the site.',
    params: [
      {
        name: 'date',
        type: 'date',
        documentation: 'The day of the appointment on the site\u2019s calendar: the agreed day once confirmed, else the likely day. Days only (YYYY-MM-DD, with eq, ne, gt, lt, ge, le).',
      },
      { name: 'status', type: 'token', definition: standard('Appointment', 'status'), documentation: 'proposed, booked, cancelled, fulfilled or noshow.' },
      { name: 'location', type: 'reference', definition: standard('Appointment', 'location'), documentation: 'The site; only the token\u2019s sites are ever read.' },
      { name: 'practitioner', type: 'reference', definition: standard('Appointment', 'practitioner'), documentation: 'The physician.' },
      { name: '_lastUpdated', type: 'date', definition: 'http://hl7.org/fhir/SearchParameter/Resource-lastUpdated', documentation: 'When the booking arrived or its state last changed: for a system that polls.' },
    ],
  },
];

/** When what is served last changed. */
const PUBLISHED = '2026-12-25';

/**
 * Reads neither database nor clock, so the same baseUrl gives the same content. The date is the
 * PUBLISHED constant and has to be moved by hand when the table above changes. `needsToken` is not
 * read here either: the security text names the public resources in words, so a changed flag needs
 * that text changed too.
 */
export function capabilityStatement(baseUrl: string): CapabilityStatement {
  // Organization comes out with two interactions and two parameters, Appointment with three
  // interactions and seven parameters, its own five plus the paging pair. The conditional spreads
  // drop a key altogether instead of sending it undefined, and `as const` keeps the codes as the
  // literals the FHIR types ask for.
  const resource: CapabilityStatementRestResource[] = RESOURCES_OFFERED.map((r) => ({
    type: r.type,
    documentation: r.documentation,
    interaction: [{ code: 'read' as const }, { code: 'search-type' as const }, ...(r.create ? [{ code: 'create' as const }] : [])],
    versioning: 'no-version',
    readHistory: false,
    updateCreate: false,
    ...(r.create ? { conditionalCreate: false } : {}),
    searchParam: [
      ...r.params.map((p) => ({ name: p.name, type: p.type, ...(p.definition ? { definition: p.definition } : {}), documentation: p.documentation })),
      { name: '_count', type: 'number' as const, documentation: 'Entries per page, at most 100; 20 when not given.' },
      { name: '_offset', type: 'number' as const, documentation: 'Entries to skip: the next link sets it.' },
    ],
  }));
  // `kind: 'instance'` describes one running server, and FHIR then requires `implementation` to be
  // present. Version 4.0.1 is the R4 release that FHIR_PREFIX names, so the two move together.
  return {
    resourceType: 'CapabilityStatement',
    status: 'active',
    date: PUBLISHED,
    publisher: 'مستشفيات فيلورية',
    kind: 'instance',
    software: { name: 'Filoria hospital web services' },
    implementation: { description: 'The hospital group\u2019s bookings, clinics, physicians and slots, read-mostly', url: baseUrl },
    fhirVersion: '4.0.1',
    format: [FHIR_JSON, 'json'],
    rest: [
      {
        mode: 'server',
        documentation: 'JSON only. Searches give a searchset Bundle with total, self and next links. Unknown search parameters are refused, never ignored. Errors are OperationOutcomes, in Arabic (details.text) and English (diagnostics).',
        security: {
          cors: false,
          description:
            'Organization, Location, HealthcareService, Practitioner, PractitionerRole, Schedule and Slot are public. Appointment needs a bearer token (Authorization: Bearer …), made per site by the hospital with `npm run staff -- token add NAME --site kelvane`; it reads and books only its sites, and every use is written to the audit log.',
        },
        resource,
      },
    ],
  };
}
