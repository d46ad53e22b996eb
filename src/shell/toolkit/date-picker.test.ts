/*
 * Attaches the picker to real inputs in the document and acts as the calendar would, by setting
 * its value or firing its events. The first group follows a chosen date into the text input; the
 * second sets the clock and checks the latest day offered, both on attaching and on later use.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { attachDatePicker } from './date-picker.ts';

describe('attaching the picker', () => {
  it('writes the chosen date into the text input and tells its listeners', () => {
    document.body.replaceChildren();
    const input = document.createElement('input');
    input.id = 'DOB_ft';
    document.body.append(input);
    attachDatePicker(input);
    // The second call must do nothing: the first one marked the input through its dataset, and
    // without that check a second calendar would be wrapped around it.
    attachDatePicker(input);
    const calendars = document.querySelectorAll<HTMLInputElement>('input[type="date"]');
    expect(calendars).toHaveLength(1);
    // The hint names the order in Arabic.
    expect(input.placeholder).toBe('شهر/يوم/سنة');
    let told = 0;
    input.addEventListener('input', () => told++);
    calendars[0].value = '2026-02-01';
    // A value set from a script fires no event, so the change is sent by hand.
    calendars[0].dispatchEvent(new Event('change'));
    expect(input.value).toBe('02/01/2026');
    expect(told).toBe(1);
    document.body.replaceChildren();
  });
});

// Run under several zones by the test script: the latest day is the device's own date.
describe('the latest day the calendar offers', () => {
  afterEach(() => {
    vi.useRealTimers();
    document.body.replaceChildren();
  });

  // Months count from 0, so [2026, 2, 11, 0, 30] is 11 March at 00:30. In a zone ahead of UTC the
  // UTC date is then still 10 March, which a calendar built from UTC would offer. On the last row,
  // day 31 + 1 rolls over to 1 January 2027.
  it.each([
    ['just after midnight', [2026, 2, 11, 0, 30], '2026-03-11', '2026-03-12'],
    ['late in the evening', [2026, 2, 10, 21, 45], '2026-03-10', '2026-03-11'],
    ['on the last evening of the year', [2026, 11, 31, 23, 59], '2026-12-31', '2027-01-01'],
  ] as const)('%s, local time, it is that local day', (_name, [y, m, d, h, min], expected, nextDay) => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(y, m, d, h, min));
    const input = document.createElement('input');
    document.body.append(input);
    attachDatePicker(input);
    const calendar = document.querySelector<HTMLInputElement>('input[type="date"]')!;
    expect(calendar.max).toBe(expected);
    // Still open the next morning: the calendar reads the day again when used.
    vi.setSystemTime(new Date(y, m, d + 1, 8, 0));
    calendar.dispatchEvent(new Event('focus'));
    expect(calendar.max).toBe(nextDay);
  });
});
