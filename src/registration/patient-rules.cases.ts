// The cases of the patient rules, each with the verdict its rule gives in words. The same
// table is put to the app's checks (patient-rules.test.ts) and to the services
// (server/patient-rules.test.ts), so that what the one passes the other takes.

type Cases = ReadonlyArray<readonly [text: string, passes: boolean]>;

/** The e-mail format rule: a well-formed stretch anywhere in the text, ASCII only. */
export const EMAIL_CASES: Cases = [
  ['patient@example.com', true],
  ['first.last+tag_x-y@mail.example.org', true],
  ['UPPER@EXAMPLE.COM', true],
  ['a@b_c.com', true],
  // the stretch may stand anywhere: text around it is not looked at
  ['  patient@example.com  ', true],
  ['بريدي patient@example.com شكرا', true],
  ['patient@example.com and more words', true],
  ['x@y@example.com', true],
  // the last group may carry more than four letters, or trailing digits
  ['patient@example.museum', true],
  ['patient@example.travelling', true],
  ['patient@example.com5', true],
  // only two to four letters must follow a dot: a further short group is not needed
  ['patient@mail.example.c', true],
  // a single final letter, or none
  ['patient@example.c', false],
  ['patient@example.', false],
  ['patient@example', false],
  ['patient@.com', false],
  ['@example.com', false],
  ['patient.example.com', false],
  ['', false],
  ['   ', false],
  // a hyphen between the at sign and the first dot after it
  ['patient@my-hospital.com', false],
  ['patient@@example.com', false],
  ['patient @example.com', false],
  // letters and digits outside ASCII never count
  ['مريم@example.com', false],
  ['patient@مثال.com', false],
  ['patient@example.كوم', false],
  ['patient@١٢٣.com', false],
  ['patient@example.c1m', false],
];

/** The services keep 254 characters of an e-mail text, once trimmed. */
export const EMAIL_LENGTH_CASES: Cases = [
  [`${'a'.repeat(242)}@example.com`, true],
  [` ${'a'.repeat(242)}@example.com `, true],
  [`${'a'.repeat(243)}@example.com`, false],
];

/** A full name of 200 characters at most, once trimmed. */
export const NAME_CASES: Cases = [
  ['مريم أحمد', true],
  ['م'.repeat(200), true],
  [`  ${'م'.repeat(200)}  `, true],
  ['م'.repeat(201), false],
  ['', false],
];

/** An optional "+" in front, then digits (Latin or Arabic-Indic), blanks and dashes: 5 to 20 digits, 30 characters at most. */
export const MOBILE_CASES: Cases = [
  ['01001234567', true],
  ['12345', true],
  ['1234', false],
  ['0'.repeat(20), true],
  ['0'.repeat(21), false],
  ['٠١٠٠١٢٣٤٥٦٧', true],
  ['۰۱۰۰۱۲۳۴۵۶۷', true],
  ['+٢٠ ١٠٠-١٢٣-٤٥٦٧', true],
  ['+20 100-123-4567', true],
  [' +201001234567 ', true],
  ['20+1001234567', false],
  // the "+" stands in front of everything, blanks and dashes included
  ['-+201001234567', false],
  ['- +20 100 123 4567', false],
  ['++201001234567', false],
  ['0100123456x', false],
  ['0100.123.4567', false],
  ['0100/123/4567', false],
  ['+ - - -', false],
  // 30 characters at most, however the digits are spaced
  ['+0 1 0 0 1 2 3 4 5 6 7 8 9 0 1', true],
  ['0 1 0 0 1 2 3 4 5 6 7 8 9 0 1 2', false],
  ['', false],
];

/** The day the birth-date cases are judged on. */
export const BIRTH_DATE_TODAY = '2026-01-31';

/** A real date, YYYY-MM-DD, from 1 January 1900 to today. */
export const BIRTH_DATE_CASES: Cases = [
  ['1990-05-31', true],
  ['1900-01-01', true],
  ['1899-12-31', false],
  ['2024-02-29', true],
  ['2023-02-29', false],
  ['1990-04-31', false],
  ['1990-13-01', false],
  [BIRTH_DATE_TODAY, true],
  ['2026-03-01', false],
  ['1990-5-31', false],
  ['05/31/1990', false],
  ['', false],
];
