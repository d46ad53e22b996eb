// FHIR Slots: computed for 14 days by the schedule model the phone runs, on the sites'
// calendar, with the offset of each moment in Cairo.
import { describe, expect, it } from 'vitest';
import { entriesOf, fhirGet, linkOf, physicianNamed, weeklySlot } from '../test/fhir.ts';
import { r4Problems } from '../test/fhir-validator.ts';
import { bookingOfSlot, call, SAVED, startServices } from '../test/helpers.ts';

/** Migrated services seeded on `today`, asked at `now`; closed after `use`. */
async function withServices<T>(today: string, now: string, use: (s: Awaited<ReturnType<typeof startServices>>) => Promise<T>): Promise<T> {
  const services = await startServices({ today, build: { now: () => new Date(now), duplicateWindowSeconds: 0 } });
  try {
    return await use(services);
  } finally {
    await services.close();
  }
}

async function slotsOfSchedule(app: Parameters<typeof fhirGet>[0], schedule: string) {
  const bundle = (await fhirGet(app, `Slot?schedule=Schedule/${schedule}&_count=100`)).json();
  expect(r4Problems(bundle)).toEqual([]);
  return entriesOf(bundle);
}

describe('slots of a schedule', () => {
  it('give the temporary day and times while the temporary schedule is in force, and the weekly ones after it, as the booking records them', async () => {
    // Seeded on 31 January: Dr Ahmed's Saturday 09:00–12:00 moves to Wednesday 16:00–19:00 until 11 February.
    await withServices('2026-01-31', '2026-02-05T06:00:00Z', async ({ app, db }) => {
      const ahmed = await physicianNamed(db, 'أحمد سمير الشناوي');
      const saturday = await weeklySlot(db, 'أحمد سمير الشناوي', 'السبت', '09:00:00');
      const slots = (await slotsOfSchedule(app, `${ahmed.clinicId}-${ahmed.physicianId}`)).filter((s) => s.id.startsWith(`${saturday}-`));
      expect(slots.map((s) => [s.id, s.start, s.end, s.status])).toEqual([
        [`${saturday}-2026-02-11`, '2026-02-11T16:00:00+02:00', '2026-02-11T19:00:00+02:00', 'free'],
        [`${saturday}-2026-02-14`, '2026-02-14T09:00:00+02:00', '2026-02-14T12:00:00+02:00', 'free'],
      ]);

      // The app's booking of the same slot at the same moment is for the first of them.
      const reply = await call(app, 'first', 'booking', await bookingOfSlot(db, { physician: 'أحمد سمير الشناوي', weekday: 'السبت', timein: '09:00:00' }, { UserName: 'p@example.com', FullName: 'مريم أحمد', MobileNo: '01001234567' }));
      expect(reply.json()).toEqual(SAVED);
      const stored = await db.selectFrom('bookings').select(['likely_date', 'time_from', 'time_to']).executeTakeFirstOrThrow();
      expect(stored).toEqual({ likely_date: '2026-02-11', time_from: '16:00:00', time_to: '19:00:00' });
    });
  });

  it('are busy-unavailable while the apology is in force, and free once it is over', async () => {
    // Seeded on 31 January: Dr Khaled's Saturday 10:00–14:00 is under an apology from 29 January to 4 February.
    await withServices('2026-01-31', '2026-01-31T06:00:00Z', async ({ app, db }) => {
      const khaled = await physicianNamed(db, 'خالد محمود عثمان');
      const saturday = await weeklySlot(db, 'خالد محمود عثمان', 'السبت', '10:00:00');
      const slots = (await slotsOfSchedule(app, `${khaled.clinicId}-${khaled.physicianId}`)).filter((s) => s.id.startsWith(`${saturday}-`));
      expect(slots.map((s) => [s.start, s.status])).toEqual([
        ['2026-01-31T10:00:00+02:00', 'busy-unavailable'],
        ['2026-02-07T10:00:00+02:00', 'free'],
      ]);
      expect(slots[0].comment).toMatch(/[\u0600-\u06FF]/);
    });
  });

  it('are offered only while their start is ahead', async () => {
    // 12:00 in Cairo on Saturday: Dr Khaled's 10:00 has begun, Dr Amr's 16:00 has not.
    await withServices('2026-01-31', '2026-01-31T10:00:00Z', async ({ app }) => {
      const today = entriesOf((await fhirGet(app, 'Slot?start=2026-01-31&_count=100')).json());
      expect(today.length).toBeGreaterThan(0);
      expect(today.every((s) => Date.parse(s.start) > Date.parse('2026-01-31T10:00:00Z'))).toBe(true);
      expect(today.map((s) => s.start)).toContain('2026-01-31T16:00:00+02:00');
    });
  });
});

