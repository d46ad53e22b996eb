// The FHIR R4 door's public resources, its CapabilityStatement and its refusals, on the
// demo data, every answer checked against the official R4 definitions.
import type { Resource } from '@medplum/fhirtypes';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { GROUP_NAME, SITE_REGISTRY } from '../../src/site-registry.ts';
import { entriesOf, fhirGet, fhirPost, isBilingualOutcome, linkOf, physicianNamed } from '../test/fhir.ts';
import { r4Problems } from '../test/fhir-validator.ts';
import { type Services, startServices } from '../test/helpers.ts';
import { addToken } from './tokens.ts';

// Seeded on Saturday 31 January 2026 and asked at 08:00 in Cairo: Dr Khaled's Saturday
// 10:00–14:00 is under an apology from 29 January to 4 February; Dr Sara's Wednesday slot
// has one from 14 to 16 February; Dr Ahmed's Saturday 09:00–12:00 moves to Wednesday
// 16:00–19:00 from 28 January to 11 February.
const NOW = new Date('2026-01-31T06:00:00Z');
/**
 * Filled in beforeAll. The tables given to it.each are built before that runs, so a row that needs
 * ids or role must read them inside a function.
 */
let services: Services;
let token: string;
const ids: Record<string, { physicianId: number; clinicId: number; siteId: number }> = {};

beforeAll(async () => {
  // The demo data is laid out around the same day the clock shows. If the two drifted apart, the
  // apologies and the temporary schedule would fall outside the days these tests ask about.
  services = await startServices({ today: '2026-01-31', build: { now: () => NOW } });
  // The token covers the three sites. The public resources are asked for without it; it serves the
  // Appointment requests and the refused methods.
  const made = await addToken(services.db, { name: 'his', siteIds: [1, 2, 3] });
  if (!made.ok) throw new Error(made.reason);
  token = made.token;
  for (const name of ['أحمد سمير الشناوي', 'خالد محمود عثمان', 'سارة إبراهيم النجار']) ids[name] = await physicianNamed(services.db, name);
});
afterAll(() => services.close());

const get = (path: string) => fhirGet(services.app, path);
/**
 * The same clinic-physician form that roleId builds, so it names both a PractitionerRole and its
 * Schedule.
 */
const role = (name: string) => `${ids[name].clinicId}-${ids[name].physicianId}`;

describe('the R4 validator the tests use', () => {
  // A resource as served, then with one fault planted in it.
  it.each([
    ['a Slot without its schedule', 'Slot?_count=1', (r: any) => delete r.schedule],
    ['a Slot whose status is not a slot status', 'Slot?_count=1', (r: any) => (r.status = 'open')],
    ['a Slot whose start has no offset', 'Slot?_count=1', (r: any) => (r.start = r.start.slice(0, 19))],
    ['a PractitionerRole with a time that is not HH:MM:SS', 'PractitionerRole?_count=1', (r: any) => (r.availableTime[0].availableStartTime = '9:00')],
    ['a Practitioner whose qualification has no code', 'Practitioner?_count=1', (r: any) => delete r.qualification[0].code],
    ['a Location with a member R4 does not have', 'Location?_count=1', (r: any) => (r.hours = 'always')],
    ['a HealthcareService that is active as text', 'HealthcareService?_count=1', (r: any) => (r.active = 'yes')],
  ])('catches %s', async (_case, search, plant) => {
    // The bundle and its first resource must pass before the fault goes in; otherwise a failure
    // afterwards could come from something that was already wrong.
    const bundle = (await get(search)).json();
    expect(r4Problems(bundle)).toEqual([]);
    const [resource] = entriesOf(bundle);
    expect(r4Problems(resource)).toEqual([]);
    // Changes the resource in place. For the Slot start, slice(0, 19) keeps 2026-01-31T10:00:00 of
    // 2026-01-31T10:00:00+02:00 and so drops just the offset.
    plant(resource);
    expect(r4Problems(resource)).not.toEqual([]);
    // The bundle now fails as well, because its entry holds the very object that was changed. This
    // shows that the validator goes down into the entries, on which the search tests below rely.
    expect(r4Problems(bundle)).not.toEqual([]);
  });

  it.each([
    ['an Appointment booked without a start', { resourceType: 'Appointment', status: 'booked', participant: [{ actor: { reference: 'Practitioner/1' }, status: 'accepted' }] }],
    ['an Appointment whose participant has no status', { resourceType: 'Appointment', status: 'proposed', participant: [{ actor: { reference: 'Practitioner/1' } }] }],
    ['an Appointment whose status is not one', { resourceType: 'Appointment', status: 'requested', participant: [{ actor: { reference: 'Practitioner/1' }, status: 'accepted' }] }],
    ['a searchset with a total in words', { resourceType: 'Bundle', type: 'searchset', total: 'three' }],
  ])('catches %s written by hand', (_case, resource) => {
    // The cast is needed because these literals break the Resource type on purpose.
    expect(r4Problems(resource as Resource)).not.toEqual([]);
  });
});

