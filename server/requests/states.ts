// A request's states as data: what the patient is told of each, which changes may follow
// which, and the reasons a decline may give the patient. No imports with effects: the staff
// page's script reads this too.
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

/**
 * The changes each state may lead to. The staff may revise what they recorded (a call
 * after a decline, a new time after a confirmation); a request the patient cancelled stays
 * cancelled, and one the hospital declined is not the patient's to cancel. Only a
 * confirmed appointment is attended or missed, and either may be corrected to the other.
 */
export const NEXT_STATES: Readonly<Record<RequestState, readonly RequestState[]>> = {
  new: ['called', 'no_answer', 'confirmed', 'declined', 'cancelled'],
  called: ['called', 'no_answer', 'confirmed', 'declined', 'cancelled'],
  no_answer: ['called', 'no_answer', 'confirmed', 'declined', 'cancelled'],
  confirmed: ['called', 'no_answer', 'confirmed', 'declined', 'cancelled', 'attended', 'no_show'],
  declined: ['called', 'no_answer', 'confirmed', 'declined'],
  cancelled: [],
  attended: ['no_show'],
  no_show: ['attended'],
};

/** What the staff record after the appointment's time: whether the patient came. */
export const ATTENDANCE_STATES = ['attended', 'no_show'] as const satisfies readonly RequestState[];
export type AttendanceState = (typeof ATTENDANCE_STATES)[number];

/** The states the staff may set; `new` is where a request starts, `cancelled` the patient's. */
export const STAFF_STATES: readonly RequestState[] = ['called', 'no_answer', 'confirmed', 'declined'];

/** The reasons a decline may give the patient, as the patient reads them. */
export const DECLINE_REASONS: readonly string[] = [
  'لم نتمكن من الوصول إليك',
  'الطبيب غير متاح في هذا اليوم',
  'اكتمل الحجز في العيادة في هذا اليوم',
  'العيادة مغلقة في هذا اليوم',
  'من فضلك احجز موعدا آخر',
];

/** Who a change by the patient is recorded as, in place of a staff account's name. */
export const BY_PATIENT = 'PATIENT';
