// Lists come in the catalogue's order: position, then id; schedules by weekday from
// Saturday, then start time. The positions are rewritten here so that no other order
// (by id, by name, by insertion) gives the same answer.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, SITES_AS_SENT, startServices, type Services } from './test/helpers.ts';

/**
 * Shared by the tests here, and none of them undoes its writes. That works because each test sets
 * the positions or rows it then checks, in a table of its own or, for programs and tips, under a
 * kind of its own.
 */
let services: Services;
beforeAll(async () => {
  services = await startServices();
});
afterAll(() => services.close());

const [kelvane] = SITES_AS_SENT;

/** Ids ascending, and the positions that put them in the order [1, 2, 0, 3, 4, …] of that list. */
function shuffledPositions(ids: number[]): { positions: Map<number, number>; expected: number[] } {
  // Sorted on a copy, as sort works in place and would reorder the caller's list. Without the
  // comparator numbers compare as text, with 10 before 9.
  const sorted = [...ids].sort((a, b) => a - b);
  // Ids 4, 7, 9, 12 get the positions 2, 1, 1, 3, so the expected order is 7, 9, 4, 12. From the
  // fourth on they share position 3 and fall back to their ids.
  const positions = new Map(sorted.map((id, index) => [id, index < 3 ? [2, 1, 1][index] : 3]));
  // The second and third share a position: the smaller id comes first.
  return { positions, expected: [sorted[1], sorted[2], sorted[0], ...sorted.slice(3)] };
}

describe('the order of the lists', () => {
  it('clinics: by position, then by id', async () => {
    const clinicIds = async () =>
      (await call(services.app, kelvane.group, 'clinics', { HospitalID: kelvane.HospitalID }))
        .json()
        .map((c: { DoctorScheduleClinicsApologyV: { specialty_id: number } }) => c.DoctorScheduleClinicsApologyV.specialty_id);
    const ids: number[] = await clinicIds();
    // With fewer than three clinics the expected list would hold undefined where sorted[1] or
    // sorted[2] is missing.
    expect(ids.length).toBeGreaterThanOrEqual(3);
    const { positions, expected } = shuffledPositions(ids);
    for (const [id, position] of positions) await services.db.updateTable('clinics').set({ position }).where('id', '=', id).execute();
    expect(await clinicIds()).toEqual(expected);
  });

  it('physicians of a clinic: by their position in the clinic, then by id', async () => {
    const links = await services.db.selectFrom('clinic_physicians').select(['clinic_id', 'physician_id']).execute();
    const counts = new Map<number, number[]>();
    for (const link of links) counts.set(link.clinic_id, [...(counts.get(link.clinic_id) ?? []), link.physician_id]);
    // The clinic with the most physicians, so that there is a pair to swap if the data has one at
    // all.
    const [clinicId, physicianIds] = [...counts].sort((a, b) => b[1].length - a[1].length)[0];
    expect(physicianIds.length).toBeGreaterThanOrEqual(2);
    // The endpoint is asked by service group and hospital id, and the chosen clinic may belong to
    // any site, so both are looked up from it.
    const site = await services.db
      .selectFrom('clinics')
      .innerJoin('sites', 'sites.id', 'clinics.site_id')
      .select(['sites.service_group', 'sites.hospital_id'])
      .where('clinics.id', '=', clinicId)
      .executeTakeFirstOrThrow();
    const listed = async (): Promise<number[]> =>
      (await call(services.app, site.service_group, 'physicians', { ClinicID: String(clinicId), HospitalID: site.hospital_id }))
        .json()
        .map((p: { Doctor: { id: number } }) => p.Doctor.id);
    // The position belongs to the link between clinic and physician. Without the clinic condition,
    // the physician's place in other clinics would change too.
    const place = async (id: number, position: number) =>
      services.db.updateTable('clinic_physicians').set({ position }).where('clinic_id', '=', clinicId).where('physician_id', '=', id).execute();
    const [first, second] = [...physicianIds].sort((x, y) => x - y);
    // Positions against the ids' order, then one position for both.
    await place(first, 1);
    await place(second, 0);
    // The clinic's other physicians keep their positions and may come before, between or after
    // these two, so only the pair's relative order is compared.
    expect((await listed()).filter((id) => id === first || id === second)).toEqual([second, first]);
    await place(second, 1);
    expect((await listed()).filter((id) => id === first || id === second)).toEqual([first, second]);
  });

  it('a schedule: Saturday first through Friday, then by start time, then by id', async () => {
    // Any existing slot will do: it supplies a clinic and a physician that already go together.
    const slot = await services.db.selectFrom('schedule_slots').select(['clinic_id', 'physician_id']).executeTakeFirstOrThrow();
    const site = await services.db
      .selectFrom('clinics')
      .innerJoin('sites', 'sites.id', 'clinics.site_id')
      .select(['sites.service_group', 'sites.hospital_id'])
      .where('clinics.id', '=', slot.clinic_id)
      .executeTakeFirstOrThrow();
    // Weekday ids of the services: 1 = Saturday … 7 = Friday. Inserted out of order.
    const added: Array<[weekday: number, timein: string, label: string]> = [
      [7, '08:00:00', 'Friday 8'],
      [1, '10:00:00', 'Saturday 10'],
      [2, '07:00:00', 'Sunday 7'],
      [1, '09:00:00', 'Saturday 9 (first)'],
      [1, '09:00:00', 'Saturday 9 (second)'],
    ];
    // Keyed by the new rows' ids. Slots the physician already had are not in the map, so they drop
    // out of the reply below.
    const labels = new Map<number, string>();
    // One insert at a time, so that "first" gets the smaller id. The two Saturday 9 rows tie on
    // weekday and start time, which leaves only the id to order them.
    for (const [weekday_id, timein, label] of added) {
      const row = await services.db
        .insertInto('schedule_slots')
        .values({ clinic_id: slot.clinic_id, physician_id: slot.physician_id, weekday_id, timein, timeout: '23:00:00' })
        .returning('id')
        .executeTakeFirstOrThrow();
      labels.set(row.id, label);
    }
    const reply = await call(services.app, site.service_group, 'schedule', {
      ClinicID: String(slot.clinic_id),
      PhysicianID: String(slot.physician_id),
      HospitalID: site.hospital_id,
    });
    const order = reply
      .json()
      .map((r: { DoctorScheduleClinic: { id: number } }) => labels.get(r.DoctorScheduleClinic.id))
      .filter((label: string | undefined) => label !== undefined);
    expect(order).toEqual(['Saturday 9 (first)', 'Saturday 9 (second)', 'Saturday 10', 'Sunday 7', 'Friday 8']);
  });

  it.each([
    ['programs', 'program'],
    ['tips', 'tip'],
  ] as const)('%s: by position, then by id', async (endpoint, kind) => {
    // Each endpoint wraps its entries under a key of its own, and the id sits inside that wrapper.
    const wrapper = endpoint === 'programs' ? 'Medicalprogram' : 'Medicalinformation';
    const listed = async (): Promise<number[]> =>
      (await call(services.app, 'first', endpoint, {})).json().map((e: Record<string, { id: number }>) => e[wrapper].id);
    const ids = await listed();
    expect(ids.length).toBeGreaterThanOrEqual(3);
    const { positions, expected } = shuffledPositions(ids);
    for (const [id, position] of positions) {
      await services.db.updateTable('content_entries').set({ position }).where('id', '=', id).where('kind', '=', kind).execute();
    }
    expect(await listed()).toEqual(expected);
  });
});
