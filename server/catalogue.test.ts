/*
 * Checks the catalogue endpoints (clinics, physicians, schedule) over the reference services:
 * which members the records have, how ids, dates and times are written, and what is answered for
 * ids that do not belong together. One instance of the services is started for the whole suite and
 * the tests here just read from it, so they share it without resetting anything. The first block
 * runs once per entry of SITES_AS_SENT, going from clinics to physicians to schedules; the second
 * compares the sites with each other. Ids are taken from the replies themselves, so few of them
 * are written into the tests.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SITES_AS_SENT, type Services, call, startServices, walkSchedules } from './test/helpers.ts';

const DAY_NAMES = ['الاحد', 'الاثنين', 'الثلاثاء', 'الاربعاء', 'الخميس', 'الجمعة', 'السبت'];
/**
 * Two-digit hours on a 24-hour clock, seconds optional: '09:00' and '23:59:59' match, '9:00' and
 * '24:00' do not.
 */
const TIME = /^([01]\d|2[0-3]):[0-5]\d(:[0-5]\d)?$/;
const DATE = /^\d{4}-\d{2}-\d{2}$/;
/**
 * An id may be an integer or a text with something in it. 0 passes, while '', null and 1.5 do not.
 */
const isId = (v: unknown) => (typeof v === 'number' && Number.isInteger(v)) || (typeof v === 'string' && v !== '');
/**
 * Sorted, so that comparing with a list tests the exact set of members whatever order the JSON has
 * them in. Expected lists must be written in sorted order too, and a member too many fails as
 * surely as one missing.
 */
const keys = (o: object) => Object.keys(o).sort();

let services: Services;
beforeAll(async () => {
  services = await startServices();
});
afterAll(() => services.close());

describe.each(SITES_AS_SENT)('the catalogue of $site', (site) => {
  it('lists the clinics as records of DoctorScheduleClinicsApologyV with an id and a name', async () => {
    const reply = await call(services.app, site.group, 'clinics', { HospitalID: site.HospitalID });
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-type']).toMatch(/^application\/json/);
    const clinics = reply.json();
    expect(clinics.length).toBeGreaterThan(1);
    for (const clinic of clinics) {
      expect(keys(clinic)).toEqual(['DoctorScheduleClinicsApologyV']);
      expect(keys(clinic.DoctorScheduleClinicsApologyV)).toEqual(['specialty_id', 'specialty_name']);
      expect(isId(clinic.DoctorScheduleClinicsApologyV.specialty_id)).toBe(true);
      expect(typeof clinic.DoctorScheduleClinicsApologyV.specialty_name).toBe('string');
    }
    const names: string[] = clinics.map((c: any) => c.DoctorScheduleClinicsApologyV.specialty_name);
    // Both kinds of name have to occur in each site's list: some that contain the word and, by the
    // next line, some that do not. A list where all names are of one kind fails.
    expect(names.some((n) => n.includes('عيادة'))).toBe(true);
    expect(names.some((n) => !n.includes('عيادة'))).toBe(true);
  });

  it('answers the same lists in the same order every time', async () => {
    // Two full walks are compared as arrays, so the same records in another order fail as well.
    const first = await walkSchedules(services.app, site);
    const second = await walkSchedules(services.app, site);
    expect(second).toEqual(first);
  });

  it('lists each physician as Doctor with id, name and degree and Doctorstitle with its alias', async () => {
    const clinics = (await call(services.app, site.group, 'clinics', { HospitalID: site.HospitalID })).json();
    let seen = 0;
    for (const clinic of clinics) {
      // The id may come as a number or a text; it is sent back as text, as the other form fields
      // here are.
      const ClinicID = String(clinic.DoctorScheduleClinicsApologyV.specialty_id);
      const physicians = (await call(services.app, site.group, 'physicians', { ClinicID, HospitalID: site.HospitalID })).json();
      for (const physician of physicians) {
        expect(keys(physician)).toEqual(['Doctor', 'Doctorstitle']);
        expect(keys(physician.Doctor)).toEqual(['id', 'name', 'scientificdegree']);
        expect(keys(physician.Doctorstitle)).toEqual(['alias']);
        expect(isId(physician.Doctor.id)).toBe(true);
        expect(physician.Doctor.name).not.toBe('');
        expect(physician.Doctor.scientificdegree).not.toBe('');
        expect(physician.Doctorstitle.alias).not.toBe('');
        seen++;
      }
    }
    // Counts over the whole site, not per clinic: with 6 clinics, at least 6 physicians must have
    // been seen in total. It also keeps the loops above from passing with nothing to look at.
    expect(seen).toBeGreaterThan(clinics.length - 1);
  });

  it('sends schedule records with the four objects and exactly the members the app reads', async () => {
    const schedules = await walkSchedules(services.app, site);
    // Filled across all schedules of the site, so an id that means one day in one clinic and
    // another day elsewhere is caught. An id met for the first time has no entry yet and is
    // compared with its own name, which passes.
    const weekdayNames = new Map<unknown, string>();
    for (const { records } of schedules) {
      expect(records.length).toBeGreaterThan(0);
      for (const r of records) {
        expect(keys(r)).toEqual(['DoctorScheduleClinic', 'DoctorScheduleClinicsApologyV', 'DoctorScheduleTemporary', 'Weekday']);
        expect(keys(r.DoctorScheduleClinicsApologyV)).toEqual([
          'date_from',
          'date_to',
          'doctor_schedule_temporary_id',
          'status',
          'temporary_datedeff',
        ]);
        expect(keys(r.DoctorScheduleTemporary)).toEqual(['date_from', 'date_to', 'time_from', 'time_to', 'weekday_id']);
        expect(keys(r.Weekday)).toEqual(['id', 'name']);
        expect(keys(r.DoctorScheduleClinic)).toEqual(['id', 'timein', 'timeout']);

        expect(isId(r.DoctorScheduleClinic.id)).toBe(true);
        expect(r.DoctorScheduleClinic.timein).toMatch(TIME);
        expect(r.DoctorScheduleClinic.timeout).toMatch(TIME);
        expect(DAY_NAMES).toContain(r.Weekday.name);
        // One weekday id always goes with one name.
        expect(weekdayNames.get(r.Weekday.id) ?? r.Weekday.name).toBe(r.Weekday.name);
        weekdayNames.set(r.Weekday.id, r.Weekday.name);

        const temporary = r.DoctorScheduleTemporary;
        // The temporary id decides the whole group: when it is null, all five members of
        // DoctorScheduleTemporary and temporary_datedeff are null too; otherwise each of them must
        // hold a value of its kind. A half-filled temporary schedule fails either way.
        if (r.DoctorScheduleClinicsApologyV.doctor_schedule_temporary_id === null) {
          expect(Object.values(temporary).every((v) => v === null)).toBe(true);
          expect(r.DoctorScheduleClinicsApologyV.temporary_datedeff).toBeNull();
        } else {
          expect(temporary.date_from).toMatch(DATE);
          expect(temporary.date_to).toMatch(DATE);
          expect(r.DoctorScheduleClinicsApologyV.temporary_datedeff).toMatch(DATE);
          expect(isId(temporary.weekday_id)).toBe(true);
          expect(temporary.time_from).toMatch(TIME);
          expect(temporary.time_to).toMatch(TIME);
        }
        const apology = r.DoctorScheduleClinicsApologyV;
        expect(['number', 'string']).toContain(typeof apology.status);
        // A null date_from leaves date_to unchecked; once there is a start, the end must be a full
        // date.
        if (apology.date_from !== null) expect(apology.date_to).toMatch(DATE);
      }
    }
    // Weekly slots spread across the week.
    expect(weekdayNames.size).toBeGreaterThanOrEqual(5);
  });

  it("does not list a clinic's physicians or schedule for an id the clinic does not have", async () => {
    const [{ clinicId, physicianId }, other] = await walkSchedules(services.app, site);
    // The second schedule of the walk may belong to the same clinic, and then its physician is no
    // stranger to it. In that case the value is undefined and the last case below is left out.
    const foreignPhysician = other.clinicId === clinicId ? undefined : other.physicianId;
    const cases = [
      { ClinicID: 'x', PhysicianID: physicianId },
      { ClinicID: clinicId, PhysicianID: '999999' },
      { ClinicID: '<script>', PhysicianID: "1' OR '1'='1" },
      ...(foreignPhysician ? [{ ClinicID: clinicId, PhysicianID: foreignPhysician }] : []),
    ];
    for (const ids of cases) {
      const reply = await call(services.app, site.group, 'schedule', { ...ids, HospitalID: site.HospitalID });
      // Ids that match nothing are an empty result and not an error: status 200 with [], unlike a
      // wrong HospitalID, which gets a 400.
      expect(reply.statusCode).toBe(200);
      expect(reply.json()).toEqual([]);
    }
    const physicians = await call(services.app, site.group, 'physicians', { ClinicID: '0', HospitalID: site.HospitalID });
    expect(physicians.json()).toEqual([]);
  });
});

