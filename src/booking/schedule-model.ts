// The physician's week as day sections and slot rows, judged against today's calendar date.
// Pure: no DOM, no state kept between calls but the texts of the times of day, each made once;
// the only outside input is the clock.
import { isRealDate, pad, readWallTime, weekdayOfDate, type CalendarDate } from '../calendar-date.ts';
import { deviceClock } from '../clock.ts';
import type { Id } from '../service/contract.ts';

export type { CalendarDate };

/** Gives today's calendar date; tests pass a fixed one. */
export type Clock = () => CalendarDate;

/** The clock the builders use when none is given. */
export { deviceClock };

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
  /** On an apology row, the apology's last day, when it can be read; else null. */
  apologyUntil: CalendarDate | null;
  /** On a row moved by a temporary schedule in force, that schedule's last day; else null. */
  temporaryUntil: CalendarDate | null;
}

/** Indexed by the weekday of a calendar date, 0 = Sunday. */
export const DAY_NAMES = ['الاحد', 'الاثنين', 'الثلاثاء', 'الاربعاء', 'الخميس', 'الجمعة', 'السبت'] as const;

const MORNING = 'صباحا';
const EVENING = 'مساءا';

// ---- reading the reply defensively: a malformed record must never throw ----

type Bag = Record<string, unknown>;

const EMPTY: Bag = Object.freeze({});

/** An object member as a bag, or an empty one: read with a fixed name at each place, which V8 keeps fast. */
function bag(value: unknown): Bag {
  return value !== null && typeof value === 'object' ? (value as Bag) : EMPTY;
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
  return date && isRealDate(date) ? weekdayOfDate(date) : null;
}

// ---- one call's judging ----

function asText(value: unknown): string {
  return typeof value === 'string' ? value : typeof value === 'number' && Number.isFinite(value) ? String(value) : '';
}

interface Shown {
  text: string;
  spoken: string;
  /** Made once for the module's life (a time of day), not for one call (any other text). */
  lasting: boolean;
  /** The row texts of a slot from this time to another, made once per pair of times. */
  to: Map<Shown, Span> | null;
}

interface Span {
  display: string;
  spoken: string;
}

/** The number written by the ASCII digits text[from..to), or -1. */
function digits(text: string, from: number, to: number): number {
  let value = 0;
  for (let i = from; i < to; i++) {
    const digit = text.charCodeAt(i) - 48;
    if (digit < 0 || digit > 9) return -1;
    value = value * 10 + digit;
  }
  return value;
}

/**
 * What one builder call needs, worked out once per distinct text: a reply repeats the same
 * few dates and times on thousands of records. Lives for one call only.
 *
 * A plain record made by one object literal, read by plain functions, rather than a class:
 * the hidden classes a constructor's assignments lead to are held only by live instances, so
 * every full collection between two calls dropped them and V8 threw away the builders'
 * optimised code ("weak objects") and compiled it again; a literal's shape lives as long as
 * the code that makes it. At 500 records that recompiling cost more than the call
 * (`npm run bench schedule-model`).
 */
interface Judge {
  readonly today: CalendarDate;
  /** Date text → its order against today (negative: before), NaN when it is no date. */
  readonly against: Map<unknown, number>;
  readonly weekdays: Map<unknown, number | null>;
  readonly times: Map<string, Shown>;
  /** Weekday (0 = Sunday) of the last temporary schedule that `temporaryOf` found in force. */
  day: number;
}

function newJudge(today: CalendarDate): Judge {
  return { today, against: new Map(), weekdays: new Map(), times: new Map(), day: 0 };
}

function order(judge: Judge, value: unknown): number {
  // The usual YYYY-MM-DD is read digit by digit; anything else goes the long way, once per text.
  if (typeof value === 'string' && value.length === 10 && value.charCodeAt(4) === 45 && value.charCodeAt(7) === 45) {
    const year = digits(value, 0, 4);
    const month = digits(value, 5, 7);
    const day = digits(value, 8, 10);
    if (year >= 0 && month >= 0 && day >= 0) return compareDates({ year, month, day }, judge.today);
  }
  let found = judge.against.get(value);
  if (found === undefined) {
    const date = readDate(value);
    found = date ? compareDates(date, judge.today) : NaN;
    judge.against.set(value, found);
  }
  return found;
}

function judgedInForce(judge: Judge, from: unknown, to: unknown): boolean {
  // NaN fails both comparisons: a bound that is no date leaves the period not in force.
  return order(judge, from) <= 0 && order(judge, to) >= 0;
}

/** The temporary schedule when it is in force and has what it needs to be shown; else null. */
function temporaryOf(judge: Judge, record: Bag, apologyV: Bag): Bag | null {
  const temporaryId = apologyV.doctor_schedule_temporary_id;
  if (temporaryId === null || temporaryId === undefined) return null;
  const t = bag(record.DoctorScheduleTemporary);
  if (!judgedInForce(judge, t.date_from, t.date_to)) return null;
  // A temporary schedule that lacks what it needs to be shown falls back to the weekly slot.
  if (!isId(t.weekday_id) || typeof t.time_from !== 'string' || typeof t.time_to !== 'string') return null;
  const deff = apologyV.temporary_datedeff;
  let day = judge.weekdays.get(deff);
  if (day === undefined) {
    day = weekdayOf(deff);
    judge.weekdays.set(deff, day);
  }
  if (day === null) return null;
  judge.day = day;
  return t;
}

