// Schedule records as the schedule endpoint hands them out, and the slot of a booking as
// the patient saw it: judged by the app's own schedule model, so the rule lives once.
import type { Kysely } from 'kysely';
import {
  DAY_NAMES,
  FormScheduleDays,
  FormingScheduleDetails,
  sameId,
  tConvert,
  weekdayOf,
  type DaySection,
  type SlotRow,
} from '../src/booking/schedule-model.ts';
import { nextDateOn } from '../src/booking/next-date.ts';
import { dateText, weekdayOfDate, type CalendarDate } from '../src/calendar-date.ts';
import type { ScheduleRecord as WireRecord } from '../src/service/contract.ts';
import { WEEKDAYS } from './db/migrations.ts';
import type { Database } from './db/schema.ts';
import { BOOKING_SLOT, SCHEDULE, SCHEDULE_SLOT } from './db/statements.ts';
import { VersionedCache } from './db/versioned-cache.ts';
import { siteMoment } from './site-clock.ts';

/** A record as these services write it: every part present, though its values may be null. */
export type ScheduleRecord = { [K in keyof WireRecord]-?: NonNullable<WireRecord[K]> };

export interface ScheduleQuery {
  siteId: number;
  clinicId: number;
  physicianId: number;
  /** Only this weekly slot. */
  slotId?: number;
}

/** The physician's weekly slots at the clinic, in the endpoint's order and shape. */
export async function scheduleRecords(db: Kysely<Database>, where: ScheduleQuery): Promise<ScheduleRecord[]> {
  const { siteId, clinicId, physicianId, slotId } = where;
  const rows = await (slotId === undefined
    ? SCHEDULE.run(db, [siteId, clinicId, physicianId])
    : SCHEDULE_SLOT.run(db, [siteId, clinicId, physicianId, slotId]));
  return rows.map(recordOf);
}

type ScheduleRow = Awaited<ReturnType<typeof SCHEDULE.run>>[number];

function recordOf(r: ScheduleRow): ScheduleRecord {
  return {
    DoctorScheduleClinicsApologyV: {
      doctor_schedule_temporary_id: r.temporary_id,
      temporary_datedeff: r.datedeff,
      // A slot without an apology has status 0: "no apology".
      status: r.status ?? 0,
      date_from: r.apology_from,
      date_to: r.apology_to,
    },
    DoctorScheduleTemporary: {
      date_from: r.temporary_from,
      date_to: r.temporary_to,
      weekday_id: r.temporary_weekday_id,
      time_from: r.time_from,
      time_to: r.time_to,
    },
    Weekday: { id: r.weekday_id, name: r.weekday_name },
    DoctorScheduleClinic: { id: r.slot_id, timein: r.timein, timeout: r.timeout },
  };
}

/** A booking's slot with the names its outbox entry gives, if it is one of this physician's in this clinic at this site. */
export async function bookingSlot(
  db: Kysely<Database>,
  where: Required<ScheduleQuery>,
): Promise<{ record: ScheduleRecord; clinicName: string; physicianName: string; alias: string } | null> {
  // Catalogue rows, kept as the catalogue replies are (server/README): under a run of
  // bookings this join was a query and a round trip per booking. Slots that are not found
  // are not kept, so made-up ids cannot push out the real ones.
  let cache = slotsKept.get(db);
  if (!cache) slotsKept.set(db, (cache = new VersionedCache<BookingSlotRow>(db, SLOTS_KEPT)));
  const key = `${where.slotId}:${where.clinicId}:${where.physicianId}:${where.siteId}`;
  const stamp = cache.begin();
  let row = stamp === undefined ? undefined : cache.peek(key);
  if (!row) {
    [row] = await BOOKING_SLOT.run(db, [where.slotId, where.clinicId, where.physicianId, where.siteId]);
    if (row) cache.set(key, row, stamp);
  }
  return row ? { record: recordOf(row), clinicName: row.clinic_name, physicianName: row.physician_name, alias: row.alias } : null;
}

