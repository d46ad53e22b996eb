// The day-before reminder of a confirmed appointment: outbox rows written in the
// confirmation's own transaction, each with the time it is due and the appointment's start,
// after which it is never sent. No timer waits for it: a dispatcher finds it due, even one
// that was down at the time. One row per appointment and kind (a unique key), so that a
// second confirmation of the same terms never writes a second reminder; a re-plan or a
// cancel withdraws the unsent one.
import type { Kysely } from 'kysely';
import { addDays, type CalendarDate, readDateText, readWallTime } from '../../src/calendar-date.ts';
import type { Database, OutboxKind, ServiceGroup } from '../db/schema.ts';
import type { ChangeHook, RecordedChange } from '../requests/lifecycle.ts';
import { siteOffset } from '../site-clock.ts';
import { patientAddress, telAddress } from './escape.ts';
import { bookingFacts, physicianOf } from './request-mail.ts';

export const DEFAULT_REMINDER_AT = '18:00';
/** A confirmation closer to the appointment than this gets no reminder: the call was the reminder. */
export const LEAST_NOTICE_MS = 3 * 3_600_000;

export const REMINDER_KINDS = ['reminder_mail', 'reminder_sms'] as const satisfies readonly OutboxKind[];
export type ReminderKind = (typeof REMINDER_KINDS)[number];

export interface ReminderOptions {
  /** HH:MM on the site's calendar, the day before. */
  reminderAt: string;
  siteTimeZone: string;
  /** By e-mail, to a patient with one plain address (off with the patient's other mails). */
  mail: boolean;
  /** By SMS, when the hospital has a gateway. */
  sms: boolean;
  hotlines: Readonly<Record<ServiceGroup, string>>;
}

/** The outbox payload of a reminder: everything it says, as it stood when it was queued. */
export interface ReminderPayload {
  booking_id: number;
  site_id: number;
  /** The one plain address, or the mobile number, it goes to. */
  to: string;
  full_name: string;
  hospital_name: string;
  clinic: string;
  physician: string;
  /** The agreed day and times: YYYY-MM-DD, HH:MM. */
  date: string;
  time_from: string;
  time_to: string;
  reference: string | null;
  hotline: string;
  /** ISO time of the appointment's start. */
  starts_at: string;
}

/** The moment of a wall time on the site's calendar. */
export function siteInstant(date: CalendarDate, time: { hour: number; minute: number }, timeZone: string): Date {
  const wall = Date.UTC(date.year, date.month - 1, date.day, time.hour, time.minute);
  return new Date(wall - siteOffset(date, time, timeZone) * 60_000);
}

/** When the reminder of an appointment is due and when the appointment starts; null when its day or times cannot be read. */
export function reminderTimes(date: string, timeFrom: string, reminderAt: string, timeZone: string): { dueAt: Date; startsAt: Date } | null {
  const day = readDateText(date);
  const start = readWallTime(timeFrom);
  const at = readWallTime(reminderAt);
  if (!day || !start || !at) return null;
  return { startsAt: siteInstant(day, start, timeZone), dueAt: siteInstant(addDays(day, -1), at, timeZone) };
}

/** The key that makes a reminder one per appointment and kind. */
export function reminderKey(kind: ReminderKind, bookingId: number, date: string, timeFrom: string): string {
  return `${kind}:${bookingId}:${date}T${timeFrom}`;
}

const sameTerms = ({ before, after }: RecordedChange) =>
  before.state === 'confirmed' &&
  before.agreedDate === after.agreedDate &&
  before.agreedTimeFrom === after.agreedTimeFrom &&
  before.agreedTimeTo === after.agreedTimeTo;

