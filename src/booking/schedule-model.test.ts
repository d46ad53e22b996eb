// Run under several zones as well: TZ=America/New_York npx vitest run src/booking/schedule-model.test.ts
import fc from 'fast-check';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Id } from '../service/contract.ts';
import {
  DAY_NAMES,
  FormingScheduleDetails,
  FormScheduleDays,
  deviceClock,
  inForce,
  tConvert,
  tSpoken,
  weekdayOf,
  type CalendarDate,
  type Clock,
  type DaySection,
  type SlotRow,
} from './schedule-model.ts';

/**
 * The table starts at Sunday, so its positions match the numbers weekdayOf returns, where 0 is
 * Sunday. The weekday ids in the records are separate values: Sunday is given id 1 below.
 */
const [SUN, MON, TUE, WED] = DAY_NAMES;

/**
 * Makes a clock that stands still. Months count from 1, unlike those of Date: '2026-02-03' gives
 * year 2026, month 2, day 3. The text is not checked, so callers must pass a well-formed date.
 */
function on(text: string): Clock {
  const [year, month, day] = text.split('-').map(Number);
  return () => ({ year, month, day });
}

/**
 * The parts a test wants to differ from an ordinary weekly record. Leaving out temporary or
 * apology gives null in the fields of that part, while null inside a part tests one missing value.
 */
interface RecordShape {
  weekday?: [Id, string];
  slot?: [Id, string, string];
  temporary?: { datedeff: string | null; from: string | null; to: string | null; weekdayId: Id | null; times?: [string | null, string | null] };
  apology?: { status: number | string | null; from: string | null; to: string | null };
}

/**
 * Builds a full service record. By default it is a Sunday slot with weekday id 1, slot id 100,
 * from 08:30 to 10:00. A temporary schedule adds its own fields and leaves the weekly ones in
 * place, so a test can tell which of the two was used; its times default to 16:00 and 18:15.
 */
function record(shape: RecordShape = {}): unknown {
  const [weekdayId, name] = shape.weekday ?? [1, SUN];
  const [slotId, timein, timeout] = shape.slot ?? [100, '08:30:00', '10:00:00'];
  const t = shape.temporary;
  return {
    DoctorScheduleClinicsApologyV: {
      doctor_schedule_temporary_id: t ? 7 : null,
      temporary_datedeff: t ? t.datedeff : null,
      status: shape.apology ? shape.apology.status : null,
      date_from: shape.apology ? shape.apology.from : null,
      date_to: shape.apology ? shape.apology.to : null,
    },
    DoctorScheduleTemporary: {
      date_from: t ? t.from : null,
      date_to: t ? t.to : null,
      weekday_id: t ? t.weekdayId : null,
      time_from: t ? (t.times ? t.times[0] : '16:00') : null,
      time_to: t ? (t.times ? t.times[1] : '18:15') : null,
    },
    Weekday: { id: weekdayId, name },
    DoctorScheduleClinic: { id: slotId, timein, timeout },
  };
}

/**
 * Turns the completion callback into a return value. This works because the builder calls back
 * before it returns; a later call would leave the result undefined here, and the comparison would
 * fail.
 */
function sections(records: unknown[], clock: Clock): DaySection[] {
  let out: DaySection[] | undefined;
  FormScheduleDays(records, (s) => (out = s), clock);
  return out!;
}

/**
 * Asks for the slots of one weekday id, in the same way as sections. The id is passed as given,
 * number or text, because how ids compare is itself under test.
 */
function rows(records: unknown[], weekdayId: Id, clock: Clock): SlotRow[] {
  let out: SlotRow[] | undefined;
  FormingScheduleDetails(records, { weekdayId }, (r) => (out = r), clock);
  return out!;
}

