// The next calendar date on which a weekday falls: what "الأربعاء" most likely means to
// the patient who tapped it. Pure calendar arithmetic on UTC midnights, so no zone shifts a day.
import type { CalendarDate } from './schedule-model.ts';

function toUtc(date: CalendarDate): Date {
  return new Date(Date.UTC(date.year, date.month - 1, date.day));
}

function fromUtc(utc: Date): CalendarDate {
  return { year: utc.getUTCFullYear(), month: utc.getUTCMonth() + 1, day: utc.getUTCDate() };
}

export function addDays(date: CalendarDate, days: number): CalendarDate {
  const utc = toUtc(date);
  utc.setUTCDate(utc.getUTCDate() + days);
  return fromUtc(utc);
}

/** 0 = Sunday. */
export function weekdayOfDate(date: CalendarDate): number {
  return toUtc(date).getUTCDay();
}

/**
 * The first date on or after today (after it, when today no longer counts: the slot of
 * today has begun) whose weekday is `weekday` (0 = Sunday).
 */
export function nextDateOn(weekday: number, today: CalendarDate, todayCounts = true): CalendarDate {
  let ahead = (weekday - weekdayOfDate(today) + 7) % 7;
  if (ahead === 0 && !todayCounts) ahead = 7;
  return addDays(today, ahead);
}

/** YYYY-MM-DD. */
export function dateText(date: CalendarDate): string {
  const pad = (n: number, width = 2) => String(n).padStart(width, '0');
  return `${pad(date.year, 4)}-${pad(date.month)}-${pad(date.day)}`;
}
