/*
 * Tests the calendar writer from its parts up to whole files. Escaping, folding and Cairo's clock
 * changes are checked on their own first, the offsets also against the platform's zone data.
 * Complete files are then read back with ical.js, so that times, reminders and texts are judged by
 * what a calendar program would understand. `event` supplies a valid booking whose fields a test
 * overrides, and `parse` registers the zone found in the file before the times are converted.
 */
import ICAL from 'ical.js';
import { describe, expect, it } from 'vitest';
import { readWallTime } from '../calendar-date.ts';
import { cairoOffset, escapeText, foldLine, requestUid, transitions, writeCalendar, writeCancel, type CalendarEvent } from './ical.ts';
import type { CalendarDate } from './schedule-model.ts';

/**
 * Months stay 1 to 12 here, unlike the zero-based months of `Date.UTC`: '2026-12-23' gives month
 * 12.
 */
const d = (text: string): CalendarDate => {
  const [year, month, day] = text.split('-').map(Number);
  return { year, month, day };
};
/**
 * Throws on a mistyped time, so a bad table entry stops the test instead of passing an empty value
 * to the writer.
 */
const t = (text: string) => {
  const time = readWallTime(text);
  if (!time) throw new Error(`not a time: ${text}`);
  return time;
};
/**
 * The folding limit counts UTF-8 octets, not string length: one Arabic letter has length 1 but
 * takes 2 octets.
 */
const octets = (text: string) => new TextEncoder().encode(text).length;

/**
 * The stamp's month 11 is December, as `Date.UTC` counts from zero, while `date` says 12 for the
 * same month. The overrides come last, so they replace the defaults.
 */
function event(overrides: Partial<CalendarEvent> = {}): CalendarEvent {
  return {
    uid: '1766500000000-17@filoria',
    stamp: new Date(Date.UTC(2026, 11, 20, 9, 30, 5)),
    date: d('2026-12-23'),
    start: t('16:00'),
    end: t('19:00'),
    summary: 'موعد عيادة الباطنة',
    description: 'د.أحمد سمير الشناوي',
    location: 'مستشفى فيلورية كلفان',
    ...overrides,
  };
}

/** Content lines with their folds undone. */
function unfolded(text: string): string[] {
  // A fold is a CRLF followed by one space, and removing exactly that restores the line. The text
  // ends with CRLF, so the split leaves an empty last piece, which the slice drops.
  return text.replace(/\r\n /g, '').split('\r\n').slice(0, -1);
}

/**
 * Expects a file with a VTIMEZONE. The zone is built from the file itself, so the moments read
 * back depend on the offsets written there and not on the platform's zone data.
 */
function parse(text: string) {
  const calendar = new ICAL.Component(ICAL.parse(text));
  const zone = new ICAL.Timezone(calendar.getFirstSubcomponent('vtimezone') as ICAL.Component);
  ICAL.TimezoneService.register(zone);
  const vevent = calendar.getFirstSubcomponent('vevent') as ICAL.Component;
  return { calendar, vevent, booking: new ICAL.Event(vevent) };
}

describe('text values', () => {
  // An ASCII comma separates values in iCalendar text and is escaped, but the Arabic comma is an
  // ordinary character and stays. A CRLF becomes a single \n escape, other control characters are
  // dropped, and the tab is kept.
  it.each([
    ['plain', 'plain'],
    ['a,b', 'a\\,b'],
    ['a;b', 'a\\;b'],
    ['back\\slash', 'back\\\\slash'],
    ['line\nnext', 'line\\nnext'],
    ['line\r\nnext', 'line\\nnext'],
    ['bell\u0007', 'bell'],
    ['تاب\tهنا', 'تاب\tهنا'],
    ['د.أحمد، استشاري; باطنة', 'د.أحمد، استشاري\\; باطنة'],
  ])('%j is written %j', (input, expected) => {
    expect(escapeText(input)).toBe(expected);
  });
});