// Both ends of a period belong to it. Many cases sit where month or year changes, because
// comparing days or months on their own goes wrong there: on 2026-01-31 a start of 2026-02-02 has
// the smaller day number but is still ahead.
describe('period test', () => {
  it.each([
    ['starts two days after the end of January', '2026-01-31', '2026-02-02', '2026-02-10', false],
    ['ended on the last day of January', '2026-02-01', '2026-01-20', '2026-01-31', false],
    ['starts on the first day of the next year', '2026-12-31', '2027-01-01', '2027-01-05', false],
    ['ended on the last day of the previous year', '2027-01-01', '2026-12-20', '2026-12-31', false],
    ['spans the turn of the year', '2027-01-01', '2026-12-31', '2027-01-01', true],
    ['first and last day both today', '2026-04-30', '2026-04-30', '2026-04-30', true],
    ['the day after a one-day period', '2026-05-01', '2026-04-30', '2026-04-30', false],
    ['ends on leap day, today is the next day', '2028-03-01', '2028-02-01', '2028-02-29', false],
    ['numbers compared, not texts', '2026-10-05', '2026-9-30', '2026-10-5', true],
    ['first day is today', '2026-06-15', '2026-06-15', '2026-07-01', true],
    ['last day is today', '2026-06-15', '2026-06-01', '2026-06-15', true],
  ])('%s', (_, today, from, to, expected) => {
    expect(inForce(from, to, on(today)())).toBe(expected);
  });

  // The slash form, the timestamp and the number 20260101 all name a day that would be in force if
  // it were read leniently, so they show that just the plain dashed form with ASCII digits counts.
  it.each([null, undefined, '', '2026/01/01', '2026-01-01T00:00:00Z', ' 2026-01-01', '2026-01', 20260101, '٢٠٢٦-٠١-٠١'])(
    'a bound %j that is not a date leaves the period not in force',
    (bound) => {
      const today = on('2026-01-01')();
      // The good bound on the other side already admits today, so a false result can come only
      // from the bad bound. The next line tries the same value as the end of the period.
      expect(inForce(bound, '2026-12-31', today)).toBe(false);
      expect(inForce('2025-01-01', bound, today)).toBe(false);
    },
  );
});

// Dates around the end of a month, the end of a year and a leap day, with Sunday as 0. The answer
// must not depend on the time zone the tests run in.
describe('weekday of a date', () => {
  it.each([
    ['2026-02-01', 0],
    ['2026-01-31', 6],
    ['2026-12-31', 4],
    ['2027-01-01', 5],
    ['2028-02-29', 2],
  ])('%s is weekday %i in every zone', (date, weekday) => {
    expect(weekdayOf(date)).toBe(weekday);
  });

  // Date arithmetic in JavaScript rolls impossible days over, turning 30 February 2026 into 2
  // March. Such a date must give null and not the weekday of the day it rolls to.
  it.each(['2026-02-30', '2026-13-01', '2026-00-10', '2026-01-00', 'x'])('%s is no date', (date) => {
    expect(weekdayOf(date)).toBeNull();
  });
});

describe("the device's date", () => {
  // Puts the real clock back even when a test fails, so a frozen date cannot leak into the tests
  // that follow.
  afterEach(() => vi.useRealTimers());

  // Local moments near midnight, where a UTC reading lands on the neighbouring day.
  it.each([
    [new Date(2026, 0, 31, 23, 45), { year: 2026, month: 1, day: 31 }],
    [new Date(2026, 1, 1, 0, 10), { year: 2026, month: 2, day: 1 }],
    [new Date(2026, 11, 31, 23, 59), { year: 2026, month: 12, day: 31 }],
  ])('reads the local calendar date at %s', (moment, expected: CalendarDate) => {
    // Fakes Date alone; timers such as setTimeout stay real.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(moment);
    expect(deviceClock()).toEqual(expected);
  });

  it('is what the builders use when no clock is given', () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    // Ten past midnight on 1 February, local time. The temporary schedule below lasts for that
    // single day, so a clock that read 31 January, as UTC does in zones well ahead of it, would
    // give the weekly Tuesday section instead.
    vi.setSystemTime(new Date(2026, 1, 1, 0, 10));
    const r = record({ weekday: [3, TUE], temporary: { datedeff: '2026-02-01', from: '2026-02-01', to: '2026-02-01', weekdayId: 1 } });
    let got: DaySection[] = [];
    FormScheduleDays([r], (s) => (got = s));
    expect(got).toEqual([{ dayName: SUN, weekdayId: 1 }]);
  });
});

