// The e-mail the staff receive for one outbox entry: Arabic, right to left, plain and HTML.
import type { Options as MailOptions } from 'nodemailer/lib/mailer/index.js';
import { tConvert } from '../../src/booking/schedule-model.ts';
import type { OutboxKind } from '../db/schema.ts';
import { siteTimeText } from '../site-clock.ts';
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
  lines: Line[];
  /** The patient's own words, line breaks kept. */
  message?: string;
  replyTo: string | null;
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
  const lines = [plainText(content.heading), '', ...content.lines.map((l) => `${plainText(l.label)}: ${plainText(l.value)}`)];
  if (content.message !== undefined) lines.push('', 'نص الرسالة:', plainText(content.message));
  return `${lines.join('\n')}\n`;
}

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
    `<h1 style="font-size:1.1em">${htmlText(content.heading)}</h1>\n<table>\n${rows}\n</table>\n${message}</body>\n</html>\n`
  );
}

/** The message for one entry, ready for nodemailer. */
export function composeMessage(entry: OutboxEntry, context: ComposeContext): MailOptions {
  const payload = readPayload(entry);
  const content = entry.kind === 'booking' ? bookingContent(payload, context.timeZone) : helpContent(payload, context.timeZone);
  return {
    from: { name: headerText(context.from.name), address: context.from.address },
    to: [...context.to],
    ...(content.replyTo ? { replyTo: content.replyTo } : {}),
    subject: headerText(content.subject),
    text: plainPart(content),
    html: htmlPart(content),
    messageId: messageIdOf(entry, context.from),
    ...(Number.isNaN(Date.parse(entry.created_at)) ? {} : { date: new Date(entry.created_at) }),
    headers: { 'Content-Language': 'ar', 'Auto-Submitted': 'auto-generated' },
  };
}