describe('folding', () => {
  // 75 and 76 octets sit on either side of the limit: the first must stay whole, the second must
  // be cut. A pair of '€😀' takes 3 + 4 = 7 octets, so the cuts fall at shifting places within the
  // pairs.
  it.each([
    ['a short ASCII line', 'SUMMARY:short'],
    ['exactly 75 octets', 'X'.repeat(75)],
    ['76 ASCII octets', 'X'.repeat(76)],
    ['a long ASCII line', 'DESCRIPTION:' + 'abc '.repeat(60)],
    ['Arabic, two octets a letter', 'SUMMARY:' + 'موعد في عيادة الباطنة مع الدكتور أحمد سمير الشناوي '.repeat(4)],
    ['three- and four-octet characters', 'SUMMARY:' + '€😀'.repeat(40)],
  ])('%s: every line at most 75 octets, cut between characters, and unfolds to the original', (_, line) => {
    const folded = foldLine(line);
    const pieces = folded.split('\r\n');
    // Comparing the offenders with an empty list makes a failure print the lengths that are too
    // long. The leading space of a continuation line counts towards its 75.
    expect(pieces.map(octets).filter((n) => n > 75)).toEqual([]);
    expect(pieces.slice(1).filter((piece) => !piece.startsWith(' '))).toEqual([]);
    // A cut inside a character would leave a lone surrogate or a replacement character.
    expect(pieces.filter((piece) => piece !== new TextDecoder().decode(new TextEncoder().encode(piece)))).toEqual([]);
    // Works in both directions: a long line must be folded, and a line that fits must not be.
    expect(pieces.length > 1).toBe(octets(line) > 75);
    expect(folded.replace(/\r\n /g, '')).toBe(line);
  });
});

describe('Cairo time', () => {
  // Summer time since 2023: from the last Friday of April to the end of the last Thursday of October.
  it.each([
    [2024, '2024-04-26', '2024-11-01'],
    [2025, '2025-04-25', '2025-10-31'],
    [2026, '2026-04-24', '2026-10-30'],
    [2027, '2027-04-30', '2027-10-29'],
    [2029, '2029-04-27', '2029-10-26'],
  ])('%i: summer from %s, winter again from %s', (year, summer, winter) => {
    // Both dates are the first day of the new season, so winter is the day after the last Thursday
    // of October. In 2024 that Thursday is 31 October, which puts the start of winter in November.
    expect(transitions(year)).toEqual({ summer: d(summer), winter: d(winter) });
  });

  it.each([
    ['2026-04-23', '23:59', 120],
    ['2026-04-24', '01:00', 180],
    ['2026-10-29', '22:00', 180],
    ['2026-10-30', '00:00', 120],
    ['2026-01-15', '10:00', 120],
    ['2026-07-15', '10:00', 180],
  ])('%s %s is UTC+%i minutes', (date, time, offset) => {
    // The pairs around each change show that the offset switches at midnight: 23 April at 23:59 is
    // still 120, and 24 April at 01:00 is 180.
    expect(cairoOffset(d(date), t(time))).toBe(offset);
  });

  it('agrees with the platform zone data every day of 2024 to 2030 at morning and evening', () => {
    // With `longOffset` the zone's name is its offset, such as 'GMT+03:00', which the pattern
    // below turns into 3 * 60 + 0 = 180.
    const zoned = new Intl.DateTimeFormat('en-US', { timeZone: 'Africa/Cairo', timeZoneName: 'longOffset' });
    const platformOffset = (utcMs: number) => {
      const name = zoned.formatToParts(new Date(utcMs)).find((p) => p.type === 'timeZoneName')?.value ?? '';
      const match = /GMT([+-])(\d\d):(\d\d)/.exec(name);
      // A zero offset is written as plain 'GMT' without digits, so no match means 0.
      return match ? (match[1] === '-' ? -1 : 1) * (Number(match[2]) * 60 + Number(match[3])) : 0;
    };
    // Mismatches are collected, so that one failure lists all the wrong days and not just the
    // first.
    const wrong: string[] = [];
    // The steps are taken in UTC, where a day always has 86400000 ms, so no calendar day is
    // skipped or repeated when Cairo's clocks change. The end is exclusive: the last day tested is
    // 31 December 2030.
    for (let day = Date.UTC(2024, 0, 1); day < Date.UTC(2031, 0, 1); day += 86400000) {
      const u = new Date(day);
      const date = { year: u.getUTCFullYear(), month: u.getUTCMonth() + 1, day: u.getUTCDate() };
      for (const time of [t('09:00'), t('21:00')]) {
        const offset = cairoOffset(date, time);
        // Wall time minus offset gives UTC: 09:00 in summer is 540 - 180 = 360 minutes, or 06:00
        // UTC. Minutes are left out of the sum because both times are on the hour.
        const utc = day + (time.hour * 60 - offset) * 60000;
        if (platformOffset(utc) !== offset) wrong.push(`${u.toISOString().slice(0, 10)} ${time.hour}h`);
      }
    }
    expect(wrong).toEqual([]);
  });
});

