import { describe, expect, it } from 'vitest';
import { isPickerDate, pickerText } from './date-text.ts';

describe('the date picker text', () => {
  it.each([
    ['2026-05-31', '05/31/2026'],
    ['1990-02-01', '02/01/1990'],
    ['', ''],
  ])('the calendar date %s is written as "%s"', (iso, text) => {
    expect(pickerText(iso)).toBe(text);
  });

  it.each([
    ['05/31/1990', true],
    ['01/01/1990', true],
    ['12/31/1999', true],
    ['02/29/2024', true],
    ['02/29/2023', false],
    ['04/31/1990', false],
    ['13/01/1990', false],
    ['00/10/1990', false],
    ['5/31/1990', false],
    ['05/31/19900', false],
    ['05/31/1990 and more', false],
    ['31/05/1990', false],
    ['1990-05-31', false],
    [' 05/31/1990', false],
    ['', false],
  ])('"%s" is a real month/day/year date: %s', (text, expected) => {
    expect(isPickerDate(text)).toBe(expected);
  });
});