describe('temporary schedules', () => {
  // 1 February 2026 is a Sunday, which fits weekday id 1. The records built from this have a
  // weekly Tuesday with id 3, so the two sources cannot be confused.
  const moved = { datedeff: '2026-02-01', from: '2026-02-01', to: '2026-02-07', weekdayId: 1 };

  it('in force: grouped under the day of temporary_datedeff, temporary times, weekly slot id', () => {
    const r = record({ weekday: [3, TUE], slot: ['55', '09:00', '11:00'], temporary: moved });
    // This day is a Tuesday inside the period. The section must still be Sunday, since the name
    // comes from temporary_datedeff and not from today.
    const clock = on('2026-02-03');
    expect(sections([r], clock)).toEqual([{ dayName: SUN, weekdayId: 1 }]);
    expect(rows([r], 1, clock)).toMatchObject([{ slotId: '55', displayText: 'من 4:00مساءا - الى 6:15مساءا' }]);
    // Under its weekly id the moved slot must be gone, or it would be listed on two days.
    expect(rows([r], 3, clock)).toEqual([]);
  });

  it.each([
    ['not yet begun', '2026-01-31'],
    ['ended', '2026-02-08'],
  ])('%s: weekly day name, weekday id and times, and no second section', (_, today) => {
    const weekly = record({ weekday: [3, TUE], slot: [1, '09:00', '11:00'] });
    const r = record({ weekday: [3, TUE], slot: [2, '12:00', '13:00'], temporary: moved });
    // One day before the period begins or one day after it ends, the nearest dates at which the
    // temporary schedule must have no effect.
    const clock = on(today);
    // Both records now carry the same weekly day name, so they merge into one section, and the
    // rows come back in reply order.
    expect(sections([weekly, r], clock)).toEqual([{ dayName: TUE, weekdayId: 3 }]);
    expect(rows([weekly, r], 3, clock).map((row) => row.displayText)).toEqual([
      'من 9:00صباحا - الى 11:00صباحا',
      'من 12:00مساءا - الى 1:00مساءا',
    ]);
  });

  it('an empty temporary weekday id names the section but lists the row under its weekly id', () => {
    // Empty text is not treated like a missing id: null makes the record fall back to its weekly
    // slot, as the next table shows, while '' keeps the temporary schedule in force.
    const r = record({ weekday: [3, TUE], temporary: { ...moved, weekdayId: '' } });
    const clock = on('2026-02-02');
    expect(sections([r], clock)).toEqual([{ dayName: SUN, weekdayId: '' }]);
    // The section carries '' but asking for '' finds nothing, because the row is filed under
    // weekly id 3.
    expect(rows([r], '', clock)).toEqual([]);
    expect(rows([r], 3, clock)).toHaveLength(1);
  });

  it.each<[string, Partial<NonNullable<RecordShape['temporary']>>]>([
    ['temporary_datedeff missing', { datedeff: null }],
    ['temporary_datedeff not a real date', { datedeff: '2026-02-30' }],
    ['weekday id missing', { weekdayId: null }],
    ['start time missing', { times: [null, '18:00'] }],
    ['end time missing', { times: ['16:00', null] }],
  ])('in force but %s: falls back to the weekly slot', (_, broken) => {
    // The case's value is spread last and replaces one field of an otherwise complete temporary
    // schedule, so each case tests a single gap.
    const r = record({ weekday: [3, TUE], slot: [9, '09:00', '11:00'], temporary: { ...moved, ...broken } });
    const clock = on('2026-02-03');
    // The fallback is whole: day name, weekday id and both times come from the weekly slot. Mixing
    // a temporary day with weekly times would show a slot that does not exist.
    expect(sections([r], clock)).toEqual([{ dayName: TUE, weekdayId: 3 }]);
    expect(rows([r], 3, clock)).toMatchObject([{ slotId: 9, displayText: 'من 9:00صباحا - الى 11:00صباحا' }]);
  });
});

