// What the list's cards and the views opened from them both read of a request.
import { el } from '../../../src/shell/dom.ts';
import { ATTENDANCE_STATES, BY_PATIENT } from '../../requests/states.ts';
import type { RequestState } from '../schema.ts';
import type { BookingRow, MessageRow } from './api.ts';

export type Row = BookingRow | MessageRow;
export type Kind = 'bookings' | 'messages';

export interface CardParts {
  id: number;
  kind: Kind;
  card: HTMLLIElement;
  claim: HTMLButtonElement;
  toggle: HTMLButtonElement;
  detail: HTMLElement;
  outsideNote: HTMLElement;
  /** No longer in the list, kept because it is open. */
  outside: boolean;
}

/** A card whose details are open: its form was made on `version`, the one its reader saw. */
export interface OpenCard {
  kind: Kind;
  id: number;
  parts: CardParts;
  card: HTMLLIElement;
  detail: HTMLElement;
  version: number;
  /** Something was typed or chosen: no refresh rebuilds the form. */
  touched: boolean;
}

export const hhmm = (text: string) => text.slice(0, 5);
/** A time, a range of times or a date with times: read left to right, never broken. */
export const times = (text: string) => el('bdi', { class: 'times', dir: 'ltr', text });

export const fact = (key: string, label: string, value: Node | string) =>
  el('div', { class: `fact fact-${key}` }, [el('dt', { text: label }), el('dd', {}, [value])]);

export function isBooking(row: Row): row is BookingRow {
  return 'clinic' in row;
}

export const byName = (by: string | null) => (by === BY_PATIENT ? 'المريض' : (by ?? ''));

/** A day and times as agreed, read left to right inside the Arabic line. */
export const agreedText = (t: { agreedDate: string | null; agreedTimeFrom: string | null; agreedTimeTo: string | null }) =>
  t.agreedDate && t.agreedTimeFrom && t.agreedTimeTo ? `${t.agreedDate} ${hhmm(t.agreedTimeFrom)}–${hhmm(t.agreedTimeTo)}` : '';

export const isAttendance = (state: RequestState) => (ATTENDANCE_STATES as readonly RequestState[]).includes(state);
