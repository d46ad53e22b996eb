// The e-mail of one outbox entry, to the staff or to the patient: Arabic, right to left,
// plain and HTML; a confirmation to the patient carries the appointment as a calendar file.
import type { Options as MailOptions } from 'nodemailer/lib/mailer/index.js';
import { writeCalendar, writeCancel, ZONE, type CalendarEvent } from '../../src/booking/ical.ts';
import { readWallTime, type CalendarDate, type WallTime } from '../../src/calendar-date.ts';
import { displayText, readDate, tConvert } from '../../src/booking/schedule-model.ts';
import type { OutboxKind } from '../db/schema.ts';
import { siteOffset, siteTimeText } from '../site-clock.ts';
import { headerText, htmlText, plainText, safeAddress, telAddress } from './escape.ts';

export interface MailAddress {
  name: string;
  address: string;
}

export interface OutboxEntry {
  id: number;
  kind: OutboxKind;
  payload: string;
  created_at: string;
}

export interface ComposeContext {
  from: MailAddress;
  to: readonly string[];
  timeZone: string;
  /** The staff page's address; a staff mail then links to its request, by id alone. */
  staffBaseUrl?: string;
}

/** An entry that can never become a message; retrying would not help. */
export class UnusableEntry extends Error {}

type Payload = Record<string, unknown>;

function readPayload(entry: OutboxEntry): Payload {
  try {
    const value: unknown = JSON.parse(entry.payload);
    if (value !== null && typeof value === 'object' && !Array.isArray(value)) return value as Payload;
  } catch {
    // fall through
  }
  throw new UnusableEntry(`outbox ${entry.id}: the payload is not a JSON object`);
}

const text = (value: unknown): string => (typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '');

/** Stable per entry, so that a repeat after a crash is recognisable as the same message. */
export function messageIdOf(entry: Pick<OutboxEntry, 'id' | 'created_at'>, from: MailAddress): string {
  const domain = from.address.split('@')[1] || 'localhost';
  return `<outbox-${entry.id}-${entry.created_at.replace(/[^0-9]/g, '')}@${domain}>`;
}

interface Line {
  label: string;
  value: string;
  /** The value's address in the HTML part. */
  href?: string;
}

interface Content {
  subject: string;
  heading: string;
  /** Said before the lines. */
  opening?: string;
  lines: Line[];
  /** Said after the lines. */
  closing?: string;
  /** The patient's own words, line breaks kept. */
  message?: string;
  replyTo: string | null;
  /** The display name beside the one recipient's address (a patient's name). */
  toName?: string;
  attachments?: NonNullable<MailOptions['attachments']>;
}

function receivedText(payload: Payload, timeZone: string): string {
  const moment = new Date(text(payload.received_at));
  return Number.isNaN(moment.getTime()) ? text(payload.received_at) : siteTimeText(moment, timeZone);
}

function bookingContent(payload: Payload, timeZone: string): Content {
  const slot = (payload.slot ?? {}) as Payload;
  // Entries queued before the slot was judged carry only the weekly slot.
  const weekday = text(payload.weekday_name) || text(slot.weekday);
  const timeFrom = text(payload.time_from) || text(slot.timein);
  const timeTo = text(payload.time_to) || text(slot.timeout);
  const times = text(slot.display_text) || `من ${tConvert(timeFrom)} - الى ${tConvert(timeTo)}`;
  const date = text(payload.likely_date);
  const clinic = text(payload.clinic);
  const physician = text(payload.physician);
  const mobile = text(payload.mobile_no);
  return {
    subject: `حجز موعد: ${clinic} - ${physician} - ${weekday}${date ? ` ${date}` : ''} ${tConvert(timeFrom)}`,
    heading: 'طلب حجز موعد جديد — من فضلك اتصل بالمريض خلال 30 دقيقة لتأكيد الحجز',
    lines: [
      { label: 'المستشفى', value: text(payload.hospital_name) },
      { label: 'العيادة', value: clinic },
      { label: 'الطبيب', value: physician },
      { label: 'اليوم', value: weekday },
      { label: 'الوقت', value: times },
      { label: 'التاريخ المرجح', value: date || 'غير معروف' },
      { label: 'اسم المريض', value: text(payload.full_name) },
      { label: 'رقم المحمول', value: mobile, href: telAddress(mobile) },
      { label: 'البريد الإلكتروني', value: text(payload.user_name) },
      { label: 'وقت الاستلام', value: receivedText(payload, timeZone) },
      ...referenceLine(payload),
      { label: 'رقم الحجز', value: text(payload.booking_id) },
    ],
    replyTo: safeAddress(payload.user_name),
  };
}

