// What the services surely refuse in a patient's details, checked before anything is sent.
// Pure: no DOM.

export const MAX_NAME_LENGTH = 200;

/** Digits (Latin or Arabic-Indic), blanks and dashes after an optional "+": 5 to 20 digits. */
export function isMobileNumber(text: string): boolean {
  return /^\+?[0-9\u0660-\u0669\u06F0-\u06F9]{5,20}$/.test(text.replace(/[ -]/g, ''));
}

export function isNameTooLong(text: string): boolean {
  return text.length > MAX_NAME_LENGTH;
}
