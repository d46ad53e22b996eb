// Calendar dates and wall-clock times, one toolkit for the phone and the services.
// A calendar date is three numbers, never a moment: `new Date("2026-01-31")` is UTC
// midnight, the 30th west of Greenwich. Arithmetic runs on UTC midnights, where no zone
// can shift a day. Pure: no DOM.

export interface CalendarDate {
  year: number;
  month: number;
  day: number;
}

export interface WallTime {
  hour: number;
  minute: number;
}

/** A number written with at least `width` digits, zeros in front. */
export function pad(n: number | string, width = 2): string {
  return String(n).padStart(width, '0');
}

// ---- dates ----

/** The UTC midnight of a date; through setUTCFullYear, since Date.UTC reads years 0–99 as 1900–1999. */
function utcMidnight(date: CalendarDate): Date {
  const utc = new Date(0);
  utc.setUTCFullYear(date.year, date.month - 1, date.day);
  return utc;
}

function fromUtc(utc: Date): CalendarDate {
  return { year: utc.getUTCFullYear(), month: utc.getUTCMonth() + 1, day: utc.getUTCDate() };
}

/** Whether the date is one the calendar has: 31 February rolls into March, so it does not come back. */
export function isRealDate(date: CalendarDate): boolean {
  const back = fromUtc(utcMidnight(date));
  return back.year === date.year && back.month === date.month && back.day === date.day;
}

export function addDays(date: CalendarDate, days: number): CalendarDate {
  const utc = utcMidnight(date);
  utc.setUTCDate(utc.getUTCDate() + days);
  return fromUtc(utc);
}

/** 0 = Sunday. */
export function weekdayOfDate(date: CalendarDate): number {
  return utcMidnight(date).getUTCDay();
}

/** YYYY-MM-DD. */
export function dateText(date: CalendarDate): string {
  return `${pad(date.year, 4)}-${pad(date.month)}-${pad(date.day)}`;
}

const DATE_TEXT = /^(\d{4})-(\d{2})-(\d{2})$/;

/** The date a YYYY-MM-DD text names, or null when it names none. */
export function readDateText(text: string): CalendarDate | null {
  const m = DATE_TEXT.exec(text);
  if (!m) return null;
  const date = { year: Number(m[1]), month: Number(m[2]), day: Number(m[3]) };
  return isRealDate(date) ? date : null;
}

/** The calendar date of a moment in the zone of the machine that reads it. */
export function localDate(moment: Date): CalendarDate {
  return { year: moment.getFullYear(), month: moment.getMonth() + 1, day: moment.getDate() };
}

// ---- times ----

/** "16:00" or "16:00:59", 24-hour. */
const TIME_TEXT = /^([01]\d|2[0-3]):([0-5]\d)(?::[0-5]\d)?$/;

export function readWallTime(text: string): WallTime | null {
  const match = TIME_TEXT.exec(text);
  return match ? { hour: Number(match[1]), minute: Number(match[2]) } : null;
}
