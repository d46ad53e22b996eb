// What the services surely refuse in a patient's details, checked before anything is sent.
// Pure: no DOM.

export const MAX_NAME_LENGTH = 200;

const DIGIT = /[0-9\u0660-\u0669\u06F0-\u06F9]/gu;
const MOBILE_FORM = /^\+?[0-9\u0660-\u0669\u06F0-\u06F9 -]+$/u;

/** Digits (Latin or Arabic-Indic), blanks and dashes after an optional "+": 5 to 20 digits. */
export function isMobileNumber(text: string): boolean {
  if (!MOBILE_FORM.test(text)) return false;
  const digits = text.match(DIGIT)?.length ?? 0;
  return digits >= 5 && digits <= 20;
}

export function isNameTooLong(text: string): boolean {
  return text.length > MAX_NAME_LENGTH;
}