describe('the sites', () => {
  it('keep their own clinics apart: a clinic of one site is empty under another', async () => {
    const ids = new Map<string, string[]>();
    for (const site of SITES_AS_SENT) {
      const clinics = (await call(services.app, site.group, 'clinics', { HospitalID: site.HospitalID })).json();
      ids.set(site.site, clinics.map((c: any) => String(c.DoctorScheduleClinicsApologyV.specialty_id)));
    }
    const all = [...ids.values()].flat();
    // A set drops repeats, so equal sizes mean no id occurs twice, within a site or across sites.
    // Lists [1, 2] and [2, 3] would give 4 ids but a set of 3.
    expect(new Set(all).size).toBe(all.length);
    // A clinic id known to exist is asked for under another site of the same group and then under
    // the other group. The empty answers therefore come from the site not matching, not from an
    // unknown id.
    const kelvaneClinic = ids.get('kelvane')![0];
    const underDuravel = await call(services.app, 'first', 'physicians', { ClinicID: kelvaneClinic, HospitalID: '3' });
    expect(underDuravel.json()).toEqual([]);
    const underSecondGroup = await call(services.app, 'second', 'physicians', { ClinicID: kelvaneClinic, HospitalID: '' });
    expect(underSecondGroup.json()).toEqual([]);
  });

  // The empty HospitalID is refused here although the second group accepts it: the first group
  // serves several sites and has to be told which.
  it.each(['', '1', '4', ' ', "2' OR '1'='1", '2;DROP TABLE clinics'])(
    'refuse HospitalID %j on the first group with a JSON 400',
    async (HospitalID) => {
      const reply = await call(services.app, 'first', 'clinics', { HospitalID });
      expect(reply.statusCode).toBe(400);
      expect(reply.json()).toMatchObject({ result: 'Error', reason: expect.any(String) });
    },
  );

  it('serve the one site of the second group whatever HospitalID it receives', async () => {
    const empty = await call(services.app, 'second', 'clinics', { HospitalID: '' });
    const other = await call(services.app, 'second', 'clinics', { HospitalID: '2' });
    // Without this, two empty lists would count as equal below.
    expect(empty.json().length).toBeGreaterThan(0);
    expect(other.json()).toEqual(empty.json());
  });
});
