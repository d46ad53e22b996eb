// The hospital's wall clock: a booking is judged by the calendar of the site, not of the
// machine the services happen to run on.
import { dateText, type CalendarDate } from '../src/calendar-date.ts';

export const DEFAULT_SITE_TIME_ZONE = 'Africa/Cairo';

export interface SiteMoment {
  date: CalendarDate;
  /** HH:MM:SS, 24-hour. */
  time: string;
}

const formats = new Map<string, Intl.DateTimeFormat>();

function formatOf(timeZone: string): Intl.DateTimeFormat {
  let format = formats.get(timeZone);
  if (!format) {
    format = new Intl.DateTimeFormat('en-US', {
      timeZone,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
      hourCycle: 'h23',
    });
    formats.set(timeZone, format);
  }
  return format;
}

/** Whether the runtime knows the zone (an IANA name such as Africa/Cairo). */
export function isTimeZone(name: string): boolean {
  try {
    formatOf(name);
    return true;
  } catch {
    return false;
  }
}

export function siteMoment(moment: Date, timeZone: string): SiteMoment {
  const parts: Record<string, string> = {};
  for (const { type, value } of formatOf(timeZone).formatToParts(moment)) parts[type] = value;
  return {
    date: { year: Number(parts.year), month: Number(parts.month), day: Number(parts.day) },
    time: `${parts.hour}:${parts.minute}:${parts.second}`,
  };
}

/** "2026-01-31 14:05", the site's wall-clock time of a moment. */
export function siteTimeText(moment: Date, timeZone: string): string {
  const { date, time } = siteMoment(moment, timeZone);
  return `${dateText(date)} ${time.slice(0, 5)}`;
}

/** Minutes from UTC of the zone at a moment. */
function offsetAt(moment: number, timeZone: string): number {
  const { date, time } = siteMoment(new Date(moment), timeZone);
  const [h, m, s] = time.split(':').map(Number);
  return Math.round((Date.UTC(date.year, date.month - 1, date.day, h, m, s) - Math.floor(moment / 1000) * 1000) / 60000);
}

/** "2026-12-25T11:52:03+02:00": a moment as the site's wall clock reads it, with the zone's offset then. */
export function siteIsoText(moment: Date, timeZone: string): string {
  const { date, time } = siteMoment(moment, timeZone);
  const offset = offsetAt(moment.getTime(), timeZone);
  const sign = offset < 0 ? '-' : '+';
  const hours = String(Math.floor(Math.abs(offset) / 60)).padStart(2, '0');
  const minutes = String(Math.abs(offset) % 60).padStart(2, '0');
  return `${dateText(date)}T${time}${sign}${hours}:${minutes}`;
}

/**
 * Minutes from UTC of a wall time on the site's calendar. A time the clocks skip takes the
 * offset from before the change; a time that happens twice, its first occurrence.
 */
export function siteOffset(date: CalendarDate, time: { hour: number; minute: number }, timeZone: string): number {
  const wall = Date.UTC(date.year, date.month - 1, date.day, time.hour, time.minute);
  const day = 86_400_000;
  // Zones change their clocks at most once a day: the offsets a day either side are the candidates.
  const before = offsetAt(wall - day, timeZone);
  const after = offsetAt(wall + day, timeZone);
  // The larger offset is the earlier moment.
  for (const offset of [Math.max(before, after), Math.min(before, after)]) {
    if (offsetAt(wall - offset * 60000, timeZone) === offset) return offset;
  }
  return before;
}
