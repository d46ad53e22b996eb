// The day's list for a clinic's desk: the confirmed appointments of one date at one site,
// a sheet per clinic (one printed page each), its physicians in turn with their patients
// in the order of the times agreed.
import './day-view.css';
import { el } from '../../../src/shell/dom.ts';
import type { DayClinic } from '../day-list.ts';
import { STATE_LABELS } from '../labels.ts';
import { type Answer, api } from './api.ts';
import { telLink } from './text.ts';

/**
 * `total` counts the appointments of the whole day, while each clinic carries its own `count` for
 * the head of its sheet.
 */
export interface DayAnswer {
  date: string;
  site: { id: number; name: string };
  total: number;
  clinics: DayClinic[];
}

const pad = (n: number) => String(n).padStart(2, '0');
/** Today on this computer's calendar, which is the call centre's. */
const today = () => {
  // Taken from the local parts because `toISOString` would give the UTC date: at UTC+2, half past
  // midnight on 5 March is still 4 March there. The padded form is also the one a date input
  // accepts as its value.
  const now = new Date();
  return `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}`;
};
const longDate = (text: string) => {
  const [y, m, d] = text.split('-').map(Number);
  // The date is built in UTC and formatted in UTC, so the browser's zone cannot move it. Formatted
  // in local time, a computer west of UTC would print the day before.
  return new Intl.DateTimeFormat('ar-EG', { weekday: 'long', day: 'numeric', month: 'long', year: 'numeric', timeZone: 'UTC' }).format(Date.UTC(y, m - 1, d));
};
/**
 * Arabic counts in bands: one and two have words of their own with no digit, 3 to 10 take the
 * plural, and from 11 the singular returns, so 5 gives "5 مواعيد" and 12 gives "12 موعدا". Zero is
 * worded separately in `load`.
 */
const count = (n: number) => (n === 1 ? 'موعد واحد' : n === 2 ? 'موعدان' : n <= 10 ? `${n} مواعيد` : `${n} موعدا`);
/**
 * The same bands, but the word for two is in the form that follows "في", where `load` places it.
 */
const clinicsCount = (n: number) => (n === 1 ? 'عيادة واحدة' : n === 2 ? 'عيادتين' : n <= 10 ? `${n} عيادات` : `${n} عيادة`);

/** The view, built once per sign-in; `handled` says what became of each answer. */
export function dayView(sites: Array<{ id: number; name: string }>, handled: <T>(answer: Answer<T>, status: HTMLElement) => T | null): HTMLElement {
  const date = el('input', { id: 'day-date', type: 'date', required: true, value: today() });
  // Built even for a single site, when it is not shown: its first option is selected by default,
  // so `load` can still read the site's id from it.
  const site = el(
    'select',
    { id: 'day-site' },
    sites.map((s) => el('option', { value: String(s.id), text: s.name })),
  );
  const print = el('button', { id: 'day-print', type: 'button', class: 'primary', text: 'طباعة' });
  const status = el('p', { id: 'day-status', class: 'note', role: 'status' });
  const sheets = el('div', { id: 'day-sheets', class: 'day-sheets' });
  const controls = el('form', { class: 'filters day-controls' }, [
    el('label', {}, ['التاريخ', date]),
    sites.length > 1 ? el('label', {}, ['المستشفى', site]) : null,
    print,
  ]);
  // Enter in the date field would otherwise submit the form and reload the page.
  controls.onsubmit = (event) => event.preventDefault();
  print.onclick = () => window.print();

  async function load(): Promise<void> {
    // A cleared date input has an empty value; the sheets already shown then stay as they are.
    if (!date.value) return;
    const answer = handled(await api<DayAnswer>(`day?date=${encodeURIComponent(date.value)}&site=${encodeURIComponent(site.value)}`), status);
    if (!answer) return;
    status.textContent = answer.total === 0 ? 'لا توجد مواعيد مؤكدة في هذا اليوم' : `${count(answer.total)} في ${clinicsCount(answer.clinics.length)}`;
    // Replaces the sheets as a whole, so no clinic of the previous date or site remains; a day
    // without clinics leaves the area empty under its note.
    sheets.replaceChildren(...answer.clinics.map((clinic) => sheet(answer, clinic)));
  }
  date.onchange = site.onchange = () => void load();
  // Not awaited: the section is returned at once with its controls, and the sheets fill in when
  // the answer comes.
  void load();
  return el('section', { id: 'day', class: 'day', 'aria-labelledby': 'day-heading' }, [el('h2', { id: 'day-heading', class: 'visually-hidden', text: 'قائمة اليوم' }), controls, status, sheets]);
}

/**
 * Clinics, physicians and appointments keep the order of the answer; nothing is sorted here.
 * `flatMap` lays each physician's heading and table directly in the section, one pair after
 * another.
 */
function sheet(day: DayAnswer, clinic: DayClinic): HTMLElement {
  return el('section', { class: 'day-clinic', 'aria-label': clinic.clinic }, [
    el('header', { class: 'day-clinic-head' }, [
      el('h3', { text: clinic.clinic }),
      el('p', { class: 'note', text: `${day.site.name} — ${longDate(day.date)} — ${count(clinic.count)}` }),
    ]),
    ...clinic.physicians.flatMap((physician) => [
      el('h4', { text: physician.physician }),
      el('table', { class: 'day-table' }, [
        el('thead', {}, [el('tr', {}, ['الوقت', 'المريض', 'المحمول', 'رقم الطلب', 'الحضور'].map((h) => el('th', { scope: 'col', text: h })))]),
        el(
          'tbody',
          {},
          physician.appointments.map((a) =>
            el('tr', {}, [
              el('td', {}, [el('bdi', { dir: 'ltr', text: `${a.timeFrom}–${a.timeTo}` })]),
              el('td', { text: a.name }),
              el('td', {}, [telLink(a.mobile)]),
              el('td', { text: a.reference ?? '—' }),
              el('td', { class: 'day-attendance', text: a.attendance ? STATE_LABELS[a.attendance] : '' }),
            ]),
          ),
        ),
      ]),
    ]),
  ]);
}