/** Withdraws the booking's unsent reminders, but those with the keys kept. */
async function withdraw(trx: Kysely<Database>, bookingId: number, at: string, reason: string, keep: string[] = []) {
  let query = trx
    .updateTable('outbox')
    .set({ dropped_at: at, last_error: reason })
    .where('ref_id', '=', bookingId)
    .where('kind', 'in', [...REMINDER_KINDS])
    .where('sent_at', 'is', null)
    .where('dead_at', 'is', null)
    .where('dropped_at', 'is', null);
  if (keep.length > 0) query = query.where((eb) => eb.or([eb('dedup_key', 'is', null), eb('dedup_key', 'not in', keep)]));
  await query.execute();
}

/**
 * Writes, withdraws or leaves the booking's reminders as the change demands, in its
 * transaction. True when a reminder is due already (confirmed after the reminder's hour), so
 * that the dispatcher is woken once the change has committed.
 */
export async function queueReminders(trx: Kysely<Database>, change: RecordedChange, options: ReminderOptions): Promise<boolean> {
  const { after, line } = change;
  if (after.kind !== 'booking') return false;
  if (after.state !== 'confirmed' || !after.agreedDate || !after.agreedTimeFrom || !after.agreedTimeTo) {
    await withdraw(trx, after.refId, line.at, `withdrawn: the request is now ${after.state}`);
    return false;
  }
  // A note added to the same terms changes nothing the patient was told.
  if (sameTerms(change)) return false;
  const { agreedDate: date, agreedTimeFrom: timeFrom, agreedTimeTo: timeTo } = after;
  const keys = REMINDER_KINDS.map((kind) => reminderKey(kind, after.refId, date, timeFrom));
  await withdraw(trx, after.refId, line.at, 'withdrawn: the appointment was re-planned', keys);
  const times = reminderTimes(date, timeFrom, options.reminderAt, options.siteTimeZone);
  const now = Date.parse(line.at);
  if (!times || times.startsAt.getTime() - now < LEAST_NOTICE_MS) return false;
  const facts = await bookingFacts(trx, after.refId);
  if (!facts) return false;
  const address = patientAddress(facts.user_name);
  const mobile = telAddress(facts.mobile_no).slice('tel:'.length);
  const to: Partial<Record<ReminderKind, string>> = {
    ...(options.mail && address !== null ? { reminder_mail: address } : {}),
    ...(options.sms && /\d{5,}/.test(mobile) ? { reminder_sms: facts.mobile_no } : {}),
  };
  let queued = false;
  for (const kind of REMINDER_KINDS) {
    const recipient = to[kind];
    if (recipient === undefined) continue;
    const payload: ReminderPayload = {
      booking_id: facts.id,
      site_id: facts.site_id,
      to: recipient,
      full_name: facts.full_name,
      hospital_name: facts.hospital_name,
      clinic: (facts.clinic ?? '').trim(),
      physician: physicianOf(facts),
      date,
      time_from: timeFrom,
      time_to: timeTo,
      reference: facts.reference,
      hotline: options.hotlines[facts.service_group],
      starts_at: times.startsAt.toISOString(),
    };
    const row = {
      payload: JSON.stringify(payload),
      due_at: times.dueAt.toISOString(),
      expires_at: times.startsAt.toISOString(),
    };
    // Back to terms whose reminder was withdrawn: the same row comes back, unless it went.
    await trx
      .insertInto('outbox')
      .values({ kind, ref_id: facts.id, service_group: facts.service_group, created_at: line.at, sent_at: null, dedup_key: reminderKey(kind, facts.id, date, timeFrom), ...row })
      .onConflict((oc) =>
        oc
          .column('dedup_key')
          .doUpdateSet({ ...row, dropped_at: null, dead_at: null, last_error: null, attempts: 0, next_attempt_at: null })
          .where('outbox.sent_at', 'is', null)
          .where('outbox.dropped_at', 'is not', null),
      )
      .execute();
    queued = true;
  }
  return queued && times.dueAt.getTime() <= now;
}

/** The lifecycle's hook that keeps a booking's reminders in step with it. */
export function reminderHook(options: ReminderOptions): ChangeHook {
  return (trx, change) => queueReminders(trx, change, options);
}
