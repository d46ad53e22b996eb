// A reminder as a short Arabic text, handed to the hospital's own SMS gateway as a JSON POST
// with a bearer secret: no provider's SDK, so any provider can be wired behind the address.
// Arabic goes in UCS-2, where one message holds 70 characters and each part of a joined one
// 67; the text is cut down until it fits in two parts.
import { readDate, tConvert } from '../../src/booking/schedule-model.ts';
import { UnusableEntry, type OutboxEntry } from './compose.ts';
import { telAddress } from './escape.ts';

export interface SmsWebhookSettings {
  url: string;
  secret: string;
}

/** Sends one outbox entry's text; rejects with UnusableEntry when the gateway refuses it for good. */
export interface SmsGateway {
  send(entry: OutboxEntry): Promise<void>;
}

/** Characters of one UCS-2 message, and of each part of a joined one (the rest holds the joining header). */
export const UCS2_SINGLE = 70;
export const UCS2_PART = 67;
/** Most parts a reminder may take. */
export const MOST_SEGMENTS = 2;

/** The parts a text takes in UCS-2: counted in UTF-16 units, as the network counts them. */
export function smsSegments(text: string): number {
  if (text.length === 0) return 0;
  return text.length <= UCS2_SINGLE ? 1 : Math.ceil(text.length / UCS2_PART);
}

type Payload = Record<string, unknown>;
const text = (value: unknown): string => (typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '');

let shortDateFormat: Intl.DateTimeFormat | undefined;

/** "الأربعاء ٤ فبراير" for 2026-02-04; on UTC, so the day named is the calendar date. */
function shortDate(value: string): string {
  const date = readDate(value);
  if (!date) return value;
  shortDateFormat ??= new Intl.DateTimeFormat('ar-EG', { weekday: 'long', day: 'numeric', month: 'long', timeZone: 'UTC' });
  return shortDateFormat.format(Date.UTC(date.year, date.month - 1, date.day)).replace('،', '');
}

/**
 * The reminder's text in at most two parts. What it must say stays (that it is a reminder,
 * the day and time, the reference, how to cancel); the physician, then the hospital, then
 * the clinic's name give way when there is no room.
 */
export function reminderText(payload: Payload): string {
  const reference = text(payload.reference);
  const hotline = text(payload.hotline);
  const head = `تذكير: موعدك ${shortDate(text(payload.date))} ${tConvert(text(payload.time_from))}`;
  const tail = `${reference ? `. رقم الطلب ${reference}` : ''}. للإلغاء: طلباتي في التطبيق${hotline ? ` أو ${hotline}` : ''}`;
  const clinic = text(payload.clinic);
  const optional = [clinic, text(payload.hospital_name), text(payload.physician)];
  const compose = (parts: string[]) => [head, ...parts.filter((p) => p !== '')].join('، ') + tail;
  const room = MOST_SEGMENTS * UCS2_PART;
  for (let kept = optional.length; kept >= 1; kept--) {
    const candidate = compose(optional.slice(0, kept));
    if (candidate.length <= room) return candidate;
  }
  const left = room - compose([]).length - 3;
  if (left >= 4 && clinic) return compose([`${clinic.slice(0, left - 1)}…`]);
  const bare = compose([]);
  return bare.length <= room ? bare : `${bare.slice(0, room - 1)}…`;
}

/** The JSON body the gateway is sent (documented in server/README.md). */
export interface SmsBody {
  /** Stable per reminder: a gateway may use it to drop a repeat. */
  id: string;
  kind: 'reminder';
  /** The patient's mobile number: ASCII digits, with a leading "+" when the patient gave one. */
  to: string;
  text: string;
  /** Parts the text takes in UCS-2. */
  segments: number;
  encoding: 'UCS-2';
  reference: string | null;
  site_id: number | null;
  /** The appointment: YYYY-MM-DD, HH:MM on the site's calendar, and its start as an ISO time. */
  date: string;
  time_from: string;
  time_to: string;
  starts_at: string;
}

