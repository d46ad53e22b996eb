// The physician's week as day sections and slot rows, judged against today's calendar date.
// Pure: no DOM, no state kept between calls; the only outside input is the clock.
import type { Id } from '../service/contract.ts';

export interface CalendarDate {
  year: number;
  month: number;
  day: number;
}

/** Gives today's calendar date; tests pass a fixed one. */
export type Clock = () => CalendarDate;

/** The device's local date: a patient in Cairo books by Cairo's calendar. */
export const deviceClock: Clock = () => {
  const now = new Date();
  return { year: now.getFullYear(), month: now.getMonth() + 1, day: now.getDate() };
};

export interface DaySection {
  dayName: string;
  weekdayId: Id;
}

export interface SlotRow {
  slotId: Id;
  /** "1" on an apology row; otherwise "0" or the record's own status. */
  status: string;
  apology: boolean;
  startText: string;
  endText: string;
  displayText: string;
  /** The same times in words, for a screen reader. */
  spokenText: string;
}

/** Indexed by the weekday of a calendar date, 0 = Sunday. */
export const DAY_NAMES = ['الاحد', 'الاثنين', 'الثلاثاء', 'الاربعاء', 'الخميس', 'الجمعة', 'السبت'] as const;

const MORNING = 'صباحا';
const EVENING = 'مساءا';

// ---- reading the reply defensively: a malformed record must never throw ----

type Bag = Record<string, unknown>;

function part(record: unknown, name: string): Bag {
  if (record === null || typeof record !== 'object') return {};
  const value = (record as Bag)[name];
  return value !== null && typeof value === 'object' ? (value as Bag) : {};
}

function isId(value: unknown): value is Id {
  return typeof value === 'string' || (typeof value === 'number' && Number.isFinite(value));
}

/** A number and its decimal text are the same id. */
export function sameId(a: unknown, b: unknown): boolean {
  return isId(a) && isId(b) && String(a) === String(b);
}

// ---- dates ----

const DATE_TEXT = /^(\d+)-(\d+)-(\d+)$/;

/** Three decimal numbers separated by "-", never through `new Date(text)`, which reads UTC. */
export function readDate(value: unknown): CalendarDate | null {
  if (typeof value !== 'string') return null;
  const match = DATE_TEXT.exec(value);
  if (!match) return null;
  return { year: Number(match[1]), month: Number(match[2]), day: Number(match[3]) };
}

function compareDates(a: CalendarDate, b: CalendarDate): number {
  return a.year - b.year || a.month - b.month || a.day - b.day;
}

/** Both ends inclusive; a bound that is not a date leaves the period not in force. */
export function inForce(from: unknown, to: unknown, today: CalendarDate): boolean {
  const first = readDate(from);
  const last = readDate(to);
  if (!first || !last) return false;
  return compareDates(first, today) <= 0 && compareDates(last, today) >= 0;
}

/** Weekday of a real calendar date (0 = Sunday), or null; computed on UTC so no zone shifts it. */
export function weekdayOf(value: unknown): number | null {
  const date = readDate(value);
  if (!date || date.month < 1 || date.month > 12 || date.day < 1) return null;
  const utc = new Date(Date.UTC(date.year, date.month - 1, date.day));
  // Date.UTC rolls 30 February into March; only a real date survives the round trip.
  if (utc.getUTCMonth() !== date.month - 1 || utc.getUTCDate() !== date.day) return null;
  return utc.getUTCDay();
}

// ---- one record ----

interface Judged {
  dayName: string;
  sectionWeekdayId: Id;
  effectiveWeekdayId: Id;
  timeFrom: unknown;
  timeTo: unknown;
  apology: boolean;
  status: string;
}

function asText(value: unknown): string {
  return typeof value === 'string' ? value : typeof value === 'number' && Number.isFinite(value) ? String(value) : '';
}