describe('the calendar file', () => {
  it('has CRLF line ends only, a UID, a stamp in UTC and Cairo wall times', () => {
    const text = writeCalendar(event());
    expect(text.endsWith('\r\n')).toBe(true);
    // Once the CRLF pairs are removed, any CR or LF still present would be a lone one.
    expect(text.replace(/\r\n/g, '')).not.toMatch(/[\r\n]/);
    const lines = unfolded(text);
    expect(lines[0]).toBe('BEGIN:VCALENDAR');
    expect(lines.at(-1)).toBe('END:VCALENDAR');
    // Checks that these lines are present, whatever their order and whatever else the file
    // contains.
    expect(lines).toEqual(
      expect.arrayContaining([
        'VERSION:2.0',
        'UID:1766500000000-17@filoria',
        'DTSTAMP:20261220T093005Z',
        'DTSTART;TZID=Africa/Cairo:20261223T160000',
        'DTEND;TZID=Africa/Cairo:20261223T190000',
        'TZID:Africa/Cairo',
        'SUMMARY:موعد عيادة الباطنة',
      ]),
    );
  });

  // The reminder column is elapsed time, not a difference of clock readings. From 20:00 to 09:00
  // is 13 hours on the clock, but 12 pass when the clocks go forward in between and 14 when they
  // go back.
  it.each([
    // date, start, end, start in UTC, reminder before the start (20:00 the evening before)
    ['a winter day', '2026-12-23', '16:00', '19:00', '2026-12-23T14:00:00Z', 20 * 3600],
    ['a summer day', '2026-07-15', '09:30', '12:00', '2026-07-15T06:30:00Z', 13.5 * 3600],
    ['the last Thursday before summer', '2026-04-23', '10:00', '12:00', '2026-04-23T08:00:00Z', 14 * 3600],
    // The clocks went forward at midnight: the evening before was still winter time.
    ['the first morning of summer', '2026-04-24', '09:00', '11:00', '2026-04-24T06:00:00Z', 12 * 3600],
    ['the last evening of summer', '2026-10-29', '20:00', '22:00', '2026-10-29T17:00:00Z', 24 * 3600],
    // The clocks went back at midnight: one hour more passes between the reminder and the start.
    ['the first morning of winter', '2026-10-30', '09:00', '11:00', '2026-10-30T07:00:00Z', 14 * 3600],
    ['a slot past midnight', '2026-12-23', '22:00', '01:00', '2026-12-23T20:00:00Z', 26 * 3600],
  ])('%s reads back in a real parser at the same moment, with its reminder', (_, date, start, end, startUtc, reminder) => {
    const { vevent, booking } = parse(writeCalendar(event({ date: d(date), start: t(start), end: t(end) })));
    expect(booking.startDate.zone?.tzid).toBe('Africa/Cairo');
    expect(new Date(booking.startDate.toUnixTime() * 1000).toISOString()).toBe(startUtc.replace('Z', '.000Z'));
    const minutes = (booking.endDate.toUnixTime() - booking.startDate.toUnixTime()) / 60;
    const [sh, sm] = start.split(':').map(Number);
    const [eh, em] = end.split(':').map(Number);
    // The remainder is made positive for slots past midnight: 22:00 to 01:00 gives 60 - 1320 =
    // -1260, and adding 1440 leaves 180 minutes.
    expect(minutes).toBe((((eh * 60 + em - (sh * 60 + sm)) % 1440) + 1440) % 1440);
    const alarm = vevent.getFirstSubcomponent('valarm') as ICAL.Component;
    expect(alarm.getFirstPropertyValue('action')).toBe('DISPLAY');
    // A trigger before the start is a negative duration, hence the minus sign.
    expect((alarm.getFirstPropertyValue('trigger') as ICAL.Duration).toSeconds()).toBe(-reminder);
  });

  it('keeps the Arabic texts and punctuation whole through escaping and folding', () => {
    // Long enough to need folding, with an Arabic comma and an ASCII semicolon; the description
    // adds a line break and a final backslash, so escaping and folding are tested together.
    const summary = 'موعد في عيادة الأنف والأذن والحنجرة، مع د.أحمد سمير الشناوي; استشاري أمراض الباطنة والجهاز الهضمي';
    const description = 'اليوم: الأربعاء ٢٣ ديسمبر\nالموعد: من 4:00مساءا - الى 7:00مساءا\\';
    const text = writeCalendar(event({ summary, description }));
    for (const line of text.split('\r\n')) expect(octets(line)).toBeLessThanOrEqual(75);
    const { booking } = parse(text);
    expect(booking.summary).toBe(summary);
    expect(booking.description).toBe(description);
    expect(booking.location).toBe('مستشفى فيلورية كلفان');
    expect(booking.uid).toBe('1766500000000-17@filoria');
  });
});

