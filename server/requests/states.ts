// A request's states as data: what the patient is told of each, which changes may follow
// which and who may make them, and the reasons a decline may give the patient. No imports
// with effects: the staff page's script reads this too.
import type { BookingState } from '../../src/service/contract.ts';
import type { RequestState } from '../staff/schema.ts';

/** What the patient's phone is told; the staff's finer states are theirs alone. */
export type PatientState = BookingState;

export const PATIENT_STATES: Readonly<Record<RequestState, PatientState>> = {
  new: 'pending',
  called: 'pending',
  no_answer: 'pending',
  confirmed: 'confirmed',
  declined: 'declined',
  cancelled: 'cancelled',
  // Whether they came is the hospital's record; to the patient the appointment stood.
  attended: 'confirmed',
  no_show: 'confirmed',
};

/** Who makes a change: a staff member (an admin is one too), an admin alone, or the patient. */
export type Actor = 'staff' | 'admin' | 'patient';

/**
 * The one table of changes: from each state, the states it may lead to and who may make the
 * change. A call may be tried again and again until it is settled; a confirmation may be
 * given a new time or be declined after all; what the hospital declined and what the patient
 * cancelled stay so, unless an admin opens the request again. Only a confirmed appointment is
 * attended or missed, and either may be corrected to the other.
 */
export const NEXT_STATES: Readonly<Record<RequestState, Readonly<Partial<Record<RequestState, Actor>>>>> = {
  new: { called: 'staff', no_answer: 'staff', confirmed: 'staff', declined: 'staff', cancelled: 'patient' },
  called: { called: 'staff', no_answer: 'staff', confirmed: 'staff', declined: 'staff', cancelled: 'patient' },
  no_answer: { called: 'staff', no_answer: 'staff', confirmed: 'staff', declined: 'staff', cancelled: 'patient' },
  confirmed: { confirmed: 'staff', declined: 'staff', cancelled: 'patient', attended: 'staff', no_show: 'staff' },
  declined: { called: 'admin', no_answer: 'admin', confirmed: 'admin' },
  cancelled: { called: 'admin', no_answer: 'admin', confirmed: 'admin' },
  attended: { no_show: 'staff' },
  no_show: { attended: 'staff' },
};

/** Whether `actor` may change a request from `from` to `to`. */
export function mayChange(from: RequestState, to: RequestState, actor: Actor): boolean {
  const who = NEXT_STATES[from][to];
  if (who === undefined) return false;
  if (who === 'staff') return actor === 'staff' || actor === 'admin';
  return who === actor;
}

/** What the staff record after the appointment's time: whether the patient came. */
export const ATTENDANCE_STATES = ['attended', 'no_show'] as const satisfies readonly RequestState[];
export type AttendanceState = (typeof ATTENDANCE_STATES)[number];

/** The states the staff may set; `new` is where a request starts, `cancelled` the patient's. */
export const STAFF_STATES: readonly RequestState[] = ['called', 'no_answer', 'confirmed', 'declined'];

/** The states in which a request still waits for someone to call. */
export const OPEN_STATES: readonly RequestState[] = ['new', 'called', 'no_answer'];

/** Unanswered calls after which the page suggests declining with UNREACHED. */
export const MOST_UNANSWERED = 3;

/** The reasons a decline may give the patient, as the patient reads them. */
export const DECLINE_REASONS: readonly string[] = [
  'لم نتمكن من الوصول إليك',
  'الطبيب غير متاح في هذا اليوم',
  'اكتمل الحجز في العيادة في هذا اليوم',
  'العيادة مغلقة في هذا اليوم',
  'من فضلك احجز موعدا آخر',
];

/** The reason suggested once the patient could not be reached MOST_UNANSWERED times. */
export const UNREACHED = DECLINE_REASONS[0];

/** Who a change by the patient is recorded as, in place of a staff account's name. */
export const BY_PATIENT = 'PATIENT';