describe('grouping into day sections', () => {
  const clock = on('2026-03-10');

  it('keeps the order of first appearance and one section per day name', () => {
    // Tuesday comes first and again third, with Sunday between. Sorting by weekday would put
    // Sunday first, and grouping only neighbours would give three sections.
    const reply = [record({ weekday: [3, TUE], slot: [1, '09:00', '10:00'] }), record({ weekday: [1, SUN], slot: [2, '09:00', '10:00'] }), record({ weekday: [3, TUE], slot: [3, '11:00', '12:00'] })];
    expect(sections(reply, clock)).toEqual([
      { dayName: TUE, weekdayId: 3 },
      { dayName: SUN, weekdayId: 1 },
    ]);
    expect(rows(reply, 3, clock).map((r) => r.slotId)).toEqual([1, 3]);
  });

  it('a day name written differently from the table gives a second section for the weekday', () => {
    const sunday = 'الأحد';
    const weekly = record({ weekday: [1, sunday] });
    // 8 March 2026 is a Sunday, so this section takes its name from DAY_NAMES, while the weekly
    // record brings its own spelling. Sections are told apart by the exact name, so two of them
    // share weekday id 1.
    const temporary = record({ weekday: [4, WED], temporary: { datedeff: '2026-03-08', from: '2026-03-01', to: '2026-03-31', weekdayId: 1 } });
    expect(sections([weekly, temporary], clock)).toEqual([
      { dayName: sunday, weekdayId: 1 },
      { dayName: SUN, weekdayId: 1 },
    ]);
  });

  it('a day name already listed under another weekday id adds no section, and its row goes only to its own id', () => {
    // The first record with a name fixes the section's id. The second has the same name with id 9,
    // so section 2 must not pick up its slot; asking for 9 directly does find it.
    const reply = [record({ weekday: [2, MON], slot: [1, '09:00', '10:00'] }), record({ weekday: [9, MON], slot: [2, '09:00', '10:00'] })];
    expect(sections(reply, clock)).toEqual([{ dayName: MON, weekdayId: 2 }]);
    expect(rows(reply, 2, clock).map((r) => r.slotId)).toEqual([1]);
    expect(rows(reply, 9, clock).map((r) => r.slotId)).toEqual([2]);
  });

  it('compares weekday ids by value: a number and its decimal text are one id', () => {
    const reply = [record({ weekday: ['5', WED], slot: [1, '09:00', '10:00'] }), record({ weekday: [5, WED], slot: [2, '09:00', '10:00'] })];
    expect(rows(reply, 5, clock).map((r) => r.slotId)).toEqual([1, 2]);
    // Ids are matched as text, not as numbers: 5 and '5' agree, but '05' is another id although
    // its numeric value is the same.
    expect(rows(reply, '05', clock)).toEqual([]);
  });

  it('an empty reply gives no section', () => {
    expect(sections([], clock)).toEqual([]);
  });

  it('hands its result before returning, exactly once', () => {
    // Both callbacks and the code after the calls write to one list, so its order shows that each
    // result arrived before the call returned. A second call of either callback would add an extra
    // entry.
    const seen: string[] = [];
    FormScheduleDays([record()], () => seen.push('days'), clock);
    FormingScheduleDetails([record()], { weekdayId: 1 }, () => seen.push('rows'), clock);
    seen.push('returned');
    expect(seen).toEqual(['days', 'rows', 'returned']);
  });
});

