// Birth dates: the picker writes MM/DD/YYYY, the service wants YYYY-MM-DD.
import { isRealDate, pad } from '../calendar-date.ts';

/** Splits at "/" and joins the third, first and second pieces with "-", adding nothing. */
export function Date_MYSQL_Format(text: string): string {
  const pieces = text.split('/');
  return [pieces[2], pieces[0], pieces[1]].join('-');
}

// Typed by hand, a date may come with Arabic-Indic digits, an Arabic keyboard's comma or
// slash, and the direction marks such keyboards slip in; it is read as month/day/year all the same.
/**
 * What a typed date reads as: the calendar date, as YYYY-MM-DD; or why it names none: not
 * month/day/year (`order`), or a day its month does not have (`no-such-day`, 30 February).
 */
export type TypedDate = { iso: string } | { fault: 'order' | 'no-such-day' };

export function readBirthDate(text: string): TypedDate {
  const parts = /^(\d\d?)\/(\d\d?)\/(\d{4})$/.exec(
    text
      .replace(/[\u200e\u200f\u061c]/g, '')
      // ٠ is U+0660 and ۰ U+06F0: the last hexadecimal digit is the digit.
      .replace(/[٠-٩۰-۹]/g, (digit) => String(digit.charCodeAt(0) % 16))
      .replace(/\s*[/،؍⁄∕／,\\]\s*/g, '/')
      .trim(),
  );
  if (!parts) return { fault: 'order' };
  const [month, day, year] = [Number(parts[1]), Number(parts[2]), Number(parts[3])];
  // No month 13: the day and month were typed the other way round.
  if (month < 1 || month > 12) return { fault: 'order' };
  if (!isRealDate({ year, month, day })) return { fault: 'no-such-day' };
  return { iso: `${parts[3]}-${pad(parts[1])}-${pad(parts[2])}` };
}

/** The calendar date the text names, as YYYY-MM-DD, or undefined when it names none. */
export function readTypedDate(text: string): string | undefined {
  const read = readBirthDate(text);
  return 'iso' in read ? read.iso : undefined;
}

// The platform knows the month names; Latin digits, as everywhere else in the app.
let inWords: Intl.DateTimeFormat | undefined;

/**
 * Makes the format ahead of its first use. A page's first date format loads the platform's
 * calendar data, about a tenth of a second on a slow phone: the start calls this once the
 * splash is on view, so that the pause falls neither before the splash nor on a tap.
 */
export function prepareDateInWords(): Intl.DateTimeFormat {
  return (inWords ??= new Intl.DateTimeFormat('ar-EG-u-nu-latn', { day: 'numeric', month: 'long', year: 'numeric', timeZone: 'UTC' }));
}

/** "6 مايو 1990" for 1990-05-06: the month by its name, so the order cannot be mistaken. */
export function dateInWords(iso: string): string {
  return prepareDateInWords().format(Date.parse(iso));
}