describe('searches of the public resources', () => {
  // In the order clinicsOf gives, by position within the site, not by alphabet; the comparison
  // below is sensitive to order.
  const kelvaneClinics = ['عيادة الباطنة', 'عيادة الأطفال', 'الأسنان', 'عيادة العيون'];
  // The path is a function because the rows are built while the tests are collected, when ids is
  // still empty. A plain template string reading ids there would throw before beforeAll had run.
  it.each<[string, () => string, (bundle: any, entries: any[]) => void]>([
    ['the group', () => 'Organization', (b, [org]) => expect([b.total, org.name]).toEqual([1, GROUP_NAME])],
    ['the three sites, by name', () => 'Location', (b, all) => expect([b.total, all.map((l) => l.name)]).toEqual([3, SITE_REGISTRY.map((s) => s.name)])],
    ['the clinics of a site', () => 'HealthcareService?location=Location/kelvane', (b, all) => {
      // An exact list proves that no other site's clinic slipped in, and the line after it checks
      // the reference that each clinic carries.
      expect(all.map((c) => c.name)).toEqual(kelvaneClinics);
      expect(all.every((c) => c.location[0].reference === 'Location/kelvane')).toBe(true);
    }],
    ['the clinics of a site named by its plain id', () => 'HealthcareService?location=quenar', (_b, all) => {
      // The reference may come with or without its Location/ prefix. The count matters too, since
      // every is true of an empty list.
      expect(all).toHaveLength(4);
      expect(all.every((c) => c.location[0].reference === 'Location/quenar')).toBe(true);
    }],
    ['physicians a page at a time', () => 'Practitioner?_count=5', (b, all) => {
      expect(all).toHaveLength(5);
      // The total counts the matches, not the page, so it must exceed the five entries returned
      // for a next link to make sense.
      expect(b.total).toBeGreaterThan(5);
      // The next offset is the current offset plus the page size: 0 + 5 = 5.
      expect(linkOf(b, 'next')).toBe('Practitioner?_count=5&_offset=5');
      expect(all.every((p) => p.name[0].text.includes('.') && p.qualification[0].code.text !== '')).toBe(true);
    }],
    ['a physician in a clinic, with the weekly slots as available times', () => `PractitionerRole?practitioner=Practitioner/${ids['أحمد سمير الشناوي'].physicianId}`, (b, [r]) => {
      expect(b.total).toBe(1);
      // These are the standing weekly times. Saturday 09:00–12:00 stays in the list although a
      // temporary schedule moves it that week, because practitionerRole reads the weekly record,
      // while slotsOfRole asks the model about a given day.
      expect(r.availableTime).toEqual([
        { daysOfWeek: ['sat'], availableStartTime: '09:00:00', availableEndTime: '12:00:00' },
        { daysOfWeek: ['mon'], availableStartTime: '17:00:00', availableEndTime: '20:00:00' },
        { daysOfWeek: ['wed'], availableStartTime: '09:00:00', availableEndTime: '12:00:00' },
      ]);
    }],
    ['the physicians of a clinic, with their apologies in force or to come as not available', () => `PractitionerRole?service=HealthcareService/${ids['خالد محمود عثمان'].clinicId}`, (_b, all) => {
      // Keyed by reference because the clinic has several physicians and the test should not
      // depend on their order.
      const byPhysician = new Map(all.map((r) => [r.practitioner.reference, r]));
      const khaled = byPhysician.get(`Practitioner/${ids['خالد محمود عثمان'].physicianId}`);
      const sara = byPhysician.get(`Practitioner/${ids['سارة إبراهيم النجار'].physicianId}`);
      // The apology without a period never counts, as on the phone.
      expect(khaled.notAvailable.map((n: any) => n.during)).toEqual([{ start: '2026-01-29', end: '2026-02-04' }]);
      // An apology still to come is listed too: practitionerRole drops one only when its last day
      // is before today, and 2026-02-16 is later than 2026-01-31. The date texts compare correctly
      // as strings because they are written year first.
      expect(sara.notAvailable.map((n: any) => n.during)).toEqual([{ start: '2026-02-14', end: '2026-02-16' }]);
      // Looks for at least one character of the Arabic block, without pinning the wording.
      expect(khaled.notAvailable[0].description).toMatch(/[\u0600-\u06FF]/);
    }],
    ['the schedules at a site', () => 'Schedule?actor=Location/duravel', (b, all) => {
      // Guards the two lines below: every would pass on an empty list, and all[0] would be
      // undefined.
      expect(b.total).toBeGreaterThan(0);
      expect(all.every((s) => s.actor.some((a: any) => a.reference === 'Location/duravel'))).toBe(true);
      // The end is the midnight after the last day offered. 31 January plus HORIZON_DAYS, 14, is
      // 14 February, so the last day with slots is 13 February.
      expect(all[0].planningHorizon).toEqual({ start: '2026-01-31T00:00:00+02:00', end: '2026-02-14T00:00:00+02:00' });
    }],
    ['one schedule by its PractitionerRole', () => `Schedule?actor=PractitionerRole/${role('خالد محمود عثمان')}`, (b, [s]) => {
      // A Schedule shares its id with its PractitionerRole, so the same text is expected back.
      expect([b.total, s.id]).toEqual([1, role('خالد محمود عثمان')]);
    }],
    ['the slot under an apology in force, busy', () => `Slot?schedule=Schedule/${role('خالد محمود عثمان')}&status=busy-unavailable`, (b, [s]) => {
      // The horizon holds two Saturdays, 31 January and 7 February, and the apology ends on 4
      // February, so just the first is busy. It is still offered at 08:00 because it starts at
      // 10:00; a slot whose start has come is left out.
      expect(b.total).toBe(1);
      expect(s).toMatchObject({ start: '2026-01-31T10:00:00+02:00', end: '2026-01-31T14:00:00+02:00', status: 'busy-unavailable' });
    }],
    ['the slots of one day on the sites’ calendar', () => 'Slot?start=ge2026-02-01&start=lt2026-02-02&_count=100', (b, all) => {
      // The two start parameters apply together as a range from midnight to midnight in the site's
      // zone. The day therefore begins at 22:00 UTC on 31 January, and a range read as UTC days
      // would be two hours off.
      expect(b.total).toBeGreaterThan(0);
      expect(all.every((s) => s.start.startsWith('2026-02-01T') && s.start.endsWith('+02:00'))).toBe(true);
    }],
  ])('%s', async (_case, path, check) => {
    // The path is built here, once beforeAll has filled ids.
    const reply = await get(path());
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-type']).toBe('application/fhir+json; charset=utf-8');
    const bundle = reply.json();
    expect(bundle).toMatchObject({ resourceType: 'Bundle', type: 'searchset' });
    expect(r4Problems(bundle)).toEqual([]);
    // The checks common to the searches come first, so a row's own check can take a valid
    // searchset for granted.
    expect(linkOf(bundle, 'self')).toBeDefined();
    check(bundle, entriesOf(bundle));
  });

  it('reads each resource of a search at its own address, as it was found', async () => {
    // The fixed clock matters here: Slots and planning horizons are computed for each request, and
    // a moving clock could make the read differ from the search.
    for (const type of ['Organization', 'Location', 'HealthcareService', 'Practitioner', 'PractitionerRole', 'Schedule', 'Slot']) {
      const bundle = (await get(`${type}?_count=3`)).json();
      // A search without an entry member throws at this loop, so a type that returns nothing
      // cannot pass unnoticed.
      for (const entry of bundle.entry) {
        // Only the end of the address is compared, which leaves the host free.
        expect(entry.fullUrl.endsWith(`/fhir/R4/${type}/${entry.resource.id}`)).toBe(true);
        const read = await get(`${type}/${entry.resource.id}`);
        expect(read.statusCode, `${type}/${entry.resource.id}`).toBe(200);
        // Full equality: a read must build the same resource as the search, not a shorter or
        // longer form of it.
        expect(read.json()).toEqual(entry.resource);
        expect(r4Problems(read.json())).toEqual([]);
      }
    }
  });
});