/** The number the patient reads out on the phone; bookings kept before references have none. */
function referenceLine(payload: Payload): Line[] {
  const reference = text(payload.reference);
  return reference ? [{ label: 'رقم الطلب', value: reference }] : [];
}

let longDateFormat: Intl.DateTimeFormat | undefined;

/** "الثلاثاء، ٣ فبراير ٢٠٢٦" for 2026-02-03; the text as it is when it is no date. */
function longDate(value: string): string {
  const date = readDate(value);
  if (!date) return value;
  // On UTC, so the day named is the calendar date whatever the machine's zone.
  longDateFormat ??= new Intl.DateTimeFormat('ar-EG', { weekday: 'long', day: 'numeric', month: 'long', year: 'numeric', timeZone: 'UTC' });
  return longDateFormat.format(Date.UTC(date.year, date.month - 1, date.day));
}

const timesText = (payload: Payload) => displayText(tConvert(text(payload.time_from)), tConvert(text(payload.time_to)));

/** The facts of the request a patient's mail gives, in the order the app's card gives them. */
function requestLines(payload: Payload, dateLabel: string): Line[] {
  const hotline = text(payload.hotline);
  return [
    { label: 'المستشفى', value: text(payload.hospital_name) },
    { label: 'العيادة', value: text(payload.clinic) },
    { label: 'الطبيب', value: text(payload.physician) },
    { label: dateLabel, value: longDate(text(payload.date)) },
    { label: 'الموعد', value: timesText(payload) },
    ...referenceLine(payload),
    ...(hotline ? [{ label: 'هاتف المستشفى', value: hotline, href: telAddress(hotline) }] : []),
  ];
}

/** Who a cancelling file names: RFC 5546 asks a CANCEL for its organiser and attendee. */
interface Cancelling {
  organizer: string;
  attendee: string;
}

/**
 * The confirmed appointment as a calendar file, in the site's zone, or with `cancel` the file
 * that takes the same event away; none when its day or times cannot be placed.
 */
function calendarAttachment(payload: Payload, timeZone: string, cancel?: Cancelling): NonNullable<MailOptions['attachments']> {
  const calendar = (payload.calendar ?? null) as Payload | null;
  // The event's own day and times, where the calendar holds it at others than the mail gives.
  const day = text(calendar?.date) || text(payload.date);
  const date = readDate(day);
  const start = readWallTime(text(calendar?.time_from) || text(payload.time_from));
  const end = readWallTime(text(calendar?.time_to) || text(payload.time_to));
  const stamp = new Date(text(payload.changed_at));
  if (!calendar || !text(calendar.uid) || !date || !start || !end || Number.isNaN(stamp.getTime())) return [];
  const clinic = text(payload.clinic);
  const physician = text(payload.physician);
  const reference = text(payload.reference);
  const description = [
    cancel ? 'تم إلغاء الموعد' : 'تم تأكيد الموعد',
    `العيادة: ${clinic}`,
    `الطبيب: ${physician}`,
    ...(reference ? [`رقم الطلب: ${reference}`] : []),
    ...(text(payload.hotline) ? [`هاتف المستشفى: ${text(payload.hotline)}`] : []),
  ].join('\n');
  const event: CalendarEvent = {
    uid: text(calendar.uid),
    stamp,
    date,
    start,
    end,
    // The clinics' names mostly begin with the word already.
    summary: `موعد ${clinic.startsWith('عيادة') ? '' : 'عيادة '}${clinic} - ${physician}`,
    description,
    location: text(payload.hospital_name) || undefined,
    sequence: Number(calendar.sequence) || 0,
    // Cairo's rules are written into the file; another zone's times go in UTC.
    ...(timeZone === ZONE ? {} : { utcOffset: (d: CalendarDate, t: WallTime) => siteOffset(d, t, timeZone) }),
  };
  const content = cancel ? writeCancel(event, cancel.organizer, cancel.attendee) : writeCalendar({ ...event, status: 'CONFIRMED' });
  return [{ filename: `booking-${day}.ics`, content, contentType: `text/calendar; charset=utf-8; method=${cancel ? 'CANCEL' : 'PUBLISH'}` }];
}

