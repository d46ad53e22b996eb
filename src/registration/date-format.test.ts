import { describe, expect, it } from 'vitest';
import { Date_MYSQL_Format } from './date-format.ts';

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