describe('apologies', () => {
  const clock = on('2026-05-20');

  // Status "1" holds only while today lies within its dates, first and last day included;
  // otherwise the row reports "0". Other statuses pass through as text whatever their dates, and a
  // null status becomes empty text. The mark is true for a final status of "1" alone.
  it.each<[string, RecordShape['apology'], string, boolean]>([
    ['status "1" with a period holding today', { status: '1', from: '2026-05-20', to: '2026-05-20' }, '1', true],
    ['status 1 (a number) with a period holding today', { status: 1, from: '2026-05-01', to: '2026-05-31' }, '1', true],
    ['status "1" with a period that ended yesterday', { status: '1', from: '2026-05-01', to: '2026-05-19' }, '0', false],
    ['status "1" with a period that starts tomorrow', { status: '1', from: '2026-05-21', to: '2026-05-31' }, '0', false],
    ['status "1" with date_from null', { status: '1', from: null, to: '2026-05-31' }, '0', false],
    ['status "1" with date_to missing', { status: '1', from: '2026-05-01', to: null }, '0', false],
    ['status "2"', { status: '2', from: '2026-05-01', to: '2026-05-31' }, '2', false],
    ['status 2 (a number)', { status: 2, from: null, to: null }, '2', false],
    ['status "0" with a period holding today', { status: '0', from: '2026-05-01', to: '2026-05-31' }, '0', false],
    ['no status', { status: null, from: null, to: null }, '', false],
  ])('%s', (_, apology, status, mark) => {
    const [row] = rows([record({ apology })], 1, clock);
    // The display text is the same in every case: an apology marks the slot but leaves its times
    // alone.
    expect(row).toMatchObject({ status, apology: mark, displayText: 'من 8:30صباحا - الى 10:00صباحا' });
  });

  it('judges each record on its own: ordinary and apology rows side by side', () => {
    // The apology comes second, so a state carried over between records, or one verdict for the
    // whole day, would show up in the pairs below.
    const reply = [record({ slot: [1, '08:00', '09:00'] }), record({ slot: [2, '09:00', '10:00'], apology: { status: '1', from: '2026-05-01', to: '2026-05-31' } })];
    expect(rows(reply, 1, clock).map((r) => [r.slotId, r.status, r.apology])).toEqual([
      [1, '', false],
      [2, '1', true],
    ]);
  });
});

describe('malformed records', () => {
  const clock = on('2026-05-20');

  // Only the absence of an exception is asked for here; what such a record yields is left open.
  it.each([null, 3, 'x', [], {}, { Weekday: null, DoctorScheduleClinic: 'x' }])('%j does not throw', (bad) => {
    expect(() => sections([bad], clock)).not.toThrow();
    expect(() => rows([bad], 1, clock)).not.toThrow();
  });

  it('a missing weekly time shows as empty text', () => {
    // The record has no apology or temporary objects at all, and its end time is absent. The row
    // is still made, and the words around the missing time stay in the display text.
    const r = { Weekday: { id: 1, name: SUN }, DoctorScheduleClinic: { id: 4, timein: '08:00' } };
    expect(rows([r], 1, clock)).toMatchObject([{ slotId: 4, startText: '8:00صباحا', endText: '', displayText: 'من 8:00صباحا - الى ' }]);
  });
});

// A time is converted when it has two-digit hours from 00 to 23, minutes up to 59 and, if present,
// two-digit seconds up to 59. Seconds are dropped, not rounded: 13:05:59 shows as 1:05. Text in
// another form comes back exactly as sent, stray spaces and line breaks included.
describe('tConvert', () => {
  it.each([
    ['00:00', '12:00صباحا'],
    ['00:15:30', '12:15صباحا'],
    ['08:30', '8:30صباحا'],
    ['09:05:00', '9:05صباحا'],
    ['11:59', '11:59صباحا'],
    ['12:00', '12:00مساءا'],
    ['13:05:59', '1:05مساءا'],
    ['23:59', '11:59مساءا'],
    ['8:30', '8:30'],
    ['24:00', '24:00'],
    ['12:60', '12:60'],
    ['12:00:60', '12:00:60'],
    [' 08:30', ' 08:30'],
    ['08:30 ', '08:30 '],
    ['08:30\n', '08:30\n'],
    ['08:30:5', '08:30:5'],
    ['٠٨:٣٠', '٠٨:٣٠'],
  ])('%j is shown as %j', (sent, shown) => {
    expect(tConvert(sent)).toBe(shown);
  });

  // A missing time becomes empty text, so the words null or undefined never reach the screen,
  // while a number is shown as its digits.
  it.each([
    [null, ''],
    [undefined, ''],
    [830, '830'],
  ])('%j, not a text, is shown as %j', (sent, shown) => {
    expect(tConvert(sent)).toBe(shown);
  });

  // The spoken form leaves out the minutes when they are zero and drops leading zeros, so 00:05 is
  // read as 12 and 5 minutes. Text that is not a valid time stays as it is.
  it.each([
    ['08:30', 'الساعة 8 و 30 دقيقة صباحا'],
    ['12:00:00', 'الساعة 12 مساءا'],
    ['00:05', 'الساعة 12 و 5 دقيقة صباحا'],
    ['8:30', '8:30'],
  ])('reads %j aloud as %j', (sent, spoken) => {
    expect(tSpoken(sent)).toBe(spoken);
  });
});