describe('the CapabilityStatement', () => {
  it('is valid R4 and lists exactly the resources served, each read and searched, and Appointment created', async () => {
    const statement = (await get('metadata')).json();
    expect(r4Problems(statement)).toEqual([]);
    expect(statement).toMatchObject({ resourceType: 'CapabilityStatement', fhirVersion: '4.0.1', kind: 'instance' });
    const resources = statement.rest[0].resource;
    // Both sides are sorted, so the order in which the statement lists its types is free, while a
    // missing, extra or repeated type fails.
    expect(resources.map((r: any) => r.type).sort()).toEqual(
      ['Appointment', 'HealthcareService', 'Location', 'Organization', 'Practitioner', 'PractitionerRole', 'Schedule', 'Slot'].sort(),
    );
    for (const r of resources) {
      const codes = r.interaction.map((i: any) => i.code);
      // The codes are compared in order here, so read comes before search-type, and create comes
      // last and for Appointment alone.
      expect(codes, r.type).toEqual(r.type === 'Appointment' ? ['read', 'search-type', 'create'] : ['read', 'search-type']);
      // No operation such as $hold or $book: no capacity stands behind them.
      expect(r.operation, r.type).toBeUndefined();
    }
    // Operations can also be declared for the server as a whole, outside the resources, so that
    // place is checked separately.
    expect(statement.rest[0].operation).toBeUndefined();
  });

  it('answers every search parameter it lists, and refuses one it does not', async () => {
    const statement = (await get('metadata')).json();
    // One valid value for each parameter name, whichever resource lists it. A parameter added to
    // the statement needs an entry here, or the text "undefined" is sent as its value.
    const sample: Record<string, string> = {
      location: 'Location/kelvane',
      practitioner: `Practitioner/${ids['أحمد سمير الشناوي'].physicianId}`,
      service: `HealthcareService/${ids['أحمد سمير الشناوي'].clinicId}`,
      actor: 'Location/kelvane',
      schedule: `Schedule/${role('أحمد سمير الشناوي')}`,
      start: 'ge2026-02-01',
      date: 'ge2026-02-01',
      _lastUpdated: 'ge2026-01-01T00:00:00Z',
      _count: '2',
      _offset: '1',
    };
    for (const r of statement.rest[0].resource) {
      for (const p of r.searchParam) {
        // The name status is shared, but its values are not: free belongs to a Slot and proposed
        // to an Appointment, so it cannot sit in the sample table.
        const value = p.name === 'status' ? (r.type === 'Slot' ? 'free' : 'proposed') : sample[p.name];
        // The value must be encoded because it holds slashes and colons: Location/kelvane goes out
        // as Location%2Fkelvane.
        const reply = await fhirGet(services.app, `${r.type}?${p.name}=${encodeURIComponent(value)}`, r.type === 'Appointment' ? token : undefined);
        expect(reply.statusCode, `${r.type}?${p.name}`).toBe(200);
        expect(r4Problems(reply.json())).toEqual([]);
      }
      // The Appointment request carries the token here as well; without it the answer would be 401
      // and would say nothing about the parameter.
      const refused = await fhirGet(services.app, `${r.type}?name=x`, r.type === 'Appointment' ? token : undefined);
      expect(refused.statusCode, r.type).toBe(400);
      expect(isBilingualOutcome(refused.json())).toBe(true);
    }
  });

  it.each([
    ['a resource type not listed', 'GET', 'Patient'],
    ['another resource type not listed', 'GET', 'Encounter/1'],
    ['an update', 'PUT', 'Slot/1-2026-02-01'],
    ['a delete', 'DELETE', 'Location/kelvane'],
    ['a create of anything but an Appointment', 'POST', 'Slot'],
    ['the hold of a slot', 'POST', 'Slot/1-2026-02-01/$hold'],
    ['the book operation', 'POST', 'Appointment/$book'],
    ['a history', 'GET', 'Location/kelvane/_history'],
  ])('refuses %s with an OperationOutcome', async (_case, method, path) => {
    // The cast is for the compiler alone, since the table types the method as any string; the
    // row's own method is what is sent. The token goes along so that a refusal is about the
    // request and not about a missing login.
    const reply = await services.app.inject({ method: method as 'GET', url: `/fhir/R4/${path}`, headers: { authorization: `Bearer ${token}`, 'content-type': 'application/fhir+json' }, payload: method === 'GET' || method === 'DELETE' ? undefined : '{}' });
    // Any 4xx status will do, as the rows are refused for different reasons. The upper bound
    // matters: a crash answered with 500 must not count as a refusal.
    expect(reply.statusCode).toBeGreaterThanOrEqual(400);
    expect(reply.statusCode).toBeLessThan(500);
    expect(isBilingualOutcome(reply.json())).toBe(true);
    expect(r4Problems(reply.json())).toEqual([]);
  });
});

