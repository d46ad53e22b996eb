import { describe, expect, it } from 'vitest';
import { SITES_AS_SENT, startServices, walkSchedules } from './test/helpers.ts';

const DAY_NAMES = ['الاحد', 'الاثنين', 'الثلاثاء', 'الاربعاء', 'الخميس', 'الجمعة', 'السبت'];

function dayNameOf(date: string): string {
  const [y, m, d] = date.split('-').map(Number);
  return DAY_NAMES[new Date(Date.UTC(y, m - 1, d)).getUTCDay()];
}

const inPeriod = (today: string, from: string | null, to: string | null) => from !== null && to !== null && from <= today && today <= to;

// Month ends, a leap day and a year end: the periods must be laid around the given day.
describe.each(['2026-01-31', '2024-02-29', '2025-12-31', '2026-03-01'])('the demo schedules seeded on %s', (today) => {
  it('show at every site a temporary schedule in force and one ended, an apology in force and one without a period', async () => {
    const services = await startServices({ today });
    try {
      const bySite = await Promise.all(
        SITES_AS_SENT.map(async (site) => ({ site, records: (await walkSchedules(services.app, site)).flatMap((s) => s.records) })),
      );
      const weekdayNames = new Map(bySite.flatMap(({ records }) => records.map((r) => [r.Weekday.id, r.Weekday.name])));
      const temporary = (r: any) => r.DoctorScheduleClinicsApologyV.doctor_schedule_temporary_id !== null;
      const apology = (r: any) => r.DoctorScheduleClinicsApologyV;

      for (const { site, records } of bySite) {
        const inForce = records.filter((r) => temporary(r) && inPeriod(today, r.DoctorScheduleTemporary.date_from, r.DoctorScheduleTemporary.date_to));
        const ended = records.filter((r) => temporary(r) && r.DoctorScheduleTemporary.date_to < today);
        const apologyInForce = records.filter((r) => String(apology(r).status) === '1' && inPeriod(today, apology(r).date_from, apology(r).date_to));
        const apologyNoPeriod = records.filter((r) => String(apology(r).status) === '1' && apology(r).date_from === null);

        expect(inForce.length, site.site).toBeGreaterThan(0);
        expect(ended.length, site.site).toBeGreaterThan(0);
        expect(apologyInForce.length, site.site).toBeGreaterThan(0);
        expect(apologyNoPeriod.length, site.site).toBeGreaterThan(0);

        for (const r of records.filter(temporary)) {
          const deff = r.DoctorScheduleClinicsApologyV.temporary_datedeff;
          expect(inPeriod(deff, r.DoctorScheduleTemporary.date_from, r.DoctorScheduleTemporary.date_to)).toBe(true);
          // The app names a moved slot's day by this date: it must fall on the day the slot moves to.
          expect(dayNameOf(deff)).toBe(weekdayNames.get(r.DoctorScheduleTemporary.weekday_id));
          expect(r.DoctorScheduleTemporary.weekday_id).not.toBe(r.Weekday.id);
        }
      }
    } finally {
      await services.close();
    }
  });
});

describe('seeding', () => {
  it('can be turned off: the sites are there, with no clinics and no content', async () => {
    const services = await startServices({ seed: false });
    try {
      for (const site of SITES_AS_SENT) {
        const reply = await services.app.inject({
          method: 'POST',
          url: `/services/${site.group}/specialties/get_all`,
          payload: new URLSearchParams({ HospitalID: site.HospitalID }).toString(),
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
        });
        expect(reply.statusCode).toBe(200);
        expect(reply.json()).toEqual([]);
      }
      const programs = await services.app.inject({ method: 'POST', url: '/services/first/medicalprograms/get_all' });
      expect(programs.json()).toEqual([]);
    } finally {
      await services.close();
    }
  });
});
