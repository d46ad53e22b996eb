/*
 * Runs the reading and writing of birth dates against tables of text and expected result. Each row
 * is one test of a pure function, so rows share no state and may stand in any order. Typed text is
 * checked twice: once for the date alone, once for the reason it was refused.
 */
import { describe, expect, it } from 'vitest';
import { Date_MYSQL_Format, dateInWords, readBirthDate, readTypedDate } from './date-format.ts';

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
  // readTypedDate folds both faults into undefined: 02/29/2023 has the right form but no such day,
  // while 05/31/90 already fails the pattern for want of a four-digit year.
  it.each([
    ['05/31/1990', '1990-05-31'],
    ['٠٢/٢٩/٢٠٢٤', '2024-02-29'],
    ['۱۲/۰۱/۲۰۰۰', '2000-12-01'],
    ['3،7،1985', '1985-03-07'],
    ['\u200F03/07/1985\u200F', '1985-03-07'],
    ['03 / 07 / 1985', '1985-03-07'],
    ['03／07⁄1985', '1985-03-07'],
    ['03∕07؍1985', '1985-03-07'],
    ['٠٩/٠٩/١٩٩٩', '1999-09-09'],
    ['02/29/2023', undefined],
    ['04/31/1990', undefined],
    ['00/10/1990', undefined],
    ['13/01/1990', undefined],
    ['05/00/1990', undefined],
    ['05/31/90', undefined],
    ['05/31/19900', undefined],
    ['05/31/1990 and more', undefined],
    ['1990/05/31', undefined],
    ['05-31-1990', undefined],
    ['', undefined],
  ])('%j reads as %j', (text, expected) => {
    expect(readTypedDate(text)).toBe(expected);
  });

  // The month is judged before the day: 31/05/1990 gives month 31, so `order`, but 05/32/1990 has
  // a good month and fails on its day.
  it.each([
    ['02/30/1990', { fault: 'no-such-day' }],
    ['02/31/1990', { fault: 'no-such-day' }],
    ['04/31/1990', { fault: 'no-such-day' }],
    ['02/29/2023', { fault: 'no-such-day' }],
    ['02/29/1900', { fault: 'no-such-day' }],
    ['02/29/2024', { iso: '2024-02-29' }],
    ['02/29/2000', { iso: '2000-02-29' }],
    ['01/31/1990', { iso: '1990-01-31' }],
    ['31/05/1990', { fault: 'order' }],
    ['05/32/1990', { fault: 'no-such-day' }],
    ['05/00/1990', { fault: 'no-such-day' }],
    ['13/01/1990', { fault: 'order' }],
    ['00/10/1990', { fault: 'order' }],
    ['1990-05-31', { fault: 'order' }],
  ])('%j: the day is in its month, or why the text names no date', (text, expected) => {
    expect(readBirthDate(text)).toEqual(expected);
  });

  // The first two rows swap 05 and 06, so a mix-up of day and month would show.
  it.each([
    ['1990-05-06', '6 مايو 1990'],
    ['1990-06-05', '5 يونيو 1990'],
    ['2004-02-29', '29 فبراير 2004'],
    ['1975-12-31', '31 ديسمبر 1975'],
    ['2000-01-01', '1 يناير 2000'],
  ])('%s is told in words as %j', (iso, words) => {
    expect(dateInWords(iso)).toBe(words);
  });
});