function patientContent(payload: Payload, timeZone: string, from: MailAddress): Content {
  const name = text(payload.full_name);
  // A decline or cancel takes away the event the app's file or a confirmation put in the calendar.
  const removal = text(payload.change) === 'confirmed' ? [] : calendarAttachment(payload, timeZone, { organizer: from.address, attendee: text(payload.to) });
  const removalNote = removal.length ? ' الملف المرفق يحذف الموعد من التقويم إن كنت أضفته.' : '';
  const greeting = name ? `مرحبا ${name}،` : 'مرحبا،';
  const reference = text(payload.reference);
  const numbered = reference ? ` رقم ${reference}` : '';
  switch (text(payload.change)) {
    case 'confirmed':
      return {
        subject: `تم تأكيد الموعد${numbered}: ${text(payload.clinic)} - ${longDate(text(payload.date))} ${tConvert(text(payload.time_from))}`,
        heading: 'تم تأكيد الموعد',
        opening: `${greeting} أكدت ${text(payload.hospital_name) || 'المستشفى'} موعدك التالي.`,
        lines: requestLines(payload, 'التاريخ'),
        closing: 'الملف المرفق يضيف الموعد إلى التقويم، أو يحدّثه إن كنت أضفته من التطبيق. إن لم تتمكن من الحضور فألغِ الطلب من التطبيق أو اتصل بالمستشفى.',
        replyTo: null,
        toName: name,
        attachments: calendarAttachment(payload, timeZone),
      };
    case 'declined':
      return {
        subject: `اعتذرت المستشفى عن طلب الحجز${numbered}: ${text(payload.clinic)}`,
        heading: 'اعتذرت المستشفى',
        opening: `${greeting} نعتذر عن عدم تأكيد طلب الحجز التالي.`,
        lines: [...requestLines(payload, 'التاريخ المطلوب'), { label: 'السبب', value: text(payload.reason) }],
        closing: `يمكنك حجز موعد آخر من التطبيق أو الاتصال بالمستشفى.${removalNote}`,
        replyTo: null,
        toName: name,
        attachments: removal,
      };
    case 'cancelled':
      return {
        subject: `تم إلغاء الطلب${numbered}: ${text(payload.clinic)}`,
        heading: 'تم إلغاء الطلب',
        opening: `${greeting} ألغينا طلب الحجز التالي كما طلبت.`,
        lines: requestLines(payload, 'التاريخ'),
        closing: `يمكنك حجز موعد آخر من التطبيق في أي وقت.${removalNote}`,
        replyTo: null,
        toName: name,
        attachments: removal,
      };
    default:
      throw new UnusableEntry(`the change ${JSON.stringify(text(payload.change))} is no patient's mail`);
  }
}

