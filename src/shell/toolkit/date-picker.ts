// A date picker attached to a text input: the platform's calendar writes MM/DD/YYYY into
// the input, which also takes that text typed by hand.
import { el } from '../dom.ts';
import { icon } from '../icons.ts';
import { localIsoDate, pickerText } from './date-text.ts';

export function attachDatePicker(input: HTMLInputElement, label = 'اختيار التاريخ من التقويم'): void {
  if (input.dataset.picker) return;
  input.dataset.picker = 'date';
  input.placeholder = 'شهر/يوم/سنة';
  const calendar = el('input', { type: 'date', class: 'date-picker', 'aria-label': label, max: localIsoDate() });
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
  const wrap = el('div', { class: 'date-field' });
  input.replaceWith(wrap);
  wrap.append(input, el('span', { class: 'date-button' }, [icon('calendar'), calendar]));
}