function judge(record: unknown, today: CalendarDate): Judged {
  const apologyV = part(record, 'DoctorScheduleClinicsApologyV');
  const weekday = part(record, 'Weekday');
  const clinic = part(record, 'DoctorScheduleClinic');
  const weeklyId: Id = isId(weekday.id) ? weekday.id : '';

  let temporary: Judged | null = null;
  const temporaryId = apologyV.doctor_schedule_temporary_id;
  if (temporaryId !== null && temporaryId !== undefined) {
    const t = part(record, 'DoctorScheduleTemporary');
    const day = weekdayOf(apologyV.temporary_datedeff);
    // A temporary schedule that lacks what it needs to be shown falls back to the weekly slot.
    const complete = day !== null && isId(t.weekday_id) && typeof t.time_from === 'string' && typeof t.time_to === 'string';
    if (complete && inForce(t.date_from, t.date_to, today)) {
      const weekdayId = t.weekday_id as Id;
      temporary = {
        dayName: DAY_NAMES[day],
        sectionWeekdayId: weekdayId,
        effectiveWeekdayId: weekdayId === '' ? weeklyId : weekdayId,
        timeFrom: t.time_from,
        timeTo: t.time_to,
        apology: false,
        status: '',
      };
    }
  }

  const status = apologyV.status;
  const declared = status === 1 || status === '1';
  const apology = declared && apologyV.date_from !== null && apologyV.date_from !== undefined && inForce(apologyV.date_from, apologyV.date_to, today);
  const rowStatus = apology ? '1' : declared ? '0' : asText(status);

  const base: Judged = temporary ?? {
    dayName: typeof weekday.name === 'string' ? weekday.name : asText(weekday.name),
    sectionWeekdayId: weeklyId,
    effectiveWeekdayId: weeklyId,
    timeFrom: clinic.timein,
    timeTo: clinic.timeout,
    apology: false,
    status: '',
  };
  return { ...base, apology, status: rowStatus };
}

// ---- times ----

const TIME_TEXT = /^([01]\d|2[0-3]):([0-5]\d)(?::[0-5]\d)?$/;

/** "13:05:59" → "1:05مساءا"; a time not in HH:MM[:SS] form is shown as sent, a missing one as "". */
export function tConvert(time: unknown): string {
  const text = asText(time);
  const match = TIME_TEXT.exec(text);
  if (!match) return text;
  const hour = Number(match[1]);
  return `${hour % 12 || 12}:${match[2]}${hour < 12 ? MORNING : EVENING}`;
}

/** "13:05" → "الساعة 1 و 5 دقيقة مساءا": no colon between digits for a screen reader to spell out. */
export function tSpoken(time: unknown): string {
  const text = asText(time);
  const match = TIME_TEXT.exec(text);
  if (!match) return text;
  const hour = Number(match[1]);
  const minutes = Number(match[2]);
  const clock = minutes === 0 ? `${hour % 12 || 12}` : `${hour % 12 || 12} و ${minutes} دقيقة`;
  return `الساعة ${clock} ${hour < 12 ? MORNING : EVENING}`;
}

export function displayText(startText: string, endText: string): string {
  return 'من ' + startText + ' - الى ' + endText;
}

// ---- the two builders ----

/** Hands the day sections, in order of first appearance of each day name, to the completion. */
export function FormScheduleDays(
  records: readonly unknown[],
  completion: (sections: DaySection[]) => void,
  clock: Clock = deviceClock,
): void {
  const today = clock();
  const sections: DaySection[] = [];
  const names = new Set<string>();
  for (const record of Array.isArray(records) ? records : []) {
    const { dayName, sectionWeekdayId } = judge(record, today);
    if (names.has(dayName)) continue;
    names.add(dayName);
    sections.push({ dayName, weekdayId: sectionWeekdayId });
  }
  completion(sections);
}

/** Hands the slot rows of one section (matched by weekday id), in reply order, to the completion. */
export function FormingScheduleDetails(
  records: readonly unknown[],
  section: Pick<DaySection, 'weekdayId'>,
  completion: (rows: SlotRow[]) => void,
  clock: Clock = deviceClock,
): void {
  const today = clock();
  const rows: SlotRow[] = [];
  for (const record of Array.isArray(records) ? records : []) {
    const judged = judge(record, today);
    if (!sameId(judged.effectiveWeekdayId, section.weekdayId)) continue;
    const slotId = part(record, 'DoctorScheduleClinic').id;
    const startText = tConvert(judged.timeFrom);
    const endText = tConvert(judged.timeTo);
    rows.push({
      slotId: isId(slotId) ? slotId : '',
      status: judged.status,
      apology: judged.apology,
      startText,
      endText,
      displayText: displayText(startText, endText),
      spokenText: 'من ' + tSpoken(judged.timeFrom) + ' الى ' + tSpoken(judged.timeTo),
    });
  }
  completion(rows);
}