describe("slots on the days of Egypt's clock changes", () => {
  it.each([
    // Clocks go forward at the start of Friday 24 April 2026, back at the end of Thursday 29 October.
    ['summer time begins', '2026-04-20', '2026-04-23', '2026-04-23T09:00:00+02:00', '2026-04-24', '2026-04-24T11:00:00+03:00'],
    ['summer time ends', '2026-10-26', '2026-10-29', '2026-10-29T09:00:00+03:00', '2026-10-30', '2026-10-30T11:00:00+02:00'],
  ])('carry the offset of each side when %s', async (_case, seeded, thursday, thursdayStart, friday, fridayStart) => {
    await withServices(seeded, `${seeded}T06:00:00Z`, async ({ app, db }) => {
      // Dr Hisham sees patients on Thursday at 09:00, Dr Amr on Friday at 11:00.
      const hisham = await weeklySlot(db, 'هشام عادل بدوي', 'الخميس', '09:00:00');
      const amr = await weeklySlot(db, 'عمرو فتحي الجمال', 'الجمعة', '11:00:00');
      const onThursday = (await fhirGet(app, `Slot/${hisham}-${thursday}`)).json();
      const onFriday = (await fhirGet(app, `Slot/${amr}-${friday}`)).json();
      expect(onThursday.start).toBe(thursdayStart);
      expect(onFriday.start).toBe(fridayStart);
      expect(r4Problems(onThursday)).toEqual([]);
      // The same wall time in Cairo, whichever the offset: the moment is the one a clock there shows.
      const cairo = (iso: string) => new Intl.DateTimeFormat('en-GB', { timeZone: 'Africa/Cairo', hour: '2-digit', minute: '2-digit', hourCycle: 'h23' }).format(new Date(iso));
      expect([cairo(onThursday.start), cairo(onFriday.start)]).toEqual(['09:00', '11:00']);

      // A whole day of the sites' calendar is searched with the offset of that day.
      for (const [day, offset] of [[thursday, thursdayStart.slice(-6)], [friday, fridayStart.slice(-6)]]) {
        const slots = entriesOf((await fhirGet(app, `Slot?start=${day}&_count=100`)).json());
        expect(slots.length, day).toBeGreaterThan(0);
        expect(slots.every((s) => s.start.startsWith(`${day}T`) && s.start.endsWith(offset) && s.end.endsWith(offset)), day).toBe(true);
      }
    });
  });
});

describe('paging through the slots of the 14 days', () => {
  it('gives every slot once, in order of start, from now to the end of the thirteenth day after today', async () => {
    await withServices('2026-01-31', '2026-01-31T06:00:00Z', async ({ app }) => {
      const first = (await fhirGet(app, 'Slot?_count=25')).json();
      const seen: any[] = [];
      let page: any = first;
      let pages = 0;
      for (;;) {
        expect(r4Problems(page)).toEqual([]);
        expect(page.total).toBe(first.total);
        seen.push(...entriesOf(page));
        pages++;
        const next = linkOf(page, 'next');
        if (!next) break;
        page = (await fhirGet(app, next)).json();
      }
      expect(pages).toBeGreaterThan(2);
      expect(seen).toHaveLength(first.total);
      expect(new Set(seen.map((s) => s.id)).size).toBe(seen.length);
      const starts = seen.map((s) => Date.parse(s.start));
      expect(starts).toEqual([...starts].sort((a, b) => a - b));
      expect(starts[0]).toBeGreaterThan(Date.parse('2026-01-31T06:00:00Z'));

      const days = [...new Set(seen.map((s) => s.start.slice(0, 10)))].sort();
      expect(days[0]).toBe('2026-01-31');
      expect(days.at(-1)).toBe('2026-02-13');
      expect((await fhirGet(app, 'Slot?start=ge2026-02-14')).json().total).toBe(0);

      // Day by day, the same slots.
      let byDay = 0;
      for (const day of days) byDay += (await fhirGet(app, `Slot?start=${day}&_count=100`)).json().total;
      expect(byDay).toBe(first.total);
      // One larger page is the first part of the same order.
      const large = entriesOf((await fhirGet(app, 'Slot?_count=100')).json());
      expect(large.map((s) => s.id)).toEqual(seen.slice(0, 100).map((s) => s.id));
    });
  });

  it('keeps the page within the range asked: start=ge…&start=lt…', async () => {
    await withServices('2026-01-31', '2026-01-31T06:00:00Z', async ({ app }) => {
      const bundle = (await fhirGet(app, 'Slot?start=ge2026-02-03T00:00:00%2B02:00&start=lt2026-02-05&_count=100')).json();
      const starts = entriesOf(bundle).map((s) => s.start.slice(0, 10));
      expect(new Set(starts)).toEqual(new Set(['2026-02-03', '2026-02-04']));
    });
  });
});
