/*
 * Runs the shared tables of cases through the rules for a patient's details, one test per row.
 * Mobile numbers and measured texts are trimmed here first, as those rules count what they are
 * given, while the e-mail test trims for itself.
 */
import { describe, expect, it } from 'vitest';
import { isBirthDate, isMobileNumber, isTooLong, isValidEmail } from './patient-rules.ts';
import { BIRTH_DATE_CASES, BIRTH_DATE_TODAY, EMAIL_CASES, EMAIL_LENGTH_CASES, MOBILE_CASES, NAME_CASES } from './patient-rules.cases.ts';

describe('the patient rules', () => {
  it.each(EMAIL_CASES)('e-mail format rule: %j → %s', (text, passes) => {
    expect(isValidEmail(text)).toBe(passes);
  });

  it.each(EMAIL_LENGTH_CASES)('an e-mail text of %#: kept whole %s', (text, passes) => {
    expect(isValidEmail(text) && !isTooLong('email', text.trim())).toBe(passes);
  });

  // Blank rows stay out: their trimmed length of 0 would pass this rule.
  it.each(NAME_CASES.filter(([text]) => text.trim() !== ''))('a full name %#: kept whole %s', (text, passes) => {
    expect(!isTooLong('name', text.trim())).toBe(passes);
  });

  it.each(MOBILE_CASES)('mobile number %j → %s', (text, passes) => {
    expect(isMobileNumber(text.trim())).toBe(passes);
  });

  it.each(BIRTH_DATE_CASES)(`birth date %j on ${BIRTH_DATE_TODAY} → %s`, (text, passes) => {
    expect(isBirthDate(text, BIRTH_DATE_TODAY)).toBe(passes);
  });
});
