// What the views about the person share: what they need of the page, and a few small parts.
import { el } from '../../../src/shell/dom.ts';
import type { Answer } from './api.ts';

/** The page's name, in its title and its heading. */
export const APP_TITLE = 'قائمة الاتصال';

export interface ViewDeps {
  main: HTMLElement;
  /** The page's one reading of an answer: its value, or its reason shown in `status`; a 401 signs out. */
  handled<T>(answer: Answer<T>, status: HTMLElement): T | null;
  /** The list is no longer on the page: its timer stops. */
  leaveList(): void;
  backToList(): void;
  /** This browser's own session was ended here. */
  signedOut(): void;
}

/** A moment as the staff read it. */
export function timeText(iso: string): string {
  const moment = new Date(iso);
  return Number.isNaN(moment.getTime()) ? iso : moment.toLocaleString('ar-EG', { dateStyle: 'medium', timeStyle: 'short' });
}

export const fact = (label: string, value: Node | string) => el('div', { class: 'fact' }, [el('dt', { text: label }), el('dd', {}, [value])]);

export function backButton(deps: ViewDeps): HTMLButtonElement {
  const back = el('button', { type: 'button', class: 'open back', text: 'رجوع إلى القائمة' });
  back.onclick = () => deps.backToList();
  return back;
}
