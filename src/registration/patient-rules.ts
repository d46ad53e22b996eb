// The rules of a patient's details, once for both sides: the app checks them before it
// sends anything, and the services refuse what breaks them, so that what the one passes the
// other takes. Both give them the texts as sent and kept, trimmed of leading and trailing
// blanks. Pure: no DOM.
import { readDateText } from '../calendar-date.ts';

/** The longest details the services keep, in UTF-16 units of the trimmed text. */
export const PATIENT_MAX_LENGTH = { email: 254, name: 200, mobile: 30 } as const;

export function isTooLong(field: keyof typeof PATIENT_MAX_LENGTH, text: string): boolean {
  return text.length > PATIENT_MAX_LENGTH[field];
}

// The one test of an e-mail address's form, for the registration and the booking form alike.
// Deliberately loose: it looks for a well-formed stretch anywhere in the text and ignores
// what surrounds it, so "write to a@b.com please" passes and so does "a@b.museum".
// ASCII classes only: Arabic letters and digits never count.
const EMAIL_STRETCH = /[A-Za-z0-9_\-.+]+@(?:[A-Za-z0-9_]+\.)+[A-Za-z]{2,4}/;

export function isValidEmail(text: string): boolean {
  return EMAIL_STRETCH.test(text.trim());
}

// A "+" only in front; blanks and dashes anywhere after it, as a number is written by hand.
const MOBILE_FORM = /^\+?[0-9\u0660-\u0669\u06F0-\u06F9 -]+$/;
const DIGIT = /[0-9\u0660-\u0669\u06F0-\u06F9]/g;

/** Digits (Latin or Arabic-Indic), blanks and dashes after an optional "+": 5 to 20 digits, 30 characters at most. */
export function isMobileNumber(text: string): boolean {
  if (isTooLong('mobile', text) || !MOBILE_FORM.test(text)) return false;
  const digits = text.match(DIGIT)?.length ?? 0;
  return digits >= 5 && digits <= 20;
}

export const EARLIEST_BIRTH_DATE = '1900-01-01';

/** A real date, YYYY-MM-DD, from 1900 on and not after `latest` (a YYYY-MM-DD text too). */
export function isBirthDate(text: string, latest: string): boolean {
  // Text order is date order for YYYY-MM-DD.
  return readDateText(text) !== null && text >= EARLIEST_BIRTH_DATE && text <= latest;
}
