// Run under several zones as well: the likely date must not move with the device's zone.
import ICAL from 'ical.js';
import { describe, expect, it } from 'vitest';
import {
  arabicDate,
  bookingSummary,
  calendarEvent,
  isPast,
  keptRequest,
  likelyDate,
  summaryLines,
  twentyFourHour,
  type Selection,
} from './booking-summary.ts';
import { writeCalendar } from './ical.ts';
import { dateText } from '../calendar-date.ts';
import type { CalendarDate } from './schedule-model.ts';

/**
 * Splits the text into numbers without going through Date, so no zone can shift the day. Months
 * count from 1, as in CalendarDate.
 */
const d = (text: string): CalendarDate => {
  const [year, month, day] = text.split('-').map(Number);
  return { year, month, day };
};

const SELECTION: Selection = {
  hospital: 'مستشفى فيلورية كلفان',
  ClinicName: 'الباطنة',
  PhysicianName: 'د.أحمد سمير الشناوي',
  Doctor_description: 'استشاري أمراض الباطنة والجهاز الهضمي',
};

describe('the likely date of a day section', () => {
  // 2026-12-23 is a Wednesday.
  it.each([
    ['الاربعاء', '2026-12-23', '2026-12-23'],
    ['الخميس', '2026-12-23', '2026-12-24'],
    ['الاثنين', '2026-12-23', '2026-12-28'],
    ['الاحد', '2026-12-26', '2026-12-27'],
    ['السبت', '2026-12-31', '2027-01-02'],
    ['الجمعة', '2026-01-31', '2026-02-06'],
    ['الثلاثاء', '2028-02-28', '2028-02-29'],
  ])('%s seen on %s falls on %s', (day, today, expected) => {
    // Today counts when its weekday matches, as in the first row; otherwise the date is one to six
    // days on, across a month, a year or 29 February. The `&&` lets a null fail as a plain
    // mismatch instead of throwing in dateText.
    const date = likelyDate(day, d(today));
    expect(date && dateText(date)).toBe(expected);
  });

  // The name is looked up exactly as it stands: a hamza or a trailing blank is enough to miss, and
  // nothing is trimmed or guessed.
  it.each([['الأربعاء'], ['الاربعاء '], ['Wednesday'], ['']])('a name the day table does not hold (%j) gives no date', (day) => {
    expect(likelyDate(day, d('2026-12-23'))).toBeNull();
  });
});

describe('dates in Arabic', () => {
  it.each([
    ['2026-12-23', 'الأربعاء ٢٣ ديسمبر'],
    ['2027-01-01', 'الجمعة ١ يناير'],
    ['2026-04-24', 'الجمعة ٢٤ أبريل'],
  ])('%s reads %s', (date, expected) => {
    // The weekday, day and month are joined by single blanks after the formatter's own separators
    // are dropped, which is how the comma goes.
    expect(arabicDate(d(date))).toBe(expected);
  });
});

describe('times back in 24-hour form', () => {
  it.each([
    ['12:00صباحا', '00:00'],
    ['9:05صباحا', '09:05'],
    ['11:59صباحا', '11:59'],
    ['12:00مساءا', '12:00'],
    ['4:00مساءا', '16:00'],
    ['11:59مساءا', '23:59'],
    ['8:30', ''],
    ['24:00', ''],
    ['13:00مساءا', ''],
    ['', ''],
  ])('%j is %j', (shown, expected) => {
    // Twelve is the odd hour: 12 % 12 is 0, so morning gives 00 and evening 0 + 12 = 12.
    // "13:00مساءا" fits the pattern but fails the range of 1 to 12, and "8:30" lacks the morning
    // or evening word.
    expect(twentyFourHour(shown)).toBe(expected);
  });
});

describe('the summary', () => {
  const slot = { day: 'الاربعاء', date: d('2026-12-23'), startText: '4:00مساءا', endText: '7:00مساءا' };

  it('names hospital, clinic, physician and degree, day, likely date and times, in that order', () => {
    expect(summaryLines(bookingSummary(SELECTION, slot))).toEqual([
      { label: 'المستشفى', value: 'مستشفى فيلورية كلفان' },
      { label: 'العيادة', value: 'الباطنة' },
      { label: 'الطبيب', value: 'د.أحمد سمير الشناوي' },
      { label: 'الدرجة العلمية', value: 'استشاري أمراض الباطنة والجهاز الهضمي' },
      { label: 'اليوم', value: 'الاربعاء' },
      { label: 'التاريخ المتوقع', value: 'الأربعاء ٢٣ ديسمبر' },
      { label: 'الموعد', value: 'من 4:00مساءا - الى 7:00مساءا', spoken: 'من الساعة 4 مساءا الى الساعة 7 مساءا' },
    ]);
  });

  it('gives no spoken times when the shown ones could not be read back', () => {
    // "8:30" cannot be read back, so timeFrom is "" although timeTo is "10:00". Spoken times need
    // both, and the shown text stays as given.
    const [times] = summaryLines(bookingSummary(SELECTION, { ...slot, startText: '8:30', endText: '10:00صباحا' })).slice(-1);
    expect(times).toEqual({ label: 'الموعد', value: 'من 8:30 - الى 10:00صباحا' });
  });

  it('shows the values without the blanks around them', () => {
    // The degree is a lone blank, which is empty once trimmed, so its line goes and the day moves
    // up behind the physician.
    const lines = summaryLines(bookingSummary({ ...SELECTION, ClinicName: ' الباطنة', Doctor_description: ' ' }, slot));
    expect(lines.slice(1, 4)).toEqual([
      { label: 'العيادة', value: 'الباطنة' },
      { label: 'الطبيب', value: 'د.أحمد سمير الشناوي' },
      { label: 'اليوم', value: 'الاربعاء' },
    ]);
  });

  it('leaves out what it does not know rather than showing it empty', () => {
    const lines = summaryLines(bookingSummary({ ...SELECTION, Doctor_description: '' }, { ...slot, day: 'الأربعاء', date: null }));
    expect(lines.map((line) => line.label)).toEqual(['المستشفى', 'العيادة', 'الطبيب', 'اليوم', 'الموعد']);
  });
});

