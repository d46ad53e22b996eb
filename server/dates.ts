// Calendar dates as YYYY-MM-DD texts. Arithmetic runs on UTC midnights so that
// no local time zone can shift a date by one day.

const DATE_FORM = /^(\d{4})-(\d{2})-(\d{2})$/;

function toUtc(text: string): Date | null {
  const m = DATE_FORM.exec(text);
  if (!m) return null;
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const date = new Date(Date.UTC(year, month - 1, day));
  // Date.UTC rolls 31 February over into March; a real date survives the round trip.
  if (date.getUTCFullYear() !== year || date.getUTCMonth() !== month - 1 || date.getUTCDate() !== day) return null;
  return date;
}

function fromUtc(date: Date): string {
  const pad = (n: number, width = 2) => String(n).padStart(width, '0');
  return `${pad(date.getUTCFullYear(), 4)}-${pad(date.getUTCMonth() + 1)}-${pad(date.getUTCDate())}`;
}

export function isCalendarDate(text: string): boolean {
  return toUtc(text) !== null;
}

function mustParse(text: string): Date {
  const date = toUtc(text);
  if (!date) throw new RangeError(`not a calendar date: ${text}`);
  return date;
}

export function addDays(text: string, days: number): string {
  const date = mustParse(text);
  date.setUTCDate(date.getUTCDate() + days);
  return fromUtc(date);
}

/** 0 = Sunday. */
export function weekdayOf(text: string): number {
  return mustParse(text).getUTCDay();
}

/** The local calendar date of a moment. */
export function localDate(moment: Date): string {
  return fromUtc(new Date(Date.UTC(moment.getFullYear(), moment.getMonth(), moment.getDate())));
}