function readPayload(entry: OutboxEntry): Payload {
  try {
    const value: unknown = JSON.parse(entry.payload);
    if (value !== null && typeof value === 'object' && !Array.isArray(value)) return value as Payload;
  } catch {
    // fall through
  }
  throw new UnusableEntry(`outbox ${entry.id}: the payload is not a JSON object`);
}

export function smsBodyOf(entry: OutboxEntry): SmsBody {
  const payload = readPayload(entry);
  const to = telAddress(payload.to).slice('tel:'.length);
  if (!/^\+?\d{5,15}$/.test(to)) throw new UnusableEntry(`outbox ${entry.id}: no mobile number to send it to`);
  const message = reminderText(payload);
  const siteId = payload.site_id;
  return {
    id: `outbox-${entry.id}-${entry.created_at.replace(/[^0-9]/g, '')}`,
    kind: 'reminder',
    to,
    text: message,
    segments: smsSegments(message),
    encoding: 'UCS-2',
    reference: text(payload.reference) || null,
    site_id: typeof siteId === 'number' ? siteId : null,
    date: text(payload.date),
    time_from: text(payload.time_from),
    time_to: text(payload.time_to),
    starts_at: text(payload.starts_at),
  };
}

// Bounded well inside the dispatcher's lease.
const TIMEOUT_MS = 30_000;

/** What the gateway said, cut short: it goes into the outbox's reason, never patient data of ours. */
async function replyText(reply: Response): Promise<string> {
  const body = (await reply.text().catch(() => '')).replace(/\s+/g, ' ').trim();
  return `HTTP ${reply.status}${body ? `: ${body.slice(0, 200)}` : ''}`;
}

/** A gateway that said, with Retry-After, how long it will not take the message (RFC 9110 §10.2.3). */
export class GatewayBusy extends Error {
  constructor(
    message: string,
    /** Seconds to wait, or the moment from which to try again. */
    readonly retryAfter: number | Date,
  ) {
    super(message);
  }
}

/** Retry-After as seconds or as an HTTP date; null when it is neither. */
export function readRetryAfter(value: string | null): number | Date | null {
  const text = (value ?? '').trim();
  if (/^\d+$/.test(text)) return Number(text);
  // The date forms all name GMT but the oldest (asctime), which means it.
  const moment = Date.parse(/[a-z]/i.test(text) && !/GMT$/i.test(text) ? `${text} GMT` : text);
  return /[a-z]/i.test(text) && !Number.isNaN(moment) ? new Date(moment) : null;
}

/** How long, from `now`, the error asks the next try to wait; 0 when it asks nothing. */
export function waitAskedMs(error: unknown, now: Date): number {
  if (!(error instanceof GatewayBusy)) return 0;
  const { retryAfter } = error;
  return Math.max(0, typeof retryAfter === 'number' ? retryAfter * 1000 : retryAfter.getTime() - now.getTime());
}

/**
 * The gateway at `url`. A 2xx reply is delivered; 429 and other replies are tried again
 * later (a 429's or 503's Retry-After not before it asks), as is a gateway that cannot be
 * reached; any other 4xx refuses this message for good.
 */
export function smsWebhook(settings: SmsWebhookSettings, fetcher: typeof fetch = fetch): SmsGateway {
  return {
    async send(entry) {
      const body = smsBodyOf(entry);
      const reply = await fetcher(settings.url, {
        method: 'POST',
        headers: {
          authorization: `Bearer ${settings.secret}`,
          'content-type': 'application/json; charset=utf-8',
          'idempotency-key': body.id,
        },
        body: JSON.stringify(body),
        signal: AbortSignal.timeout(TIMEOUT_MS),
      });
      if (reply.ok) {
        await reply.body?.cancel().catch(() => {});
        return;
      }
      const said = await replyText(reply);
      if (reply.status >= 400 && reply.status < 500 && reply.status !== 429) throw new UnusableEntry(`SMS gateway refused it: ${said}`);
      const retryAfter = reply.status === 429 || reply.status === 503 ? readRetryAfter(reply.headers.get('retry-after')) : null;
      if (retryAfter !== null) throw new GatewayBusy(`SMS gateway: ${said}`, retryAfter);
      throw new Error(`SMS gateway: ${said}`);
    },
  };
}
