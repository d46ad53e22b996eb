// The physician's week: one collapsible section per day, each with its slot rows.
import { passThrough, requestAddress, type Completion } from '../service/client.ts';
import type { FieldMap } from '../service/contract.ts';
import { fieldMap } from '../service/form.ts';
import { decodeList } from '../service/replies.ts';
import { app, TheObject } from '../shell/app.ts';
import { Display_Dialog } from '../shell/dialog.ts';
import { el } from '../shell/dom.ts';
import { clearError, hideLoading, showLoading } from '../shell/feedback.ts';
import { resets } from '../shell/hooks.ts';
import { listScreen, type ListScreen } from '../shell/list-screen.ts';
import { navigate, type ScreenModule } from '../shell/screens.ts';
import { RowPool } from '../shell/toolkit/row-list.ts';
import { state } from '../state.ts';
import { arabicDate, likelyDate } from './booking-summary.ts';
import { FormingScheduleDetails, FormScheduleDays, type DaySection, type SlotRow } from './schedule-model.ts';
import './scheduler-days.css';

const LIST_PREFIX = 'scheduledetailslist_';

/** The records of the last usable reply, while the screen is built from them. */
let PhysicianSchedule: unknown[] | null = null;

/** The elements the screen built and keeps. */
let view: {
  screen: ListScreen;
  clinicName: HTMLElement;
  physicianName: HTMLElement;
  degree: HTMLElement;
  days: HTMLElement;
};
export function physicianSchedule(): readonly unknown[] | null {
  return PhysicianSchedule;
}

export function GetPhysicianSchedule(fields: FieldMap, url: string, completion: Completion): void {
  TheObject.getjsonWCF(fields, url, (value, reason) => completion(passThrough(value), reason));
}

/** Counts builds and resets, so that a build's rows come only while nothing has come after it. */
let builds = 0;

export function Reset_Scheduler_Days(): void {
  builds++;
  PhysicianSchedule = null;
  clearError(view.screen.error);
  emptyDays();
}

function emptyDays(): void {
  unfilled = null;
  // Taken out of the page first, so that rows given out again leave no list on view.
  const gone = [...view.days.getElementsByTagName('li')];
  view.days.replaceChildren();
  rowPool.release(gone);
}

function daySection(section: DaySection, index: number): HTMLDetailsElement {
  const weekdayId = String(section.weekdayId);
  const date = likelyDate(section.dayName, app().clock());
  const dateId = `day_date_${index}`;
  // Closed until the patient opens it; each section opens on its own. A screen reader hears
  // the date with the day's name while the section is still closed.
  return el('details', { class: 'day-section', 'data-weekday-id': weekdayId }, [
    el('summary', { class: 'day-summary', 'aria-describedby': date ? dateId : null }, [el('span', { class: 'day-name', text: section.dayName })]),
    date && el('p', { id: dateId, class: 'day-date', text: arabicDate(date) }),
    el('ul', { id: LIST_PREFIX + weekdayId, class: 'list slot-list' }),
  ]);
}

/** The rows of the last week shown, rewritten for the next one rather than copied anew. */
const rowPool = new RowPool(1000);

/** Each slot row's times as shown, kept beside the row rather than written into it. */
const slotTimes = new WeakMap<Element, SlotRow>();

function tapSlot(row: HTMLLIElement): void {
  // An apology row is shown but cannot be booked.
  if (row.dataset.status === '1') return;
  state.DoctorScheduleID = row.dataset.slotId ?? '';
  // The day of the section the row stands in, which is what the patient saw.
  const day = row.closest('details')?.querySelector('.day-name')?.textContent ?? '';
  const { startText = '', endText = '' } = slotTimes.get(row) ?? {};
  state.ChosenSlot = { day, date: likelyDate(day, app().clock()), startText, endText };
  navigate('Reservation', 'Reservation');
}

function slotRow(slot: SlotRow, noteId: string | null): HTMLLIElement {
  const row = rowPool.row(slot.displayText, { slotId: String(slot.slotId) }, slot.apology ? 'slot apologize' : 'slot', { status: slot.status });
  slotTimes.set(row, slot);
  const button = row.firstElementChild!;
  // Read as words, not as "8 colon 30".
  button.setAttribute('aria-label', slot.spokenText);
  if (slot.apology) button.setAttribute('aria-disabled', 'true');
  // Rows are given out again: every row of a kind sets this, or drops it.
  if (noteId) button.setAttribute('aria-describedby', noteId);
  else button.removeAttribute('aria-describedby');
  return row;
}

/**
 * What an excused or a moved row cannot say in its own text, which stays as it is: a note of
 * its own in the day's section, above the rows, with the row's times and the last day.
 */
function slotNote(slot: SlotRow, id: string): HTMLElement | null {
  const [kind, until] = slot.apology ? ['الطبيب معتذر', slot.apologyUntil] : slot.temporaryUntil ? ['موعد مؤقت', slot.temporaryUntil] : [];
  if (!kind) return null;
  return el('p', { id, class: slot.apology ? 'day-note apology-note' : 'day-note' }, [
    el('strong', { text: kind }),
    ' ' + slot.displayText + (until ? ' حتى ' + arabicDate(until) : ''),
  ]);
}

/** Per weekday id, the first section's slot list: two sections with one id both fill the first. */
function slotLists(sections: readonly HTMLElement[]): Map<string, HTMLElement> {
  const lists = new Map<string, HTMLElement>();
  for (const section of sections) {
    const list = section.lastElementChild as HTMLElement;
    const weekdayId = list.id.slice(LIST_PREFIX.length);
    if (!lists.has(weekdayId)) lists.set(weekdayId, list);
  }
  return lists;
}

