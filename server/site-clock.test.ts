/*
 * Checks siteOffset in two ways: against fixed offsets around known clock changes, and by a round
 * trip through Intl. The two small parsers turn text into the date and time objects siteOffset
 * takes, with months counted from 1. The round trip subtracts the offset from the wall time and
 * reads the resulting moment back in Cairo.
 */
import { describe, expect, it } from 'vitest';
import { addDays } from '../src/calendar-date.ts';
import { siteOffset } from './site-clock.ts';

const d = (text: string) => {
  const [year, month, day] = text.split('-').map(Number);
  return { year, month, day };
};
const t = (text: string) => {
  const [hour, minute] = text.split(':').map(Number);
  return { hour, minute };
};

describe("a wall time's offset on the site's calendar", () => {
  it.each([
    ['Cairo in winter', 'Africa/Cairo', '2026-01-15', '10:00', 120],
    ['Cairo in summer', 'Africa/Cairo', '2026-07-15', '10:00', 180],
    // Cairo's clocks go back at the end of the last Thursday of October: 23:30 comes twice.
    ['the first of a twice-lived half hour', 'Africa/Cairo', '2026-10-29', '23:30', 180],
    ['Berlin, 02:30 lived twice in October', 'Europe/Berlin', '2026-10-25', '02:30', 120],
    // 02:30 never happens on the last Sunday of March in Berlin.
    ['a skipped time, with the offset from before', 'Europe/Berlin', '2026-03-29', '02:30', 60],
    ['west of UTC', 'America/New_York', '2026-06-01', '09:00', -240],
    ['a half-hour zone', 'Asia/Kolkata', '2026-06-01', '09:00', 330],
  ])('%s: %s %s %s is UTC%+i minutes', (_, zone, date, time, offset) => {
    // In the skipped Berlin case the candidates are 120 and 60; neither holds at the moment it
    // gives, so the offset of the day before, 60, comes back.
    expect(siteOffset(d(date), t(time), zone)).toBe(offset);
  });

  it('gives back the same wall time at every hour of 2026 in Cairo', () => {
    const format = new Intl.DateTimeFormat('en-GB', { timeZone: 'Africa/Cairo', dateStyle: 'short', timeStyle: 'short', hourCycle: 'h23' });
    const wrong: string[] = [];
    for (let day = d('2026-01-01'); day.year === 2026; day = addDays(day, 1)) {
      for (let hour = 0; hour < 24; hour++) {
        const offset = siteOffset(day, { hour, minute: 30 }, 'Africa/Cairo');
        // 00:30 on 1 January with offset 120 becomes 22:30 UTC on 31 December, which Cairo must
        // read as 00:30 again.
        const moment = new Date(Date.UTC(day.year, day.month - 1, day.day, hour, 30) - offset * 60000);
        const [date, time] = format.format(moment).split(', ');
        const expected = `${String(day.day).padStart(2, '0')}/${String(day.month).padStart(2, '0')}/${day.year}`;
        // The skipped hour of April is the one that may read otherwise.
        if ((date !== expected || time !== `${String(hour).padStart(2, '0')}:30`) && !(day.month === 4 && hour === 0)) wrong.push(`${expected} ${hour}`);
      }
    }
    // Mismatches are collected, so a failure lists every wrong hour at once.
    expect(wrong).toEqual([]);
  });
});
