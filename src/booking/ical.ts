// A booking as an iCalendar file for the phone's calendar: one event in Cairo's wall time,
// with the zone's rules and a reminder the evening before. Pure text, no DOM.
import { addDays, pad, weekdayOfDate, type CalendarDate, type WallTime } from '../calendar-date.ts';

export const ZONE = 'Africa/Cairo';

export interface CalendarEvent {
  uid: string;
  /** When the file was made (DTSTAMP). */
  stamp: Date;
  date: CalendarDate;
  start: WallTime;
  end: WallTime;
  summary: string;
  description?: string;
  location?: string;
  /**
   * Counts the organiser's revisions of the event: a calendar that holds the event replaces
   * it with a file of a higher number. Left out, it is 0 (the app's own file).
   */
  sequence?: number;
  status?: 'CONFIRMED';
  /**
   * For a zone other than Cairo: the offset from UTC, in minutes, of a wall time there. The
   * times are then written in UTC, since only Cairo's rules are written out here.
   */
  utcOffset?: (date: CalendarDate, time: WallTime) => number;
}

/** The reminder rings at this hour on the evening before the appointment. */
export const EVENING_HOUR = 20;

const CRLF = '\r\n';
const MAX_OCTETS = 75;

// ---- the zone: Egypt keeps summer time again since 2023 ----
// It begins on the last Friday of April at 00:00 (clocks go to 01:00) and ends when the
// last Thursday of October reaches 24:00 (clocks go back to 23:00).

function lastWeekdayOf(year: number, month: number, weekday: number): CalendarDate {
  const last = addDays({ year, month: month + 1, day: 1 }, -1);
  return addDays(last, -((weekdayOfDate(last) - weekday + 7) % 7));
}

export interface Transitions {
  /** Summer time begins at 00:00 of this day. */
  summer: CalendarDate;
  /** Summer time ends at 00:00 of this day (24:00 of the last Thursday of October). */
  winter: CalendarDate;
}

export function transitions(year: number): Transitions | null {
  if (year < 2023) return null;
  return { summer: lastWeekdayOf(year, 4, 5), winter: addDays(lastWeekdayOf(year, 10, 4), 1) };
}

const minutesOf = (date: CalendarDate, time: WallTime) => Date.UTC(date.year, date.month - 1, date.day, time.hour, time.minute) / 60000;

/** Offset from UTC, in minutes, of a wall time in Cairo. */
export function cairoOffset(date: CalendarDate, time: WallTime): number {
  const t = transitions(date.year);
  if (!t) return 120;
  const at = minutesOf(date, time);
  const midnight = { hour: 0, minute: 0 };
  return at >= minutesOf(t.summer, midnight) && at < minutesOf(t.winter, midnight) ? 180 : 120;
}

/** The instant of a wall time, in minutes since 1970; Cairo's unless another zone's offsets are given. */
function instant(date: CalendarDate, time: WallTime, offset: (date: CalendarDate, time: WallTime) => number = cairoOffset): number {
  return minutesOf(date, time) - offset(date, time);
}

// ---- the request's identity, shared by the app's file and the hospital's mail ----

/** A site as the site table names it: its server group and its HospitalID ("" where it has none). */
export interface CalendarSite {
  group: string;
  hospitalId: string;
}

/** Letters and digits kept, every other UTF-16 unit as "_" and four hex digits: no two inputs meet. */
function uidPart(text: string): string {
  // Without the u flag, the class matches each UTF-16 unit, each half of a pair too.
  return text.replace(/[^A-Za-z0-9]/g, (unit) => `_${unit.charCodeAt(0).toString(16).padStart(4, '0')}`);
}

/**
 * The event UID of a request that has a reference: the same in the file the app offers and
 * in the file the hospital mails, so that the hospital's (with its higher SEQUENCE) updates
 * the event a calendar already holds. ASCII only, since some calendars mangle others.
 */
export function requestUid(site: CalendarSite, reference: string): string {
  return `request.${uidPart(site.group)}.${uidPart(site.hospitalId)}.${uidPart(reference)}@filoria-patient-app`;
}

// ---- text ----

const dateValue = (d: CalendarDate) => `${pad(d.year, 4)}${pad(d.month)}${pad(d.day)}`;
const localValue = (d: CalendarDate, t: WallTime) => `${dateValue(d)}T${pad(t.hour)}${pad(t.minute)}00`;

/** "2026-12-25T15:28:55.000Z" as "20261225T152855Z". */
const utcValue = (moment: Date) => moment.toISOString().replace(/[-:]|\.\d+/g, '');

/** TEXT values: backslash, semicolon, comma and line ends escaped; other control characters dropped. */
export function escapeText(text: string): string {
  return text
    .replace(/[\\;,]/g, '\\$&')
    .replace(/\r\n|\r|\n/g, '\\n')
    .replace(/[\u0000-\u0008\u000a-\u001f\u007f]/g, '');
}

const UTF8 = new TextEncoder();

/** Lines longer than 75 octets go on in lines that begin with a space, never inside a UTF-8 character. */
export function foldLine(line: string): string {
  const parts: string[] = [];
  let current = '';
  let size = 0;
  for (const char of line) {
    // A lone surrogate goes out as U+FFFD, three octets, as the encoder counts it.
    const length = UTF8.encode(char).length;
    // A continuation line spends one octet on its leading space.
    const room = parts.length === 0 ? MAX_OCTETS : MAX_OCTETS - 1;
    if (size + length > room) {
      parts.push(current);
      current = '';
      size = 0;
    }
    current += char;
    size += length;
  }
  parts.push(current);
  return parts.join(CRLF + ' ');
}

