// What is being booked, in words: the lines of the summary card, the receipt and the kept
// request, the likely date of a day, and the calendar event. Pure: no DOM.
import type { SlotChoice } from '../state.ts';
import { dateText, localDate, pad, readWallTime } from '../calendar-date.ts';
import type { BookingState } from '../service/contract.ts';
import { SITE_REGISTRY } from '../site-registry.ts';
import { requestUid, type CalendarEvent, type CalendarSite } from './ical.ts';
import { nextDateOn } from './next-date.ts';
import { DAY_NAMES, displayText, readDate, tConvert, tSpoken, type CalendarDate } from './schedule-model.ts';

/** Where a request stands, as the services last told it or the patient's cancel made it. */
export interface RequestStatus {
  state: BookingState;
  /** The agreed day (YYYY-MM-DD) and times (HH:MM, 24-hour), once the hospital confirmed it. */
  date?: string;
  timeFrom?: string;
  timeTo?: string;
  /** The hospital's reason, when it declined. */
  reason?: string;
  /** When this was last known, as an ISO text in UTC. */
  at: string;
}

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
  /**
   * Given by services that keep requests as records: the number the patient can read out on
   * the phone, and the token to ask about the request with. A request kept before has neither.
   */
  reference?: string;
  token?: string;
  /** Absent while nothing was heard after "Saved": waiting since it was sent. */
  status?: RequestStatus;
}

/** A kept request without what only the sending gives it. */
export type BookingSummary = Omit<KeptRequest, 'id' | 'sentAt' | 'name' | 'slot' | 'reference' | 'token' | 'status'>;

export interface SummaryLine {
  label: string;
  value: string;
  /** The value in words for a screen reader, where the shown form reads badly ("4 colon 00"). */
  spoken?: string;
}

export const WAITING_TEXT = 'في انتظار اتصال المستشفى';
export const PAST_TEXT = 'موعد سابق';

export const STATE_TEXTS: Readonly<Record<BookingState, string>> = {
  pending: WAITING_TEXT,
  confirmed: 'تم تأكيد الموعد',
  declined: 'اعتذرت المستشفى',
  cancelled: 'تم إلغاء الطلب',
};

export function statusOf(request: Pick<KeptRequest, 'sentAt' | 'status'>): RequestStatus {
  return request.status ?? { state: 'pending', at: request.sentAt };
}

/** The day the request is for: the agreed one once there is one, else the likely one. */
export function requestDate(request: Pick<KeptRequest, 'date' | 'status'>): string {
  return request.status?.date ?? request.date;
}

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
  return `${pad(h)}:${match[2]}`;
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

/**
 * The card's lines; a value the booking does not have is left out rather than shown empty.
 * Once a day is agreed, its date and times stand in place of the likely ones.
 */
export function summaryLines(summary: BookingSummary & Pick<KeptRequest, 'reference' | 'status'>): SummaryLine[] {
  const agreed = summary.status?.date ? summary.status : undefined;
  const date = readDate(agreed?.date ?? summary.date);
  const [startText, endText, timeFrom, timeTo] = agreed?.timeFrom && agreed.timeTo
    ? [tConvert(agreed.timeFrom), tConvert(agreed.timeTo), agreed.timeFrom, agreed.timeTo]
    : [summary.startText, summary.endText, summary.timeFrom, summary.timeTo];
  const lines: Array<[string, string]> = [
    ['رقم الطلب', summary.reference ?? ''],
    ['المستشفى', summary.hospital],
    ['العيادة', summary.clinic],
    ['الطبيب', summary.physician],
    ['الدرجة العلمية', summary.degree],
    // The agreed date may fall on another weekday than the schedule's; its own name is in the date.
    ['اليوم', agreed ? '' : summary.day],
    [agreed ? 'التاريخ' : 'التاريخ المتوقع', date ? arabicDate(date) : ''],
    ['الموعد', startText || endText ? displayText(startText, endText) : ''],
  ];
  const spokenTimes = timeFrom && timeTo ? 'من ' + tSpoken(timeFrom) + ' الى ' + tSpoken(timeTo) : undefined;
  // The clinic's display text may begin with a blank (the schedule's label shows it so); the card does not.
  return lines
    .map(([label, value]): SummaryLine => ({ label, value: value.trim(), ...(label === 'الموعد' && spokenTimes ? { spoken: spokenTimes } : {}) }))
    .filter((line) => line.value !== '');
}

