import { describe, expect, it } from 'vitest';
import { attachDatePicker } from './date-picker.ts';

describe('attaching the picker', () => {
  it('writes the chosen date into the text input and tells its listeners', () => {
    document.body.replaceChildren();
    const input = document.createElement('input');
    input.id = 'DOB_ft';
    document.body.append(input);
    attachDatePicker(input);
    attachDatePicker(input);
    const calendars = document.querySelectorAll<HTMLInputElement>('input[type="date"]');
    expect(calendars).toHaveLength(1);
    let told = 0;
    input.addEventListener('input', () => told++);
    calendars[0].value = '2026-02-01';
    calendars[0].dispatchEvent(new Event('change'));
    expect(input.value).toBe('02/01/2026');
    expect(told).toBe(1);
    document.body.replaceChildren();
  });
});
