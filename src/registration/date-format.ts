// Birth dates: the picker writes MM/DD/YYYY, the service wants YYYY-MM-DD.

/** Splits at "/" and joins the third, first and second pieces with "-", adding nothing. */
export function Date_MYSQL_Format(text: string): string {
  const pieces = text.split('/');
  return [pieces[2], pieces[0], pieces[1]].join('-');
}

// Typed by hand, a date may come with Arabic-Indic digits and an Arabic keyboard's comma or
// slash; it is read as month/day/year all the same.
const DIGITS = /[\u0660-\u0669\u06F0-\u06F9]/g;
const SEPARATOR = /\s*[/\u060C\u060D\u2044\u2215\uFF0F,\\]\s*/g;
// Direction marks that right-to-left keyboards slip in between the parts.
const MARKS = /[\u200E\u200F\u061C\u202A-\u202E\u2066-\u2069]/g;

export interface CalendarDate {
  year: number;
  month: number;
  day: number;
}

function asciiDigit(digit: string): string {
  const code = digit.charCodeAt(0);
  return String(code >= 0x06f0 ? code - 0x06f0 : code - 0x0660);
}

/** The month/day/year date the text names, or undefined when it names none. */
export function readTypedDate(text: string): CalendarDate | undefined {
  const plain = text.replace(MARKS, '').replace(DIGITS, asciiDigit).replace(SEPARATOR, '/').trim();
  const match = /^(\d{1,2})\/(\d{1,2})\/(\d{4})$/.exec(plain);
  if (!match) return undefined;
  const [month, day, year] = [Number(match[1]), Number(match[2]), Number(match[3])];
  if (month < 1 || month > 12 || day < 1) return undefined;
  // Calendar arithmetic only: no time of day, so no zone can shift it.
  if (day > new Date(Date.UTC(year, month, 0)).getUTCDate()) return undefined;
  return { year, month, day };
}

/** The picker's own form, MM/DD/YYYY. */
export function pickerForm(date: CalendarDate): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${pad(date.month)}/${pad(date.day)}/${String(date.year).padStart(4, '0')}`;
}

// The platform knows the month names; Latin digits, as everywhere else in the app.
const IN_WORDS = new Intl.DateTimeFormat('ar-EG-u-nu-latn', { day: 'numeric', month: 'long', year: 'numeric', timeZone: 'UTC' });

/** "6 مايو 1990": the month by its name, so the order cannot be mistaken. */
export function dateInWords(date: CalendarDate): string {
  const moment = new Date(0);
  moment.setUTCFullYear(date.year, date.month - 1, date.day);
  return IN_WORDS.format(moment);
}
