import { describe, expect, it } from 'vitest';
import { isMobileNumber } from './patient-rules.ts';

describe('a mobile number the services take', () => {
  it.each([
    ['01001234567', true],
    ['12345', true],
    ['1234', false],
    ['0'.repeat(20), true],
    ['0'.repeat(21), false],
    ['٠١٠٠١٢٣٤٥٦٧', true],
    ['۰۱۰۰۱۲۳۴۵۶۷', true],
    ['+20 100-123-4567', true],
    ['20+1001234567', false],
    ['0100123456x', false],
    ['0100.123.4567', false],
    ['+ - - -', false],
  ])('%j: %s', (text, expected) => {
    expect(isMobileNumber(text)).toBe(expected);
  });
});
