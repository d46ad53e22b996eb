// The date picker's text: MM/DD/YYYY, written from the calendar's date or typed by hand.
// Pure: no DOM, so the rules can be read and tested alone.

const pad = (n: number | string): string => String(n).padStart(2, '0');

/** "YYYY-MM-DD" from the calendar → "MM/DD/YYYY". */
export function pickerText(isoDate: string): string {
  const [year, month, day] = isoDate.split('-');
  if (!year || !month || !day) return '';
  return `${pad(month)}/${pad(day)}/${year}`;
}

/** True when the text is MM/DD/YYYY and names a real calendar date. */
export function isPickerDate(text: string): boolean {
  const match = /^(\d{2})\/(\d{2})\/(\d{4})$/.exec(text);
  if (!match) return false;
  const [month, day, year] = [Number(match[1]), Number(match[2]), Number(match[3])];
  if (month < 1 || month > 12 || day < 1) return false;
  const daysInMonth = new Date(Date.UTC(year, month, 0)).getUTCDate();
  return day <= daysInMonth;
}