type BookingSlotRow = Awaited<ReturnType<typeof BOOKING_SLOT.run>>[number];
const SLOTS_KEPT = 4096;
const slotsKept = new WeakMap<Kysely<Database>, VersionedCache<BookingSlotRow>>();

export interface SlotAsSeen {
  /** The slot is under an apology in force: it cannot be booked. */
  apology: boolean;
  weekdayName: string;
  /** 24-hour, as stored. */
  timeFrom: string;
  timeTo: string;
  /** What the patient's rows showed, such as "من 4:00مساءا - الى 7:00مساءا". */
  displayText: string;
  /** YYYY-MM-DD, the next date on that weekday; empty when the day name names no weekday. */
  likelyDate: string;
}

const TIME = /^(\d{2}):(\d{2})(?::(\d{2}))?$/;

function fullTime(text: string): string | null {
  const m = TIME.exec(text);
  return m ? `${m[1]}:${m[2]}:${m[3] ?? '00'}` : null;
}

/** What the schedule screen shows of one record on a given calendar date. */
interface Judged {
  apology: boolean;
  weekdayName: string;
  /** The weekday (0 = Sunday) the shown day name means; undefined when it names none. */
  calendarDay: number | undefined;
  timeFrom: string;
  timeTo: string;
  displayText: string;
}

function judge(record: ScheduleRecord, today: CalendarDate): Judged {
  const clock = () => today;
  let section: DaySection | undefined;
  FormScheduleDays([record], (sections) => (section = sections[0]), clock);
  let row: SlotRow | undefined;
  if (section) FormingScheduleDetails([record], section, (rows) => (row = rows[0]), clock);

  // The model tells the day and the times it shows; which stored times those are follows
  // from comparing them with the temporary schedule's.
  const weekly = record.DoctorScheduleClinic;
  const temporary = record.DoctorScheduleTemporary;
  const marker = record.DoctorScheduleClinicsApologyV;
  const temporaryDay = weekdayOf(marker.temporary_datedeff);
  const temporaryShown =
    marker.doctor_schedule_temporary_id !== null &&
    section !== undefined &&
    row !== undefined &&
    temporaryDay !== null &&
    section.dayName === DAY_NAMES[temporaryDay] &&
    sameId(section.weekdayId, temporary.weekday_id) &&
    row.startText === tConvert(temporary.time_from) &&
    row.endText === tConvert(temporary.time_to);

  const weekdayName = section?.dayName ?? record.Weekday.name;
  const weekdayId = temporaryShown ? temporary.weekday_id : record.Weekday.id;
  // The day name the patient read decides the date; the server's weekday id only when
  // the name is not one of the table's.
  const byName = DAY_NAMES.indexOf(weekdayName as (typeof DAY_NAMES)[number]);
  return {
    apology: row?.apology ?? false,
    weekdayName,
    calendarDay: byName >= 0 ? byName : WEEKDAYS.find((w) => sameId(w.id, weekdayId))?.js_day,
    timeFrom: temporaryShown ? String(temporary.time_from) : weekly.timein,
    timeTo: temporaryShown ? String(temporary.time_to) : weekly.timeout,
    displayText: row?.displayText ?? '',
  };
}

/**
 * The day and times of one slot record as the schedule screen showed them on the site's
 * calendar date at `moment`, and the date the patient most likely means.
 */
export function slotAsSeen(record: ScheduleRecord, moment: Date, timeZone: string): SlotAsSeen {
  const now = siteMoment(moment, timeZone);
  const { calendarDay, ...seen } = judge(record, now.date);
  const start = fullTime(seen.timeFrom);
  const likelyDate =
    calendarDay === undefined ? '' : dateText(nextDateOn(calendarDay, now.date, start === null || start > now.time));
  return { ...seen, likelyDate };
}

/**
 * The slot as the schedule screen shows it on `day` itself, judged on that day (its
 * temporary schedule and apology as they stand then), when it falls on that day; else null.
 */
export function slotOnDay(record: ScheduleRecord, day: CalendarDate): SlotAsSeen | null {
  const { calendarDay, ...seen } = judge(record, day);
  return calendarDay === weekdayOfDate(day) ? { ...seen, likelyDate: dateText(day) } : null;
}