describe('times on the rows', () => {
  // Each near miss comes before the time of the same minute, in one reply and call by call:
  // a time's texts, once made, serve every later record and call that names that minute.
  const sent = ['07:17:5', '07:17', '21:43:60', '21:43:00', '19:31 ', '19:31', '05:5a', '05:05', '24:00', '24:00:00', '07:60', '08:00', '10h10', '10:10', '11:11-00', '11:11', '0:00:00', '00:00', '١٢:٣٠', '12:30:59'];
  // Takes tConvert and tSpoken as the measure, since their own results are pinned down above. The
  // display text has a dash between the times and the spoken text has none.
  const expected = (start: string) => ({
    startText: tConvert(start),
    endText: tConvert('18:00'),
    displayText: 'من ' + tConvert(start) + ' - الى ' + tConvert('18:00'),
    spokenText: 'من ' + tSpoken(start) + ' الى ' + tSpoken('18:00'),
  });
  const clock = on('2026-05-20');

  it('shows each as tConvert and tSpoken do, all in one reply', () => {
    // The end time is the same throughout and the list position is the slot id, so a mismatch
    // points straight to the start time that caused it.
    const reply = sent.map((start, i) => record({ slot: [i, start, '18:00'] }));
    expect(rows(reply, 1, clock)).toMatchObject(sent.map(expected));
  });

  it.each(sent)('shows %j as tConvert and tSpoken do, after the others in calls of their own', (start) => {
    // Runs the whole list first, the tested time included, each in a call of its own. Texts kept
    // from '07:17' must not be given to '07:17:5', which has to stay as sent.
    for (const other of sent) rows([record({ slot: [1, other, '18:00'] })], 1, clock);
    expect(rows([record({ slot: [1, start, '18:00'] })], 1, clock)).toMatchObject([expected(start)]);
  });
});

