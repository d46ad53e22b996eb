import { describe, expect, it } from 'vitest';
import { Date_MYSQL_Format, dateInWords, readTypedDate } from './date-format.ts';

describe('Date_MYSQL_Format', () => {
  it.each([
    ['05/31/1990', '1990-05-31'],
    ['02/01/2004', '2004-02-01'],
    ['12/25/1975', '1975-12-25'],
    // pieces move as they are: nothing padded, nothing dropped
    ['5/3/1990', '1990-5-3'],
  ])('%s → %s', (text, expected) => {
    expect(Date_MYSQL_Format(text)).toBe(expected);
  });
});

describe('a typed date', () => {
  it.each([
    ['05/31/1990', { year: 1990, month: 5, day: 31 }],
    ['٠٢/٢٩/٢٠٢٤', { year: 2024, month: 2, day: 29 }],
    ['۱۲/۰۱/۲۰۰۰', { year: 2000, month: 12, day: 1 }],
    ['3،7،1985', { year: 1985, month: 3, day: 7 }],
    ['\u200F03/07/1985\u200F', { year: 1985, month: 3, day: 7 }],
    ['03 / 07 / 1985', { year: 1985, month: 3, day: 7 }],
    ['03／07⁄1985', { year: 1985, month: 3, day: 7 }],
    ['02/29/2023', undefined],
    ['00/10/1990', undefined],
    ['13/01/1990', undefined],
    ['05/00/1990', undefined],
    ['05/31/90', undefined],
    ['1990/05/31', undefined],
    ['05-31-1990', undefined],
    ['', undefined],
  ])('%j reads as %j', (text, expected) => {
    expect(readTypedDate(text)).toEqual(expected);
  });

  it.each([
    [{ year: 1990, month: 5, day: 6 }, '6 مايو 1990'],
    [{ year: 1990, month: 6, day: 5 }, '5 يونيو 1990'],
    [{ year: 2004, month: 2, day: 29 }, '29 فبراير 2004'],
    [{ year: 1975, month: 12, day: 31 }, '31 ديسمبر 1975'],
    [{ year: 2000, month: 1, day: 1 }, '1 يناير 2000'],
  ])('%j is told in words as %j', (date, words) => {
    expect(dateInWords(date)).toBe(words);
  });
});
