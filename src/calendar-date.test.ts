// Run under several zones as well (scripts/test.mjs): no zone may shift a calendar date.
import { describe, expect, it } from 'vitest';
import { addDays, dateText, readDateText, readWallTime, weekdayOfDate, type CalendarDate } from './calendar-date.ts';

/**
 * Splits without any checking, so a table may hold unpadded text: "0999-1-2" gives year 999, month
 * 1, day 2. Keeping readDateText out of it means the arithmetic tests do not depend on the parser.
 */
const d = (text: string): CalendarDate => {
  const [year, month, day] = text.split('-').map(Number);
  return { year, month, day };
};

describe('calendar dates', () => {
  it.each([
    ['2026-03-09', '2026-03-09'],
    ['0999-1-2', '0999-01-02'],
  ])('%s is written %s', (input, expected) => {
    expect(dateText(d(input))).toBe(expected);
  });

  // Each row crosses a boundary: month, leap day, year end, or a step backwards. 365 days from
  // 2026-10-29 reach the same date in 2027 because no 29 February lies between. The year 50 row
  // fails if two-digit years are read as 19xx.
  it.each([
    ['2026-01-31', 1, '2026-02-01'],
    ['2024-02-28', 1, '2024-02-29'],
    ['2026-02-28', 1, '2026-03-01'],
    ['2026-12-31', 1, '2027-01-01'],
    ['2026-03-01', -1, '2026-02-28'],
    ['2026-03-29', 7, '2026-04-05'],
    ['2026-10-29', 365, '2027-10-29'],
    ['0050-12-31', 1, '0051-01-01'],
  ])('%s and %i days is %s', (from, days, expected) => {
    expect(dateText(addDays(d(from), days))).toBe(expected);
  });

  it.each([
    ['2026-02-01', 0],
    ['2026-01-31', 6],
    ['2028-02-29', 2],
    ['2000-01-01', 6],
    // years before 100 are their own, not 1900 and after
    ['0001-01-01', 1],
  ])('%s falls on weekday %i', (date, weekday) => {
    expect(weekdayOfDate(d(date))).toBe(weekday);
  });

  // Nulls come from two checks: "2026-1-31" fails the pattern, while "2026-02-29" matches it but
  // rolls over to 1 March and so does not come back unchanged.
  it.each([
    ['2026-01-31', { year: 2026, month: 1, day: 31 }],
    ['2024-02-29', { year: 2024, month: 2, day: 29 }],
    ['0050-06-15', { year: 50, month: 6, day: 15 }],
    ['2026-02-29', null],
    ['2026-04-31', null],
    ['2026-13-01', null],
    ['2026-00-10', null],
    ['2026-01-00', null],
    ['2026-1-31', null],
    ['26-01-31', null],
    ['2026-01-31T00:00', null],
    [' 2026-01-31', null],
    ['٢٠٢٦-٠١-٣١', null],
    ['', null],
  ])('the text %j names %j', (text, expected) => {
    expect(readDateText(text)).toEqual(expected);
  });
});

describe('wall-clock times', () => {
  // Seconds are checked, then dropped: "00:05:59" gives 0 and 5, yet "16:00:60" gives null.
  it.each([
    ['16:00', { hour: 16, minute: 0 }],
    ['00:05:59', { hour: 0, minute: 5 }],
    ['23:59', { hour: 23, minute: 59 }],
    ['24:00', null],
    ['9:00', null],
    ['16:60', null],
    ['16:00:60', null],
    ['16:00 ', null],
    ['16.00', null],
    ['', null],
  ])('%j reads as %j', (text, expected) => {
    expect(readWallTime(text)).toEqual(expected);
  });
});
