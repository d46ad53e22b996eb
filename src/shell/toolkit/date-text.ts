// The date picker's text: MM/DD/YYYY, written from the calendar's date; the device's own date.
// Pure: no DOM, so the rules can be read and tested alone.
import { dateText, localDate, pad } from '../../calendar-date.ts';

/** "YYYY-MM-DD" from the calendar → "MM/DD/YYYY". */
export function pickerText(isoDate: string): string {
  const [year, month, day] = isoDate.split('-');
  if (!year || !month || !day) return '';
  return `${pad(month)}/${pad(day)}/${year}`;
}

/** The device's calendar date as "YYYY-MM-DD": not the UTC date, which is a day off near midnight. */
export function localIsoDate(moment: Date = new Date()): string {
  return dateText(localDate(moment));
}