/**
 * The minute of the day (0–1439) an HH:MM or HH:MM:SS text names, read as `readWallTime`
 * reads it, or -1.
 */
function minuteOfDay(text: string): number {
  const length = text.length;
  if ((length !== 5 && length !== 8) || text.charCodeAt(2) !== 58) return -1;
  const hour = digits(text, 0, 2);
  const minute = digits(text, 3, 5);
  if (hour < 0 || hour > 23 || minute < 0 || minute > 59) return -1;
  if (length === 8) {
    const second = digits(text, 6, 8);
    if (text.charCodeAt(5) !== 58 || second < 0 || second > 59) return -1;
  }
  return hour * 60 + minute;
}

/**
 * The texts of each minute of the day, made the first time a reply names it and kept: they
 * depend on the minute alone, and making them in every call cost a call of 500 records a
 * sixth of its time (`npm run bench schedule-model`). At most 1,440, and the slots between
 * them at most one per pair that replies have named.
 */
const MINUTES: (Shown | undefined)[] = new Array<Shown | undefined>(24 * 60).fill(undefined);

function shownTime(judge: Judge, value: unknown): Shown {
  const text = asText(value);
  const minute = minuteOfDay(text);
  if (minute >= 0) return (MINUTES[minute] ??= { text: tConvert(text), spoken: tSpoken(text), lasting: true, to: null });
  let shown = judge.times.get(text);
  if (!shown) {
    shown = { text: tConvert(text), spoken: tSpoken(text), lasting: false, to: null };
    judge.times.set(text, shown);
  }
  return shown;
}

function spanOf(start: Shown, end: Shown): Span {
  // A lasting time keeps the slots to lasting times only, so nothing of one call outlives it.
  if (start.lasting && !end.lasting) return { display: displayText(start.text, end.text), spoken: 'من ' + start.spoken + ' الى ' + end.spoken };
  const to = (start.to ??= new Map());
  let made = to.get(end);
  if (!made) {
    made = { display: displayText(start.text, end.text), spoken: 'من ' + start.spoken + ' الى ' + end.spoken };
    to.set(end, made);
  }
  return made;
}

// ---- times ----

/** "13:05:59" → "1:05مساءا"; a time not in HH:MM[:SS] form is shown as sent, a missing one as "". */
export function tConvert(time: unknown): string {
  const text = asText(time);
  const wall = readWallTime(text);
  if (!wall) return text;
  const { hour, minute } = wall;
  return `${hour % 12 || 12}:${pad(minute)}${hour < 12 ? MORNING : EVENING}`;
}

/** "13:05" → "الساعة 1 و 5 دقيقة مساءا": no colon between digits for a screen reader to spell out. */
export function tSpoken(time: unknown): string {
  const text = asText(time);
  const wall = readWallTime(text);
  if (!wall) return text;
  const { hour, minute: minutes } = wall;
  const clock = minutes === 0 ? `${hour % 12 || 12}` : `${hour % 12 || 12} و ${minutes} دقيقة`;
  return `الساعة ${clock} ${hour < 12 ? MORNING : EVENING}`;
}

export function displayText(startText: string, endText: string): string {
  return 'من ' + startText + ' - الى ' + endText;
}

// ---- the two builders ----

function slotRow(judge: Judge, record: Bag, apologyV: Bag, temporary: Bag | null): SlotRow {
  const clinic = bag(record.DoctorScheduleClinic);
  const start = shownTime(judge, temporary ? temporary.time_from : clinic.timein);
  const end = shownTime(judge, temporary ? temporary.time_to : clinic.timeout);
  const status = apologyV.status;
  const declared = status === 1 || status === '1';
  const apology = declared && apologyV.date_from !== null && apologyV.date_from !== undefined && judgedInForce(judge, apologyV.date_from, apologyV.date_to);
  const slotId = clinic.id;
  const span = spanOf(start, end);
  return {
    slotId: isId(slotId) ? slotId : '',
    status: apology ? '1' : declared ? '0' : asText(status),
    apology,
    startText: start.text,
    endText: end.text,
    displayText: span.display,
    spokenText: span.spoken,
    apologyUntil: apology ? readDate(apologyV.date_to) : null,
    // In force means both its days were read.
    temporaryUntil: temporary ? readDate(temporary.date_to) : null,
  };
}

/**
 * Rows the day sections' pass made ahead, on offer to the FormingScheduleDetails calls made
 * inside its completion for the same records and the same day. Why: the screen asks for the
 * sections, then in their completion for each section's rows (the builders' shape, shared
 * with the services), and each of those calls would otherwise read the whole reply again:
 * `npm run bench schedule-model` (10,000 records over 7 days) took about twice as long so.
 * Nothing outlives the completion.
 */
