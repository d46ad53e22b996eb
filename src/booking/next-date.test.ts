// Run under several zones as well: TZ=Pacific/Kiritimati npx vitest run src/booking/next-date.test.ts
import { describe, expect, it } from 'vitest';
import { addDays, dateText, weekdayOfDate } from '../calendar-date.ts';
import { nextDateOn } from './next-date.ts';
import type { CalendarDate } from './schedule-model.ts';

/**
 * Splits "YYYY-MM-DD" into numbers, with the month counted from 1 as written: '2026-01-31' gives
 * year 2026, month 1, day 31.
 */
const d = (text: string): CalendarDate => {
  const [year, month, day] = text.split('-').map(Number);
  return { year, month, day };
};
const SUN = 0, MON = 1, WED = 3, FRI = 5, SAT = 6;

describe('the next date of a weekday', () => {
  // 2026-12-20 is a Sunday.
  const week = ['2026-12-20', '2026-12-21', '2026-12-22', '2026-12-23', '2026-12-24', '2026-12-25', '2026-12-26'];

  // Seven days crossed with seven weekdays give 49 cases. The week starts on a Sunday, so a date's
  // index in it is also its weekday number.
  it.each(week.flatMap((today, from) => week.map((_, to) => [today, from, to] as const)))(
    'from %s (weekday %i) the next weekday %i',
    (today, from, to) => {
      const next = nextDateOn(to, d(today));
      expect(weekdayOfDate(next)).toBe(to);
      // Later this week (today included), or that day of the week after.
      const expected = to >= from ? week[to] : dateText(addDays(d(week[to]), 7));
      // From Wednesday the 23rd (3), Monday (1) has passed, so the 21st plus 7 gives the 28th;
      // Wednesday itself gives the 23rd.
      expect(dateText(next)).toBe(expected);
    },
  );

  it.each([
    ['2026-01-31', MON, '2026-02-02'],
    ['2026-02-27', SUN, '2026-03-01'],
    ['2024-02-28', FRI, '2024-03-01'],
    ['2026-12-31', SAT, '2027-01-02'],
    ['2026-12-23', WED, '2026-12-23'],
  ])('from %s weekday %i falls on %s (month and year ends)', (today, weekday, expected) => {
    expect(dateText(nextDateOn(weekday, d(today)))).toBe(expected);
  });

  it('skips to next week when today no longer counts', () => {
    // The 23rd is a Wednesday, so the gap is 0 and the false flag turns it into 7.
    expect(dateText(nextDateOn(WED, d('2026-12-23'), false))).toBe('2026-12-30');
    // The 31st is a Thursday, two days before Saturday; the flag matters only for a gap of 0.
    expect(dateText(nextDateOn(SAT, d('2026-12-31'), false))).toBe('2027-01-02');
  });
});
