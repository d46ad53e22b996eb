/*
 * Checks both directions of the date text: the calendar's date rewritten for the input, and a
 * local moment turned into the calendar's form.
 */
import { describe, expect, it } from 'vitest';
import { localIsoDate, pickerText } from './date-text.ts';

describe('the date picker text', () => {
  it.each([
    ['2026-05-31', '05/31/2026'],
    ['1990-02-01', '02/01/1990'],
    ['', ''],
  ])('the calendar date %s is written as "%s"', (iso, text) => {
    expect(pickerText(iso)).toBe(text);
  });
});

describe('the device’s own date', () => {
  // Months count from 0 here, and the year 987 must come out padded to four digits.
  it.each([
    [[2026, 2, 11, 0, 30], '2026-03-11'],
    [[2026, 11, 31, 23, 59], '2026-12-31'],
    [[987, 0, 5, 12, 0], '0987-01-05'],
  ] as const)('a local moment %j is the calendar date %s', ([y, m, d, h, min], expected) => {
    const moment = new Date(y, m, d, h, min);
    // The Date constructor takes years 0 to 99 as 1900 to 1999; setting the year again makes it
    // count as written.
    moment.setFullYear(y);
    expect(localIsoDate(moment)).toBe(expected);
  });
});