function duration(minutes: number): string {
  const sign = minutes < 0 ? '-' : '';
  const total = Math.abs(minutes);
  const hours = Math.floor(total / 60);
  const rest = total % 60;
  return `${sign}PT${hours > 0 || rest === 0 ? `${hours}H` : ''}${rest > 0 ? `${rest}M` : ''}`;
}

const offsetText = (minutes: number) => `+${pad(Math.floor(minutes / 60))}${pad(minutes % 60)}`;

/** The zone's rules for the year of the event, from the previous winter on. */
function timezoneLines(year: number): string[] {
  const lines = ['BEGIN:VTIMEZONE', `TZID:${ZONE}`];
  const before = transitions(year - 1);
  const now = transitions(year);
  if (!now) {
    lines.push('BEGIN:STANDARD', 'DTSTART:19700101T000000', 'TZOFFSETFROM:+0200', 'TZOFFSETTO:+0200', 'TZNAME:EET', 'END:STANDARD');
  } else {
    const midnight = { hour: 0, minute: 0 };
    // One component per onset, without RDATE: some readers skip a DTSTART that has one.
    for (const winter of [before?.winter, now.winter]) {
      if (!winter) continue;
      lines.push(
        'BEGIN:STANDARD',
        `DTSTART:${localValue(winter, midnight)}`,
        `TZOFFSETFROM:${offsetText(180)}`,
        `TZOFFSETTO:${offsetText(120)}`,
        'TZNAME:EET',
        'END:STANDARD',
      );
    }
    lines.push(
      'BEGIN:DAYLIGHT',
      `DTSTART:${localValue(now.summer, midnight)}`,
      `TZOFFSETFROM:${offsetText(120)}`,
      `TZOFFSETTO:${offsetText(180)}`,
      'TZNAME:EEST',
      'END:DAYLIGHT',
    );
  }
  lines.push('END:VTIMEZONE');
  return lines;
}

/**
 * One VCALENDAR with one VEVENT of the given method, lines ended by CRLF; `inEvent` ends the
 * event, and `status` is said when given.
 */
function calendarFile(event: CalendarEvent, method: string, status: string | undefined, inEvent: string[]): string {
  const startMinutes = event.start.hour * 60 + event.start.minute;
  const endMinutes = event.end.hour * 60 + event.end.minute;
  // A slot that ends at or before its start runs past midnight.
  const endDate = endMinutes > startMinutes ? event.date : addDays(event.date, 1);
  const offset = event.utcOffset;
  const at = (date: CalendarDate, time: WallTime) =>
    offset ? `:${utcValue(new Date(instant(date, time, offset) * 60000))}` : `;TZID=${ZONE}:${localValue(date, time)}`;
  const lines = [
    'BEGIN:VCALENDAR',
    'VERSION:2.0',
    'PRODID:-//Filoria//Patient App//AR',
    'CALSCALE:GREGORIAN',
    `METHOD:${method}`,
    ...(offset ? [] : timezoneLines(event.date.year)),
    'BEGIN:VEVENT',
    `UID:${escapeText(event.uid)}`,
    `DTSTAMP:${utcValue(event.stamp)}`,
    ...(event.sequence === undefined ? [] : [`SEQUENCE:${Math.max(0, Math.floor(event.sequence))}`]),
    `DTSTART${at(event.date, event.start)}`,
    `DTEND${at(endDate, event.end)}`,
    ...(status ? [`STATUS:${status}`] : []),
    `SUMMARY:${escapeText(event.summary)}`,
    ...(event.description ? [`DESCRIPTION:${escapeText(event.description)}`] : []),
    ...(event.location ? [`LOCATION:${escapeText(event.location)}`] : []),
    ...inEvent,
    'END:VEVENT',
    'END:VCALENDAR',
  ];
  return lines.map(foldLine).join(CRLF) + CRLF;
}

/** The event offered to a calendar (PUBLISH), with a reminder on the evening before. */
export function writeCalendar(event: CalendarEvent): string {
  const offset = event.utcOffset;
  const before = instant(addDays(event.date, -1), { hour: EVENING_HOUR, minute: 0 }, offset) - instant(event.date, event.start, offset);
  return calendarFile(event, 'PUBLISH', event.status, [
    'BEGIN:VALARM',
    'ACTION:DISPLAY',
    `DESCRIPTION:${escapeText(event.summary)}`,
    `TRIGGER:${duration(before)}`,
    'END:VALARM',
  ]);
}

/** A mail address as a CAL-ADDRESS: a mailto URI, with nothing that could end the line. */
const mailto = (address: string) => `mailto:${address.replace(/[\u0000-\u001f\u007f]/g, '')}`;

/**
 * The file that takes an event a calendar holds away again (RFC 5546 CANCEL): the same UID at
 * a higher SEQUENCE, CANCELLED, naming the organiser (the hospital's sender) and the attendee
 * (the patient), as a CANCEL must; no reminder. Only the services send one.
 */
export function writeCancel(event: CalendarEvent, organizer: string, attendee: string): string {
  return calendarFile(event, 'CANCEL', 'CANCELLED', [`ORGANIZER:${mailto(organizer)}`, `ATTENDEE:${mailto(attendee)}`]);
}
