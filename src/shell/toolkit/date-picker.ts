// A date picker attached to a text input: the platform's calendar writes MM/DD/YYYY into
// the input, which also takes that text typed by hand.
import { icon } from '../icons.ts';

const pad = (n: number | string): string => String(n).padStart(2, '0');

/** "YYYY-MM-DD" from the calendar → "MM/DD/YYYY". */
export function pickerText(isoDate: string): string {
  const [year, month, day] = isoDate.split('-');
  if (!year || !month || !day) return '';
  return `${pad(month)}/${pad(day)}/${year}`;
}

/** The device's calendar date as "YYYY-MM-DD": not the UTC date, which is a day off near midnight. */
export function localIsoDate(moment: Date = new Date()): string {
  return `${String(moment.getFullYear()).padStart(4, '0')}-${pad(moment.getMonth() + 1)}-${pad(moment.getDate())}`;
}

export function attachDatePicker(input: HTMLInputElement, label = 'اختيار التاريخ من التقويم'): void {
  if (input.dataset.picker) return;
  input.dataset.picker = 'date';
  input.placeholder = 'شهر/يوم/سنة';
  const calendar = document.createElement('input');
  calendar.type = 'date';
  calendar.className = 'date-picker';
  calendar.setAttribute('aria-label', label);
  calendar.max = localIsoDate();
  // The app may stay open past midnight: the latest day is read again when the calendar is used.
  calendar.onfocus = () => {
    calendar.max = localIsoDate();
  };
  calendar.onchange = () => {
    input.value = pickerText(calendar.value);
    input.dispatchEvent(new Event('input', { bubbles: true }));
  };
  // A desktop browser opens its calendar only from its own small indicator.
  calendar.onclick = () => {
    calendar.max = localIsoDate();
    try {
      calendar.showPicker?.();
    } catch {
      /* not allowed here: the platform's own click handling opens it */
    }
  };
  const button = document.createElement('span');
  button.className = 'date-button';
  button.append(icon('calendar'), calendar);
  const wrap = document.createElement('div');
  wrap.className = 'date-field';
  input.replaceWith(wrap);
  wrap.append(input, button);
}