describe('any reply', () => {
  // Months run from 0 to 13 and days from 0 to 32, so impossible dates such as 2026-02-30 turn up
  // among the real ones, beside empty text and arbitrary values.
  const date = fc.oneof(
    fc.record({ y: fc.integer({ min: 2025, max: 2027 }), m: fc.integer({ min: 0, max: 13 }), d: fc.integer({ min: 0, max: 32 }) }).map(
      ({ y, m, d }) => `${y}-${String(m).padStart(2, '0')}-${String(d).padStart(2, '0')}`,
    ),
    fc.constantFrom(null, '', 'soon'),
    fc.anything(),
  );
  // The small range, given both as numbers and as text, makes equal ids common, so records often
  // share a weekday and 5 meets '5'.
  const id = fc.oneof(fc.integer({ min: 0, max: 8 }), fc.integer({ min: 0, max: 8 }).map(String), fc.constant(''), fc.anything());
  const time = fc.oneof(fc.constantFrom('08:00', '13:30:00', '24:00', '8:5', null), fc.anything());
  const status = fc.oneof(fc.constantFrom(0, 1, 2, '0', '1', '2', null), fc.anything());
  // Adds the second spelling of Sunday to the table's names, so two sections for one weekday id
  // can occur.
  const name = fc.oneof(fc.constantFrom(...DAY_NAMES, 'الأحد'), fc.anything());
  // With no required keys, any field or whole object may be absent. The slot object has no id on
  // purpose: the first property below adds one.
  const shaped = fc.record(
    {
      DoctorScheduleClinicsApologyV: fc.record(
        { doctor_schedule_temporary_id: fc.oneof(fc.constant(null), id), temporary_datedeff: date, status, date_from: date, date_to: date },
        { requiredKeys: [] },
      ),
      DoctorScheduleTemporary: fc.record({ date_from: date, date_to: date, weekday_id: id, time_from: time, time_to: time }, { requiredKeys: [] }),
      Weekday: fc.record({ id, name }, { requiredKeys: [] }),
      DoctorScheduleClinic: fc.record({ timein: time, timeout: time }, { requiredKeys: [] }),
    },
    { requiredKeys: [] },
  );
  // About nine in ten elements have the service's shape. The rest are arbitrary values, enough to
  // test broken input without drowning the records that reach the grouping.
  const reply = fc.array(fc.oneof({ weight: 9, arbitrary: shaped }, { weight: 1, arbitrary: fc.anything() }), { maxLength: 25 });
  const today = fc.record({ year: fc.integer({ min: 2025, max: 2027 }), month: fc.integer({ min: 1, max: 12 }), day: fc.integer({ min: 1, max: 31 }) });

  it('never throws, names each day once, and lists each row under at most one weekday id', () => {
    fc.assert(
      fc.property(reply, today, (records, date) => {
        // Slot ids by position, so a row can be traced back to its record.
        const tagged = records.map((r, i) =>
          r !== null && typeof r === 'object'
            ? { ...(r as object), DoctorScheduleClinic: { ...((r as { DoctorScheduleClinic?: object }).DoctorScheduleClinic ?? {}), id: i } }
            : r,
        );
        const clock = () => date;
        const days = sections(tagged, clock);
        expect(new Set(days.map((d) => d.dayName)).size).toBe(days.length);
        // Two sections may share a weekday id, and asking for both would list the same rows twice.
        // Keying by the id's text leaves one section per id, so 5 and '5' are asked for once.
        const ids = new Map(days.map((d) => [String(d.weekdayId), d]));
        const listed = [...ids.values()].flatMap((section) => rows(tagged, section.weekdayId, clock));
        for (const row of listed) {
          expect(row.displayText).toBe('من ' + row.startText + ' - الى ' + row.endText);
          expect(row.apology).toBe(row.status === '1');
        }
        // Records that are not objects carry no slot id to trace; every traced one appears once.
        const traced = listed.map((row) => row.slotId).filter((id) => id !== '');
        // A record filed under two weekday ids would bring its position in twice and make the set
        // smaller than the list.
        expect(new Set(traced).size).toBe(traced.length);
        // Also covers the rows without a slot id, which the check above cannot follow.
        expect(listed.length).toBeLessThanOrEqual(records.length);
      }),
      { numRuns: 500 },
    );
  });

  it('gives each section the same rows whether asked inside the sections\' completion or after it', () => {
    fc.assert(
      fc.property(reply, today, fc.array(id, { maxLength: 3 }), (records, date, more) => {
        const clock = () => date;
        // Asks for each section's id and then for up to three more, which may match no section or
        // repeat an id. The cast is needed because those ids can be arbitrary values.
        const ask = (days: DaySection[]) => [...days.map((d) => d.weekdayId), ...more].map((weekdayId) => rows(records, weekdayId as Id, clock));
        let inside: SlotRow[][] = [];
        let days: DaySection[] = [];
        // The rows are requested while FormScheduleDays is still running its callback, then once
        // more after it has returned. Both rounds must agree, so the details may not depend on
        // work the section builder finishes later.
        FormScheduleDays(records, (s) => ((days = s), (inside = ask(s))), clock);
        // Sections of one weekday id (and ids asked twice) each get their rows, not shared ones.
        expect(inside).toEqual(ask(days));
        // A set compares arrays by identity, so this finds one array handed out for two requests,
        // where a change by one caller would show in the other's list. Empty results are left out
        // and may be shared.
        const filled = inside.filter((r) => r.length > 0);
        expect(new Set(filled).size).toBe(filled.length);
      }),
      { numRuns: 500 },
    );
  });
});