/** The day-before reminder: the agreed appointment, and how to cancel it in the app. */
function reminderContent(payload: Payload): Content {
  const name = text(payload.full_name);
  const reference = text(payload.reference);
  return {
    subject: `تذكير بموعدك${reference ? ` رقم ${reference}` : ''}: ${text(payload.clinic)} - ${longDate(text(payload.date))} ${tConvert(text(payload.time_from))}`,
    heading: 'تذكير بموعدك',
    opening: `${name ? `مرحبا ${name}،` : 'مرحبا،'} نذكّرك بموعدك التالي في ${text(payload.hospital_name) || 'المستشفى'}.`,
    lines: requestLines(payload, 'التاريخ'),
    closing: 'إن لم تتمكن من الحضور فألغِ الطلب من «طلباتي» في التطبيق، أو اتصل بالمستشفى، ليأخذ موعدك مريض آخر.',
    replyTo: null,
    toName: name,
  };
}

function cancelContent(payload: Payload, timeZone: string): Content {
  const mobile = text(payload.mobile_no);
  const reference = text(payload.reference);
  const cancelled = new Date(text(payload.cancelled_at));
  const confirmed = payload.was_confirmed === true;
  return {
    subject: `ألغى المريض ${confirmed ? 'موعدا مؤكدا' : 'طلب حجز'}${reference ? ` ${reference}` : ''}: ${text(payload.clinic)} - ${text(payload.physician)} - ${text(payload.date)}`,
    heading: confirmed ? 'ألغى المريض موعدا مؤكدا — الموعد متاح لغيره' : 'ألغى المريض طلب الحجز — لا حاجة للاتصال به لتأكيده',
    lines: [
      { label: 'المستشفى', value: text(payload.hospital_name) },
      { label: 'العيادة', value: text(payload.clinic) },
      { label: 'الطبيب', value: text(payload.physician) },
      { label: confirmed ? 'التاريخ المؤكد' : 'التاريخ المرجح', value: text(payload.date) },
      { label: 'الوقت', value: timesText(payload) },
      { label: 'اسم المريض', value: text(payload.full_name) },
      { label: 'رقم المحمول', value: mobile, ...(mobile ? { href: telAddress(mobile) } : {}) },
      { label: 'البريد الإلكتروني', value: text(payload.user_name) },
      { label: 'وقت الإلغاء', value: Number.isNaN(cancelled.getTime()) ? text(payload.cancelled_at) : siteTimeText(cancelled, timeZone) },
      ...referenceLine(payload),
      { label: 'رقم الحجز', value: text(payload.booking_id) },
    ],
    replyTo: safeAddress(payload.user_name),
  };
}

function helpContent(payload: Payload, timeZone: string): Content {
  const name = text(payload.full_name);
  const mobile = text(payload.mobile_no);
  return {
    subject: `رسالة من مريض: ${name || 'بدون اسم'}${mobile ? ` - ${mobile}` : ''}`,
    heading: 'رسالة جديدة من تطبيق المرضى',
    lines: [
      { label: 'اسم المريض', value: name },
      { label: 'رقم المحمول', value: mobile, ...(mobile ? { href: telAddress(mobile) } : {}) },
      { label: 'البريد الإلكتروني', value: text(payload.user_name) },
      { label: 'وقت الاستلام', value: receivedText(payload, timeZone) },
      { label: 'رقم الرسالة', value: text(payload.message_id) },
    ],
    message: text(payload.body),
    replyTo: safeAddress(payload.user_name),
  };
}

function plainPart(content: Content): string {
  const lines = [plainText(content.heading), ''];
  if (content.opening !== undefined) lines.push(plainText(content.opening), '');
  lines.push(...content.lines.map((l) => `${plainText(l.label)}: ${plainText(l.value)}`));
  if (content.closing !== undefined) lines.push('', plainText(content.closing));
  if (content.message !== undefined) lines.push('', 'نص الرسالة:', plainText(content.message));
  return `${lines.join('\n')}\n`;
}

const paragraph = (value: string | undefined) => (value === undefined ? '' : `<p>${htmlText(plainText(value))}</p>\n`);

