// Moments as FHIR writes them: wall times of the site's calendar with the zone's offset
// at that moment, so a slot on the day of a clock change carries the offset of its own hour.
import { dateText, type CalendarDate } from '../../src/calendar-date.ts';
import { siteOffset } from '../site-clock.ts';

export interface Instant {
  /** 2026-02-03T10:00:00+02:00 */
  text: string;
  /** Epoch milliseconds. */
  ms: number;
}

const TIME = /^(\d{2}):(\d{2})(?::(\d{2}))?$/;

function offsetText(minutes: number): string {
  const sign = minutes < 0 ? '-' : '+';
  const abs = Math.abs(minutes);
  return `${sign}${String(Math.floor(abs / 60)).padStart(2, '0')}:${String(abs % 60).padStart(2, '0')}`;
}

/** A wall time (HH:MM or HH:MM:SS) of a day on the site's calendar, or null when the time cannot be read. */
export function instantOn(day: CalendarDate, time: string, timeZone: string): Instant | null {
  const m = TIME.exec(time);
  if (!m) return null;
  const [hour, minute, second] = [Number(m[1]), Number(m[2]), Number(m[3] ?? '0')];
  if (hour > 23 || minute > 59 || second > 59) return null;
  const offset = siteOffset(day, { hour, minute }, timeZone);
  const ms = Date.UTC(day.year, day.month - 1, day.day, hour, minute, second) - offset * 60_000;
  return { text: `${dateText(day)}T${m[1]}:${m[2]}:${m[3] ?? '00'}${offsetText(offset)}`, ms };
}

/** Where the site's day begins. */
export function dayStart(day: CalendarDate, timeZone: string): Instant {
  return instantOn(day, '00:00:00', timeZone)!;
}