function showSchedule(value: unknown, reason?: string): void {
  // Records that lack what a day section or a slot row needs are left out; a reply with
  // none left is an empty schedule.
  const records = decodeList('schedule', value)?.items;
  // A reply that is not a list carries no schedule the patient could read: as "error".
  if (!records) return view.screen.failed(reason);
  PhysicianSchedule = records;
  if (records.length === 0) {
    hideLoading();
    Display_Dialog('جدول الطبيب', 'لا يوجد جدول متاح لهذا الطبيب!!', 'Scheduler_Days', () => {
      resets.Reset_Physicians();
      resets.Reset_Scheduler_Days();
      navigate('physicians', 'physicians');
    });
    return;
  }
  const dayList = view.days;
  const { clock } = app();
  const build = ++builds;
  // The sections in a task of their own after the reply's, which has read it: each task
  // stays short, and a tap that comes between is answered at once.
  setTimeout(() => {
    // A reset or a later reply has taken the list over.
    if (build !== builds) return;
    FormScheduleDays(
      records,
      (days) => {
        emptyDays();
        const sections = days.map(daySection);
        dayList.replaceChildren(...sections);
        // Each section's rows as the model gives them, asked for here, where it has them from its
        // one pass. Their elements come in tasks of their own, a bounded number of rows each, so
        // that a tap or a key that comes meanwhile is answered between them rather than after
        // all; a section opened before its rows came gets them in the task of the tap itself,
        // before it shows open. A list given rows twice keeps the last, as it always has.
        const lists = slotLists(sections);
        const fills = new Map<HTMLElement, SlotRow[]>();
        for (const day of days) {
          FormingScheduleDetails(
            records,
            day,
            (rows) => {
              const list = lists.get(String(day.weekdayId));
              if (list) fills.set(list, rows);
            },
            clock,
          );
        }
        unfilled = { build, fills };
        fillSoon(build);
      },
      clock,
    );
  }, 0);
  // One handler for every slot row of the day list, bound anew with each build.
  view.screen.bindTaps(tapSlot);
}

/** The rows of the current build not yet in the page, per list, in the order of the sections. */
let unfilled: { build: number; fills: Map<HTMLElement, SlotRow[]> } | null = null;

/** Rows put in one task, at most, unless a single day has more. */
const ROWS_PER_TASK = 100;

function fill(list: HTMLElement): void {
  const rows = unfilled?.fills.get(list);
  if (!rows || unfilled?.build !== builds) return;
  unfilled.fills.delete(list);
  const notes = rows.map((slot, i) => slotNote(slot, `${list.id}_note_${i}`));
  list.before(...notes.filter((note) => note !== null));
  list.replaceChildren(...rows.map((slot, i) => slotRow(slot, notes[i]?.id ?? null)));
}

/** The next lists' rows in a task of their own, until all are in; then the indicator goes. */
function fillSoon(build: number): void {
  setTimeout(() => {
    // A reset or a later reply has taken the list over, and the loading indicator with it.
    if (build !== builds || unfilled?.build !== build) return;
    let put = 0;
    for (const [list, rows] of unfilled.fills) {
      if (put > 0 && put + rows.length > ROWS_PER_TASK) break;
      fill(list);
      put += rows.length;
    }
    if (unfilled.fills.size > 0) return fillSoon(build);
    unfilled = null;
    hideLoading();
  }, 0);
}

/** A section about to open, by a tap or a key on its summary, or opened otherwise: its rows now. */
function fillOpening(event: Event): void {
  const target = event.target as Element;
  const section = event.type === 'toggle' ? target : target.closest?.('summary')?.parentElement;
  if (!(section instanceof HTMLDetailsElement) || !unfilled) return;
  const list = section.lastElementChild;
  if (list instanceof HTMLElement) fill(list);
}

function onShow(): void {
  showLoading();
  clearError(view.screen.error);
  view.screen.showTitle();
  view.clinicName.textContent = 'اسم العيادة:' + state.ClinicName;
  view.physicianName.textContent = 'اسم الطبيب:' + state.PhysicianName;
  view.degree.textContent = state.Doctor_description;
  GetPhysicianSchedule(
    fieldMap('schedule', { ClinicID: state.ClinicID, PhysicianID: state.PhysicianID, HospitalID: state.HospitalID }),
    requestAddress('schedule'),
    view.screen.answer(() => [state.HospitalID, state.ClinicID, state.PhysicianID, state.ClinicName, state.PhysicianName], showSchedule),
  );
}

export const schedulerDaysScreen: ScreenModule = {
  id: 'Scheduler_Days',
  build(section) {
    const clinicName = el('p', { id: 'ClinicName_S', class: 'info-label' });
    const physicianName = el('p', { id: 'PhysicianName_S', class: 'info-label' });
    const degree = el('p', { id: 'Physician_Desc_S', class: 'info-label' });
    const days = el('div', { id: 'Scheduler_Days_List', class: 'day-list' });
    // A summary's click opens its section after the listeners have run; a toggle comes after.
    days.addEventListener('click', fillOpening, true);
    days.addEventListener('toggle', fillOpening, true);
    const screen = listScreen(section, {
      screen: 'Scheduler_Days',
      title: 'مواعيد العياده',
      titleId: 'Scheduler_Days_h',
      refreshId: 'Scheduler_Days_refresh',
      reset: () => resets.Reset_Scheduler_Days(),
      errorIds: ['Error_Message_S_Div', 'Error_Message_S'],
      list: days,
      content: [el('div', { class: 'schedule-band' }, [clinicName, physicianName, degree]), days],
    });
    view = { screen, clinicName, physicianName, degree, days };
  },
  resets: { Reset_Scheduler_Days },
  homeReset: () => clearError(view.screen.error),
  onShow,
};