describe('the UID of a request with a reference', () => {
  const kelvane = { group: 'first', hospitalId: '2' };

  it('is the same each time it is made, and plain ASCII a calendar keeps as it is', () => {
    const uid = requestUid(kelvane, 'ك-1042');
    // The spread makes a new object, so the UID must depend on the site's values and not on the
    // object's identity.
    expect(requestUid({ ...kelvane }, 'ك-1042')).toBe(uid);
    // Allows printable ASCII without spaces, although the reference starts with an Arabic letter,
    // so that letter cannot appear in the UID as it is.
    expect(uid).toMatch(/^[\x21-\x7e]+@[a-z-]+$/);
    // Nothing in it that the file's escaping would change.
    expect(escapeText(uid)).toBe(uid);
  });

  it.each([
    ['another reference at the same site', kelvane, 'ك-1043'],
    ['the same number at the other site of the group', { group: 'first', hospitalId: '3' }, 'ك-1042'],
    ['the same number at the other group', { group: 'second', hospitalId: '' }, 'ك-1042'],
    ['another letter with the same number', kelvane, 'د-1042'],
    // A plain join with "-" or "." would give these the same text.
    ['parts that run into each other', { group: 'first', hospitalId: '2.ك' }, '1042'],
    ['a separator moved into the reference', { group: 'first.2', hospitalId: '' }, 'ك-1042'],
  ])('differs for %s', (_, site, reference) => {
    // Each case is compared with the same base, reference ك-1042 at `kelvane`, so a failure names
    // the part of the input that the UID fails to tell apart.
    expect(requestUid(site, reference)).not.toBe(requestUid(kelvane, 'ك-1042'));
  });

  it('reads back from the file with the revision number it was given', () => {
    const uid = requestUid(kelvane, 'ك-1042');
    // The sequence and status are passed explicitly; a calendar uses the number to tell a later
    // version of the same UID from an earlier one.
    const { booking, vevent } = parse(writeCalendar(event({ uid, sequence: 3, status: 'CONFIRMED' })));
    expect(booking.uid).toBe(uid);
    expect(booking.sequence).toBe(3);
    expect(vevent.getFirstPropertyValue('status')).toBe('CONFIRMED');
  });
});