function htmlPart(content: Content): string {
  const rows = content.lines
    .map((l) => {
      const value = l.href ? `<a href="${htmlText(l.href)}">${htmlText(l.value)}</a>` : htmlText(l.value);
      return `<tr><th style="text-align:right;padding:4px 0 4px 12px;vertical-align:top">${htmlText(l.label)}</th><td style="padding:4px 0">${value}</td></tr>`;
    })
    .join('\n');
  const message =
    content.message === undefined
      ? ''
      : `<h2 style="font-size:1em">نص الرسالة</h2>\n<div style="white-space:pre-wrap">${htmlText(plainText(content.message))}</div>\n`;
  return (
    '<!doctype html>\n<html lang="ar" dir="rtl">\n<head><meta charset="utf-8"><title>' +
    htmlText(headerText(content.subject)) +
    '</title></head>\n<body dir="rtl" style="font-family:Tahoma,Arial,sans-serif;text-align:right">\n' +
    `<h1 style="font-size:1.1em">${htmlText(content.heading)}</h1>\n${paragraph(content.opening)}<table>\n${rows}\n</table>\n` +
    `${paragraph(content.closing)}${message}</body>\n</html>\n`
  );
}

/** The kinds that go by e-mail; an SMS reminder goes to the hospital's gateway (sms.ts). */
type MailKind = Exclude<OutboxKind, 'reminder_sms'>;

const CONTENT: Readonly<Record<MailKind, (payload: Payload, timeZone: string, from: MailAddress) => Content>> = {
  booking: bookingContent,
  help_message: helpContent,
  patient_notice: patientContent,
  booking_cancelled: cancelContent,
  reminder_mail: reminderContent,
};

/**
 * Where the staff page opens a request: the page's address with the request's kind and id in
 * the fragment, which never reaches a server's log; the page asks for a session first.
 */
export function staffLink(base: string, kind: 'booking' | 'help_message', id: number): string {
  return `${base.endsWith('/') ? base : `${base}/`}#${kind === 'booking' ? 'booking' : 'message'}=${id}`;
}

/** The line that links a staff mail to its request on the staff page. */
function linkLine(entry: OutboxEntry, payload: Payload, base: string | undefined): Line[] {
  // A patient's mail (a notice, a reminder) never links to the staff page.
  if (!base || (entry.kind !== 'booking' && entry.kind !== 'help_message' && entry.kind !== 'booking_cancelled')) return [];
  const id = Number(entry.kind === 'help_message' ? payload.message_id : payload.booking_id);
  if (!Number.isSafeInteger(id) || id <= 0) return [];
  const href = staffLink(base, entry.kind === 'help_message' ? 'help_message' : 'booking', id);
  return [{ label: 'الطلب على صفحة الموظفين', value: href, href }];
}

/** The message for one entry, ready for nodemailer. */
export function composeMessage(entry: OutboxEntry, context: ComposeContext): MailOptions {
  const payload = readPayload(entry);
  if (entry.kind === 'reminder_sms') throw new UnusableEntry(`outbox ${entry.id}: an SMS is no e-mail`);
  const composed = CONTENT[entry.kind](payload, context.timeZone, context.from);
  const content = { ...composed, lines: [...composed.lines, ...linkLine(entry, payload, context.staffBaseUrl)] };
  // The patient's name goes beside their address only through the header's escaping.
  const to = content.toName ? context.to.map((address) => ({ name: headerText(content.toName), address })) : [...context.to];
  return {
    from: { name: headerText(context.from.name), address: context.from.address },
    to,
    ...(content.replyTo ? { replyTo: content.replyTo } : {}),
    subject: headerText(content.subject),
    text: plainPart(content),
    html: htmlPart(content),
    messageId: messageIdOf(entry, context.from),
    ...(Number.isNaN(Date.parse(entry.created_at)) ? {} : { date: new Date(entry.created_at) }),
    headers: { 'Content-Language': 'ar', 'Auto-Submitted': 'auto-generated' },
    ...(content.attachments?.length ? { attachments: content.attachments } : {}),
  };
}