/** Past once its date (the agreed one, once there is one) is behind today; a request without a date is still waiting. */
export function isPast(request: Pick<KeptRequest, 'date' | 'status'>, today: CalendarDate): boolean {
  const date = readDate(requestDate(request));
  return date !== null && (date.year - today.year || date.month - today.month || date.day - today.day) < 0;
}

/** What the card says of the request: a closed request says how it ended, an open one waits or is confirmed until its day has passed. */
export function statusText(request: KeptRequest, today: CalendarDate): string {
  const { state } = statusOf(request);
  if (state === 'declined' || state === 'cancelled' || !isPast(request, today)) return STATE_TEXTS[state];
  return PAST_TEXT;
}

/** Only a request the services gave a token can be cancelled, and only while it stands and its day has not passed. */
export function canCancel(request: KeptRequest, today: CalendarDate): boolean {
  const { state } = statusOf(request);
  return request.token !== undefined && (state === 'pending' || state === 'confirmed') && !isPast(request, today);
}

/** "آخر تحديث: الأربعاء ٢٠ مايو 4:05مساءا", in the phone's own time. */
export function updatedText(at: string): string {
  const moment = new Date(at);
  if (Number.isNaN(moment.getTime())) return 'آخر تحديث';
  return `آخر تحديث: ${arabicDate(localDate(moment))} ${tConvert(`${pad(moment.getHours())}:${pad(moment.getMinutes())}`)}`;
}

export function keptRequest(summary: BookingSummary, id: string, sentAt: Date, name: string): KeptRequest {
  return { id, ...summary, sentAt: sentAt.toISOString(), name };
}

/** The site a request was kept under, as the calendar's shared identity names it. */
export function calendarSite(suffix: string): CalendarSite | undefined {
  const site = SITE_REGISTRY.find((entry) => entry.key === suffix);
  return site && { group: site.group, hospitalId: site.hospitalId };
}

/** A name's words with one blank between them: a clinic's name may begin with the blank "عيادة" left. */
function oneBlank(text: string): string {
  return text.replace(/\s+/g, ' ').trim();
}

/**
 * The calendar event of a request, or null when its date or times cannot be placed. With a
 * reference and its site, its UID is the one the hospital's mail gives the same request.
 */
export function calendarEvent(request: KeptRequest, stamp: Date, site?: CalendarSite): CalendarEvent | null {
  const status = statusOf(request);
  const agreed = status.date && status.timeFrom && status.timeTo ? status : undefined;
  const date = readDate(requestDate(request));
  const start = readWallTime(agreed?.timeFrom ?? request.timeFrom);
  const end = readWallTime(agreed?.timeTo ?? request.timeTo);
  if (!date || !start || !end) return null;
  const confirmed = status.state === 'confirmed';
  const description = summaryLines(request)
    .map((line) => `${line.label}: ${line.value}`)
    .concat(confirmed ? STATE_TEXTS.confirmed : WAITING_TEXT + ' للتأكيد على الحجز')
    .join('\n');
  return {
    uid: request.reference && site ? requestUid(site, request.reference) : `${request.id}@filoria-patient-app`,
    stamp,
    date,
    start,
    end,
    summary: `موعد عيادة ${oneBlank(request.clinic)} - ${oneBlank(request.physician)}`,
    description,
    location: request.hospital || undefined,
    ...(confirmed ? { status: 'CONFIRMED' as const } : {}),
  };
}

export function calendarFileName(request: Pick<KeptRequest, 'date' | 'status'>): string {
  return `booking-${requestDate(request) || 'appointment'}.ics`;
}
