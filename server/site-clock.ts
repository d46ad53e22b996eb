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
