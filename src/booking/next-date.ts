// The next calendar date on which a weekday falls: what "الأربعاء" most likely means to
// the patient who tapped it.
import { addDays, weekdayOfDate, type CalendarDate } from '../calendar-date.ts';

/**
 * The first date on or after today (after it, when today no longer counts: the slot of
 * today has begun) whose weekday is `weekday` (0 = Sunday).
 */
export function nextDateOn(weekday: number, today: CalendarDate, todayCounts = true): CalendarDate {
  let ahead = (weekday - weekdayOfDate(today) + 7) % 7;
  if (ahead === 0 && !todayCounts) ahead = 7;
  return addDays(today, ahead);
}
