// When to call a patient again who did not answer: in a quarter of an hour, in an hour,
// tomorrow when the call centre opens, or at a time the caller picks, all on the site's
// wall clock. Pure.
import { addDays, type CalendarDate, readDateText, readWallTime } from '../../src/calendar-date.ts';
import { siteMoment, siteOffset } from '../site-clock.ts';

/** The choices the page offers besides a time of the caller's own. */
export const CALL_BACK_CHOICES = ['15m', '1h', 'tomorrow'] as const;
export type CallBackChoice = (typeof CALL_BACK_CHOICES)[number];

/** When the call centre opens unless the setting says otherwise (HH:MM, the site's time). */
export const DEFAULT_OPENS_AT = '09:00';

const LOCAL_TIME = /^(\d{4}-\d{2}-\d{2})T(\d{2}:\d{2})$/;

/** The moment of a wall time on the site's calendar. */
function siteInstant(date: CalendarDate, time: { hour: number; minute: number }, timeZone: string): Date {
  const wall = Date.UTC(date.year, date.month - 1, date.day, time.hour, time.minute);
  return new Date(wall - siteOffset(date, time, timeZone) * 60_000);
}

/**
 * The moment a choice names: one of CALL_BACK_CHOICES, or a time on the site's clock as a
 * date-and-time field gives it ("2026-02-01T10:30"). Null when the text is neither.
 */
export function callBackMoment(choice: string, now: Date, timeZone: string, opensAt = DEFAULT_OPENS_AT): Date | null {
  if (choice === '15m') return new Date(now.getTime() + 15 * 60_000);
  if (choice === '1h') return new Date(now.getTime() + 60 * 60_000);
  if (choice === 'tomorrow') {
    const opening = readWallTime(opensAt);
    if (!opening) return null;
    return siteInstant(addDays(siteMoment(now, timeZone).date, 1), opening, timeZone);
  }
  const m = LOCAL_TIME.exec(choice);
  const date = m ? readDateText(m[1]) : null;
  const time = m ? readWallTime(m[2]) : null;
  return date && time ? siteInstant(date, time, timeZone) : null;
}