describe('the file that takes an event away', () => {
  // Sequence 4 and the UID of `event` stay the same throughout; only the attendee varies, for the
  // test with a line break.
  const cancel = (attendee = 'mariam@example.com') => writeCancel(event({ sequence: 4 }), 'appointments@filoria.example', attendee);

  it('says CANCEL and CANCELLED, names the organiser and the attendee, and rings no reminder', () => {
    const { calendar, vevent, booking } = parse(cancel());
    expect(calendar.getFirstPropertyValue('method')).toBe('CANCEL');
    // A calendar finds the event to remove by its UID, so the cancellation must carry the one the
    // booking was offered with.
    expect(booking.uid).toBe('1766500000000-17@filoria');
    expect(booking.sequence).toBe(4);
    expect(vevent.getFirstPropertyValue('status')).toBe('CANCELLED');
    expect(vevent.getFirstPropertyValue('organizer')).toBe('mailto:appointments@filoria.example');
    expect(vevent.getFirstPropertyValue('attendee')).toBe('mailto:mariam@example.com');
    expect(vevent.getAllSubcomponents('valarm')).toEqual([]);
  });

  it('keeps an address with a line break on its one line', () => {
    const text = cancel('mariam@example.com\r\nMETHOD:PUBLISH');
    // If the line break got through, the rest of the address would start a line of its own and
    // METHOD:PUBLISH would appear here as a second entry.
    expect(unfolded(text).filter((line) => line.startsWith('METHOD:'))).toEqual(['METHOD:CANCEL']);
  });

  it('leaves the offered file as it was: PUBLISH, a reminder, no organiser', () => {
    const { calendar, vevent } = parse(writeCalendar(event()));
    expect(calendar.getFirstPropertyValue('method')).toBe('PUBLISH');
    // Exactly one reminder, where the cancelling file has none.
    expect(vevent.getAllSubcomponents('valarm')).toHaveLength(1);
    expect(vevent.getFirstProperty('organizer')).toBeNull();
  });
});

describe('a zone other than Cairo', () => {
  // Riyadh keeps UTC+3 all year.
  const riyadh = () => 180;

  it('writes the times in UTC at the wall time of that zone, with the reminder on its evening before', () => {
    const text = writeCalendar(event({ date: d('2026-12-23'), start: t('16:00'), end: t('19:00'), utcOffset: riyadh }));
    expect(text).not.toContain('VTIMEZONE');
    // Parsed by hand because `parse` needs a VTIMEZONE, and a file with its times in UTC has none.
    const calendar = new ICAL.Component(ICAL.parse(text));
    const vevent = calendar.getFirstSubcomponent('vevent') as ICAL.Component;
    const booking = new ICAL.Event(vevent);
    // 16:00 at UTC+3 is 13:00 UTC, and the end at 19:00 becomes 16:00 UTC.
    expect(new Date(booking.startDate.toUnixTime() * 1000).toISOString()).toBe('2026-12-23T13:00:00.000Z');
    expect(new Date(booking.endDate.toUnixTime() * 1000).toISOString()).toBe('2026-12-23T16:00:00.000Z');
    const alarm = vevent.getFirstSubcomponent('valarm') as ICAL.Component;
    // From 20:00 the evening before to 16:00 is 4 + 16 = 20 hours, both read on Riyadh's clock.
    // Taking 20:00 in UTC instead would give 17.
    expect((alarm.getFirstPropertyValue('trigger') as ICAL.Duration).toSeconds()).toBe(-20 * 3600);
  });
});