class RowsMadeAhead {
  private declare offer: { records: readonly unknown[]; today: CalendarDate; rows: Map<string, SlotRow[]>; taken: Set<string> } | null;

  constructor() {
    this.offer = null;
  }

  /** Runs `during` with `rows` (by weekday id as text) on offer; an offer made around it comes back after. */
  offering(records: readonly unknown[], today: CalendarDate, rows: Map<string, SlotRow[]>, during: () => void): void {
    const outer = this.offer;
    this.offer = Array.isArray(records) ? { records, today, rows, taken: new Set() } : null;
    try {
      during();
    } finally {
      this.offer = outer;
    }
  }

  /**
   * The rows of weekday id `key` made ahead for these very records and this day, or null.
   * Each id's rows are taken once; a second section of the same id makes its own.
   */
  take(records: readonly unknown[], today: CalendarDate, key: string): SlotRow[] | null {
    const offer = this.offer;
    if (!offer || offer.records !== records || compareDates(offer.today, today) !== 0 || offer.taken.has(key)) return null;
    offer.taken.add(key);
    return offer.rows.get(key) ?? [];
  }
}

const madeAhead = new RowsMadeAhead();

/** Hands the day sections, in order of first appearance of each day name, to the completion. */
export function FormScheduleDays(
  records: readonly unknown[],
  completion: (sections: DaySection[]) => void,
  clock: Clock = deviceClock,
): void {
  const today = clock();
  const judge = newJudge(today);
  const sections: DaySection[] = [];
  const names = new Set<string>();
  const rows = new Map<string, SlotRow[]>();
  const list = Array.isArray(records) ? records : [];
  for (let i = 0; i < list.length; i++) {
    const record = bag(list[i]);
    const apologyV = bag(record.DoctorScheduleClinicsApologyV);
    const temporary = temporaryOf(judge, record, apologyV);
    const weekday = bag(record.Weekday);
    const weeklyId: Id = isId(weekday.id) ? weekday.id : '';
    let effectiveId = weeklyId;
    if (temporary) {
      const temporaryId = temporary.weekday_id as Id;
      if (temporaryId !== '') effectiveId = temporaryId;
      const dayName = DAY_NAMES[judge.day];
      if (!names.has(dayName)) {
        names.add(dayName);
        sections.push({ dayName, weekdayId: temporaryId });
      }
    } else {
      const dayName = typeof weekday.name === 'string' ? weekday.name : asText(weekday.name);
      if (!names.has(dayName)) {
        names.add(dayName);
        sections.push({ dayName, weekdayId: weeklyId });
      }
    }
    const key = typeof effectiveId === 'string' ? effectiveId : String(effectiveId);
    let bucket = rows.get(key);
    if (!bucket) rows.set(key, (bucket = []));
    bucket.push(slotRow(judge, record, apologyV, temporary));
  }
  madeAhead.offering(records, today, rows, () => completion(sections));
}

/** Hands the slot rows of one section (matched by weekday id), in reply order, to the completion. */
export function FormingScheduleDetails(
  records: readonly unknown[],
  section: Pick<DaySection, 'weekdayId'>,
  completion: (rows: SlotRow[]) => void,
  clock: Clock = deviceClock,
): void {
  const today = clock();
  // The section's id as text, and as the one number whose text it is (if any), once per call.
  const key = isId(section.weekdayId) ? String(section.weekdayId) : null;
  if (key === null) return completion([]);
  const ahead = madeAhead.take(records, today, key);
  if (ahead) return completion(ahead);
  const judge = newJudge(today);
  const rows: SlotRow[] = [];
  const keyNumber = Number.isFinite(Number(key)) && String(Number(key)) === key ? Number(key) : null;
  const matches = (id: Id) => (typeof id === 'number' ? id === keyNumber : id === key);
  const list = Array.isArray(records) ? records : [];
  for (let i = 0; i < list.length; i++) {
    const record = bag(list[i]);
    const apologyV = bag(record.DoctorScheduleClinicsApologyV);
    const weekday = bag(record.Weekday);
    const temporaryMark = apologyV.doctor_schedule_temporary_id;
    const hasTemporary = temporaryMark !== null && temporaryMark !== undefined;
    // Most records are another day's weekly slots: that much is settled without judging them.
    // (Under an empty key a weekly id that is no id would match, so that key takes the long way.)
    if (!hasTemporary && key !== '') {
      const id = weekday.id;
      if (typeof id === 'number' ? id !== keyNumber : id !== key) continue;
    }
    const weeklyId: Id = isId(weekday.id) ? weekday.id : '';
    const temporary = hasTemporary ? temporaryOf(judge, record, apologyV) : null;
    const temporaryId = temporary ? (temporary.weekday_id as Id) : '';
    if (!matches(temporaryId !== '' ? temporaryId : weeklyId)) continue;
    rows.push(slotRow(judge, record, apologyV, temporary));
  }
  completion(rows);
}