describe('a kept request', () => {
  // Shared by the tests below, which spread it into copies to change a field. It has no status, so
  // it counts as pending.
  const request = keptRequest(
    bookingSummary(SELECTION, { day: 'الاربعاء', date: d('2026-12-23'), startText: '4:00مساءا', endText: '7:00مساءا' }),
    'r1',
    new Date(Date.UTC(2026, 11, 20, 10, 0)),
    'مريم أحمد',
  );

  it.each([
    ['2026-12-22', false],
    ['2026-12-23', false],
    ['2026-12-24', true],
    ['2027-01-01', true],
  ])('seen on %s is past: %s', (today, past) => {
    // Year, month and day are compared in turn and the first difference decides: against
    // 2027-01-01 the year gives -1, so it is past. On the day itself all are 0 and it still waits.
    expect(isPast(request, d(today))).toBe(past);
  });

  it('without a date is never past', () => {
    expect(isPast({ ...request, date: '' }, d('2030-01-01'))).toBe(false);
  });

  it('becomes a calendar event at its slot in Cairo, with its summary as the description', () => {
    const text = writeCalendar(calendarEvent(request, new Date(Date.UTC(2026, 11, 21))) as NonNullable<ReturnType<typeof calendarEvent>>);
    const calendar = new ICAL.Component(ICAL.parse(text));
    // The file's own time zone is registered first, so the parser can turn the event's local times
    // into UTC.
    ICAL.TimezoneService.register(new ICAL.Timezone(calendar.getFirstSubcomponent('vtimezone') as ICAL.Component));
    const event = new ICAL.Event(calendar.getFirstSubcomponent('vevent') as ICAL.Component);
    // Cairo is two hours ahead of UTC in December: 16:00 there is 14:00 UTC, and 19:00 is 17:00.
    expect(new Date(event.startDate.toUnixTime() * 1000).toISOString()).toBe('2026-12-23T14:00:00.000Z');
    expect(new Date(event.endDate.toUnixTime() * 1000).toISOString()).toBe('2026-12-23T17:00:00.000Z');
    expect(event.location).toBe('مستشفى فيلورية كلفان');
    expect(event.summary).toContain('الباطنة');
    expect(event.description).toContain('التاريخ المتوقع: الأربعاء ٢٣ ديسمبر');
    expect(event.description).toContain('في انتظار اتصال المستشفى');
  });

  // A clinic's name keeps the blank that "عيادة" left before it; the title never shows two.
  it.each([
    ['a blank left before the clinic\'s name', { clinic: ' الأطفال' }, 'موعد عيادة الأطفال - د.أحمد سمير الشناوي'],
    ['blanks left by two removed words', { clinic: '   الأسنان' }, 'موعد عيادة الأسنان - د.أحمد سمير الشناوي'],
    ['two blanks inside the names', { clinic: 'الأنف  والأذن', physician: 'د.أحمد  سمير ' }, 'موعد عيادة الأنف والأذن - د.أحمد سمير'],
  ])('its title, with %s, has one blank between words', (_, change, title) => {
    // Runs of blanks shrink to one and the ends are trimmed, for clinic and physician alike.
    const event = calendarEvent({ ...request, ...change }, new Date(Date.UTC(2026, 11, 21)))!;
    expect(event.summary).toBe(title);
    const text = writeCalendar(event);
    // Read back from the written file as well, so the title is also right after escaping and
    // parsing.
    expect(new ICAL.Event((new ICAL.Component(ICAL.parse(text))).getFirstSubcomponent('vevent') as ICAL.Component).summary).toBe(title);
  });

  it.each([
    ['no date', { date: '' }],
    ['times that could not be read', { timeFrom: '' }],
  ])('with %s has no calendar event', (_, change) => {
    // A date and both times are needed to place an event; one of them missing gives null, not an
    // event with a guessed time.
    expect(calendarEvent({ ...request, ...change }, new Date())).toBeNull();
  });
});
