// A hospital system's journey with a real FHIR client library, against the services
// listening on a loopback port: the clinics, a physician in one, their free slots, a booking
// of one, and the booking read back.
import type { Appointment, Bundle, HealthcareService, PractitionerRole, Slot } from '@medplum/fhirtypes';
import { Client } from 'fhir-kit-client';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { r4Problems } from '../test/fhir-validator.ts';
import { type Services, startServices } from '../test/helpers.ts';
import { addToken } from './tokens.ts';

/**
 * Set once in beforeAll and read by both tests, which share one server and one database.
 */
let services: Services;
let baseUrl: string;
let token: string;

beforeAll(async () => {
  // The clock stands still at 06:00 UTC, so the days on offer, and which of today's slots have
  // already started, do not depend on when the test runs.
  services = await startServices({ build: { now: () => new Date('2026-01-31T06:00:00Z') } });
  const made = await addToken(services.db, { name: 'kelvane-his', siteIds: [1] });
  if (!made.ok) throw new Error(made.reason);
  token = made.token;
  // Port 0 lets the operating system pick a free port, so the base address can only be built from
  // what listen returns.
  const address = await services.app.listen({ port: 0, host: '127.0.0.1' });
  baseUrl = `${address}/fhir/R4`;
});
afterAll(() => services.close());

/**
 * A bundle without an entry member reads as an empty list, so a search that finds nothing fails at
 * an expectation and not with a TypeError here.
 */
const entries = <T>(bundle: unknown): T[] => ((bundle as Bundle).entry ?? []).map((e) => e.resource as T);

describe('a FHIR client', () => {
  it('lists the clinics, picks a physician in one, searches their slots, books one and reads it back', async () => {
    const client = new Client({ baseUrl, bearerToken: token });

    const statement = await client.capabilityStatement();
    expect(r4Problems(statement as never)).toEqual([]);

    const clinics = await client.search({ resourceType: 'HealthcareService', searchParams: { location: 'Location/kelvane' } });
    expect(r4Problems(clinics as never)).toEqual([]);
    // The exclamation mark only quiets the compiler: find still gives undefined when no clinic has
    // the name, which the next line checks before clinic.id is used.
    const clinic = entries<HealthcareService>(clinics).find((c) => c.name === 'الأسنان')!;
    expect(clinic).toBeDefined();

    const roles = await client.search({ resourceType: 'PractitionerRole', searchParams: { service: `HealthcareService/${clinic.id}` } });
    const [role] = entries<PractitionerRole>(roles);
    // The display is the title's alias, a dot and the name, so the name alone is matched as a part
    // of it.
    expect(role.practitioner?.display).toContain('عمرو فتحي الجمال');

    // The first page, then the next one by the link the server gave.
    const first = (await client.search({ resourceType: 'Slot', searchParams: { schedule: `Schedule/${role.id}`, status: 'free', _count: 2 } })) as unknown as Bundle;
    expect(r4Problems(first as never)).toEqual([]);
    const second = (await client.nextPage({ bundle: first as never })) as unknown as Bundle;
    const slots = [...entries<Slot>(first), ...entries<Slot>(second)];
    // Two pages of two make four. Four distinct ids then show that the second page neither repeats
    // nor overlaps the first, which rests on the slots having one fixed order across requests.
    expect(slots).toHaveLength(4);
    expect(new Set(slots.map((s) => s.id)).size).toBe(4);

    const slot = slots[1];
    // The patient has no record of their own on the server: they travel inside the Appointment as
    // a contained resource, and the participant points at them by the local reference #p.
    const created = (await client.create({
      resourceType: 'Appointment',
      body: {
        resourceType: 'Appointment',
        status: 'proposed',
        slot: [{ reference: `Slot/${slot.id}` }],
        contained: [{ resourceType: 'Patient', id: 'p', name: [{ given: ['مريم'], family: 'أحمد' }], telecom: [{ system: 'phone', value: '01001234567' }, { system: 'email', value: 'mariam@example.com' }] }],
        participant: [{ actor: { reference: '#p' }, status: 'accepted' }],
      },
    })) as unknown as Appointment;
    expect(created.status).toBe('proposed');

    const again = (await client.read({ resourceType: 'Appointment', id: created.id! })) as unknown as Appointment;
    expect(r4Problems(again as never)).toEqual([]);
    // The period is compared with the slot the search offered, so the booking must keep the same
    // start and end texts, offset included.
    expect(again).toMatchObject({ id: created.id, status: 'proposed', requestedPeriod: [{ start: slot.start, end: slot.end }] });
    // Given name and family name were sent apart and come back joined in one text.
    expect(again.contained).toMatchObject([{ resourceType: 'Patient', name: [{ text: 'مريم أحمد' }] }]);

    const found = await client.search({ resourceType: 'Appointment', searchParams: { status: 'proposed' } });
    // Equality with a list of one id also shows that the booking was stored once and that no other
    // proposed Appointment is visible to this token.
    expect(entries<Appointment>(found).map((a) => a.id)).toEqual([created.id]);
  });

  it('is refused Appointments without the token, with the server’s OperationOutcome', async () => {
    const client = new Client({ baseUrl });
    // A search that succeeds gives null, so the status below is undefined and the test fails; only
    // a rejected request hands on its response.
    const failure = await client.search({ resourceType: 'Appointment' }).then(
      () => null,
      (error: { response?: { status: number; data: any } }) => error.response,
    );
    expect(failure?.status).toBe(401);
    expect(failure?.data).toMatchObject({ resourceType: 'OperationOutcome', issue: [{ code: 'login' }] });
  });
});