describe('refusals', () => {
  // Two rows are well formed and still refused. R4 knows the slot status busy, but this server
  // gives a slot only free or busy-unavailable. The id 1-2027-01-01 reads correctly as weekly slot
  // 1 on a real day, but that day lies far beyond the 14 offered.
  it.each([
    ['an unknown search parameter', 'GET', 'Slot?practitioner=1', {}, 400, 'not-supported'],
    ['a page size that is no number', 'GET', 'Slot?_count=many', {}, 400, 'invalid'],
    ['a start that is no date', 'GET', 'Slot?start=ge31-01-2026', {}, 400, 'invalid'],
    ['a date and time without its offset', 'GET', 'Slot?start=ge2026-02-01T10:00:00', {}, 400, 'invalid'],
    ['a slot status not offered', 'GET', 'Slot?status=busy', {}, 400, 'invalid'],
    ['an id nothing has', 'GET', 'Practitioner/999999', {}, 404, 'not-found'],
    ['a slot outside the horizon', 'GET', 'Slot/1-2027-01-01', {}, 404, 'not-found'],
    ['XML asked for', 'GET', 'Location', { accept: 'application/fhir+xml' }, 406, 'not-supported'],
    ['XML asked for by _format', 'GET', 'Location?_format=xml', {}, 406, 'not-supported'],
  ])('answers %s with a bilingual OperationOutcome', async (_case, method, path, headers, status, code) => {
    // No token is sent: these refusals are met on the public resources, so none of them may turn
    // into a 401.
    const reply = await services.app.inject({ method: method as 'GET', url: `/fhir/R4/${path}`, headers });
    expect(reply.statusCode).toBe(status);
    // The answer stays FHIR JSON even where XML was asked for, so the refusal itself can be read.
    expect(reply.headers['content-type']).toBe('application/fhir+json; charset=utf-8');
    const outcome = reply.json();
    // The issue code is pinned along with the status because one status can carry several codes:
    // 400 is not-supported for an unknown parameter and invalid for a bad value.
    expect(outcome.issue[0].code).toBe(code);
    expect(isBilingualOutcome(outcome)).toBe(true);
    expect(r4Problems(outcome)).toEqual([]);
  });

  it.each([
    ['a body that is not JSON', '{"resourceType": ', 'application/fhir+json', 400],
    ['a body of another type', 'resourceType=Appointment', 'text/plain', 415],
  ])('answers a post of %s with a bilingual OperationOutcome', async (_case, body, type, status) => {
    // The token is valid and the content type is set by the row, so the body or its type is what
    // gets refused, before any booking is made.
    const reply = await fhirPost(services.app, 'Appointment', body, token, { 'content-type': type });
    expect(reply.statusCode).toBe(status);
    expect(isBilingualOutcome(reply.json())).toBe(true);
  });
});
