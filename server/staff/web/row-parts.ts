// What the list's cards and their open details both read of a request.
import { ATTENDANCE_STATES, BY_PATIENT } from '../../requests/states.ts';
import type { RequestState } from '../schema.ts';
import type { BookingRow, MessageRow } from './api.ts';

export type Row = BookingRow | MessageRow;

/** A card whose details are open: its form was made on `version`, the one its reader saw. */
export interface OpenCard {
  kind: 'bookings' | 'messages';
  id: number;
  card: HTMLLIElement;
  detail: HTMLElement;
  version: number;
  /** Something was typed or chosen: no refresh rebuilds the form. */
  touched: boolean;
}

export const hhmm = (text: string) => text.slice(0, 5);

export function isBooking(row: Row): row is BookingRow {
  return 'clinic' in row;
}

export const byName = (by: string | null) => (by === BY_PATIENT ? 'المريض' : (by ?? ''));

/** A day and times as agreed, read left to right inside the Arabic line. */
export const agreedText = (t: { agreedDate: string | null; agreedTimeFrom: string | null; agreedTimeTo: string | null }) =>
  t.agreedDate && t.agreedTimeFrom && t.agreedTimeTo ? `${t.agreedDate} ${hhmm(t.agreedTimeFrom)}–${hhmm(t.agreedTimeTo)}` : '';

export const isAttendance = (state: RequestState) => (ATTENDANCE_STATES as readonly RequestState[]).includes(state);

