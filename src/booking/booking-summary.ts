// What is being booked, in words: the lines of the summary card, the receipt and the kept
// request, the likely date of a day, and the calendar event. Pure: no DOM.
import type { SlotChoice } from '../state.ts';
import { readWallTime, type CalendarEvent } from './ical.ts';
import { dateText, nextDateOn } from './next-date.ts';
import { DAY_NAMES, displayText, readDate, tSpoken, type CalendarDate } from './schedule-model.ts';

/** A booking request as the phone keeps it after "Saved". */
export interface KeptRequest {
  /** Unique on this phone: the moment sent and the slot. */
  id: string;
  hospital: string;
  clinic: string;
  physician: string;
  degree: string;
  /** The day's name as the schedule showed it. */
  day: string;
  /** The likely date, YYYY-MM-DD, or "" when the day's name gives none. */
  date: string;
  /** The slot's times as shown, and as sent by the server (24-hour) when they could be read. */
  startText: string;
  endText: string;
  timeFrom: string;
  timeTo: string;
  /** When it was sent, as an ISO text in UTC. */
  sentAt: string;
  /** The full name the form sent: the only part of the profile kept here. */
  name: string;
  /** The slot's id as sent; absent from requests kept before it was kept. */
  slot?: string;
  /** The services' own reference of the request, from services that give one. */
  token?: string;
}

/** A kept request without what only the sending gives it. */
export type BookingSummary = Omit<KeptRequest, 'id' | 'sentAt' | 'name' | 'slot' | 'token'>;

export interface SummaryLine {
  label: string;
  value: string;
  /** The value in words for a screen reader, where the shown form reads badly ("4 colon 00"). */
  spoken?: string;
}

export const WAITING_TEXT = 'في انتظار اتصال المستشفى';
export const PAST_TEXT = 'موعد سابق';

/**
 * The next date of the day's weekday from today, today included. The weekday comes from the
 * day-name table; a name the table does not hold gives no date.
 */
export function likelyDate(dayName: string, today: CalendarDate): CalendarDate | null {
  const weekday = (DAY_NAMES as readonly string[]).indexOf(dayName);
  return weekday < 0 ? null : nextDateOn(weekday, today);
}

let arabicFormat: Intl.DateTimeFormat | undefined;
/** Texts already made, by day: formatting is slow and a screen asks for the same week again. */
const arabicDates = new Map<number, string>();

/** "الأربعاء ٢٣ ديسمبر": weekday, day and month in Egypt's Arabic, without the comma. */
export function arabicDate(date: CalendarDate): string {
  const at = Date.UTC(date.year, date.month - 1, date.day);
  let text = arabicDates.get(at);
  if (text !== undefined) return text;
  // On UTC, so the date shown is the calendar date whatever the device's zone.
  arabicFormat ??= new Intl.DateTimeFormat('ar-EG', { weekday: 'long', day: 'numeric', month: 'long', timeZone: 'UTC' });
  text = arabicFormat
    .formatToParts(at)
    .filter((part) => part.type !== 'literal')
    .map((part) => part.value)
    .join(' ');
  if (arabicDates.size >= 64) arabicDates.clear();
  arabicDates.set(at, text);
  return text;
}

/** The schedule's 12-hour form ("4:00مساءا") back in 24-hour form ("16:00"); "" when it is not that form. */
export function twentyFourHour(shown: string): string {
  const match = /^(\d{1,2}):([0-5]\d)(صباحا|مساءا)$/.exec(shown);
  if (!match) return '';
  const hour = Number(match[1]);
  if (hour < 1 || hour > 12) return '';
  const morning = match[3] === 'صباحا';
  const h = morning ? hour % 12 : (hour % 12) + 12;
  return `${String(h).padStart(2, '0')}:${match[2]}`;
}

export interface Selection {
  hospital: string;
  ClinicName: string;
  PhysicianName: string;
  Doctor_description: string;
}

export function bookingSummary(selection: Selection, slot: SlotChoice | null): BookingSummary {
  const startText = slot?.startText ?? '';
  const endText = slot?.endText ?? '';
  return {
    hospital: selection.hospital,
    clinic: selection.ClinicName,
    physician: selection.PhysicianName,
    degree: selection.Doctor_description,
    day: slot?.day ?? '',
    date: slot?.date ? dateText(slot.date) : '',
    startText,
    endText,
    timeFrom: twentyFourHour(startText),
    timeTo: twentyFourHour(endText),
  };
}

/** The card's lines; a value the booking does not have is left out rather than shown empty. */
export function summaryLines(summary: BookingSummary): SummaryLine[] {
  const date = readDate(summary.date);
  const lines: Array<[string, string]> = [
    ['المستشفى', summary.hospital],
    ['العيادة', summary.clinic],
    ['الطبيب', summary.physician],
    ['الدرجة العلمية', summary.degree],
    ['اليوم', summary.day],
    ['التاريخ المتوقع', date ? arabicDate(date) : ''],
    ['الموعد', summary.startText || summary.endText ? displayText(summary.startText, summary.endText) : ''],
  ];
  const spokenTimes = summary.timeFrom && summary.timeTo ? 'من ' + tSpoken(summary.timeFrom) + ' الى ' + tSpoken(summary.timeTo) : undefined;
  // The clinic's display text may begin with a blank (the schedule's label shows it so); the card does not.
  return lines
    .map(([label, value]): SummaryLine => ({ label, value: value.trim(), ...(label === 'الموعد' && spokenTimes ? { spoken: spokenTimes } : {}) }))
    .filter((line) => line.value !== '');
}

/** Past once its date is behind today; a request without a date is still waiting. */
export function isPast(request: Pick<KeptRequest, 'date'>, today: CalendarDate): boolean {
  const date = readDate(request.date);
  return date !== null && (date.year - today.year || date.month - today.month || date.day - today.day) < 0;
}

export function keptRequest(summary: BookingSummary, id: string, sentAt: Date, name: string): KeptRequest {
  return { id, ...summary, sentAt: sentAt.toISOString(), name };
}

/** A name's words with one blank between them: a clinic's name may begin with the blank "عيادة" left. */
function oneBlank(text: string): string {
  return text.replace(/\s+/g, ' ').trim();
}

/** The calendar event of a request, or null when its date or times cannot be placed. */
export function calendarEvent(request: KeptRequest, stamp: Date): CalendarEvent | null {
  const date = readDate(request.date);
  const start = readWallTime(request.timeFrom);
  const end = readWallTime(request.timeTo);
  if (!date || !start || !end) return null;
  const description = summaryLines(request)
    .map((line) => `${line.label}: ${line.value}`)
    .concat(WAITING_TEXT + ' للتأكيد على الحجز')
    .join('\n');
  return {
    uid: `${request.id}@filoria-patient-app`,
    stamp,
    date,
    start,
    end,
    summary: `موعد عيادة ${oneBlank(request.clinic)} - ${oneBlank(request.physician)}`,
    description,
    location: request.hospital || undefined,
  };
}

export function calendarFileName(request: Pick<KeptRequest, 'date'>): string {
  return `booking-${request.date || 'appointment'}.ics`;
}
