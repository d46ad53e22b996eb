// The physician's week: one collapsible section per day, each with its slot rows.
import { ERROR, Get_URL, TheObject, asList, passThrough, type Completion } from '../service/client.ts';
import { ENDPOINTS, fieldMap, type FieldMap } from '../service/contract.ts';
import { Display_Dialog } from '../shell/dialog.ts';
import { byId, el } from '../shell/dom.ts';
import { clearError, errorBox, hideLoading, reportError, showLoading } from '../shell/feedback.ts';
import { header } from '../shell/header.ts';
import { navigate, type ScreenModule } from '../shell/screens.ts';
import { rowItem } from '../shell/toolkit/row-list.ts';
import { state } from '../state.ts';
import { arabicDate, likelyDate } from './booking-summary.ts';
import { Reset_Physicians } from './physicians.ts';
import { FormingScheduleDetails, FormScheduleDays, deviceClock, type Clock, type DaySection, type SlotRow } from './schedule-model.ts';
import './scheduler-days.css';

const NETWORK_MESSAGE = 'خطا فى الأتصال بالشبكة';
const LIST_PREFIX = 'scheduledetailslist_';

/** The records of the last usable reply, while the screen is built from them. */
let PhysicianSchedule: unknown[] | null = null;
let clock: Clock = deviceClock;

/** Tests fix "today"; the app reads the device's date. */
export function useScheduleClock(next: Clock): void {
  clock = next;
}

export function physicianSchedule(): readonly unknown[] | null {
  return PhysicianSchedule;
}

export function GetPhysicianSchedule(fields: FieldMap, url: string, completion: Completion): void {
  TheObject.getjsonWCF(fields, url, (value) => completion(passThrough(value)));
}

export function Reset_Scheduler_Days(): void {
  PhysicianSchedule = null;
  clearError('Error_Message_S_Div');
  document.getElementById('Scheduler_Days_List')?.replaceChildren();
}

function daySection(section: DaySection, index: number): HTMLDetailsElement {
  const weekdayId = String(section.weekdayId);
  const date = likelyDate(section.dayName, clock());
  const dateId = `day_date_${index}`;
  // Closed until the patient opens it; each section opens on its own. A screen reader hears
  // the date with the day's name while the section is still closed.
  return el('details', { class: 'day-section', 'data-weekday-id': weekdayId }, [
    el('summary', { class: 'day-summary', 'aria-describedby': date ? dateId : null }, [el('span', { class: 'day-name', text: section.dayName })]),
    date && el('p', { id: dateId, class: 'day-date', text: arabicDate(date) }),
    el('ul', { id: LIST_PREFIX + weekdayId, class: 'list slot-list' }),
  ]);
}

function tapSlot(row: HTMLLIElement, slot: SlotRow): void {
  // An apology row is shown but cannot be booked.
  if (row.dataset.status === '1') return;
  state.DoctorScheduleID = row.dataset.slotId ?? '';
  // The day of the section the row stands in, which is what the patient saw.
  const day = row.closest('details')?.querySelector('.day-name')?.textContent ?? '';
  state.ChosenSlot = { day, date: likelyDate(day, clock()), startText: slot.startText, endText: slot.endText };
  navigate('Reservation', 'Reservation');
}

function slotRow(slot: SlotRow): HTMLLIElement {
  const row = rowItem(slot.displayText, { slotId: String(slot.slotId), status: slot.status }, slot.apology ? 'slot apologize' : 'slot');
  const button = row.querySelector('button');
  // Read as words, not as "8 colon 30".
  button?.setAttribute('aria-label', slot.spokenText);
  if (slot.apology) button?.setAttribute('aria-disabled', 'true');
  row.onclick = () => tapSlot(row, slot);
  return row;
}

/** The first slot list of that weekday id: two sections with one id both fill the first. */
function slotList(dayList: HTMLElement, weekdayId: string): HTMLElement | undefined {
  return [...dayList.querySelectorAll<HTMLElement>('ul.slot-list')].find((list) => list.id === LIST_PREFIX + weekdayId);
}

function showSchedule(value: unknown): void {
  const records = value === ERROR ? ERROR : asList(value);
  if (records === ERROR) {
    // Also a reply that is not a list: it carries no schedule the patient could read.
    reportError('Error_Message_S_Div', NETWORK_MESSAGE);
    hideLoading();
    return;
  }
  PhysicianSchedule = records;
  if (records.length === 0) {
    hideLoading();
    Display_Dialog('جدول الطبيب', 'لا يوجد جدول متاح لهذا الطبيب!!', 'Scheduler_Days', () => {
      Reset_Physicians();
      Reset_Scheduler_Days();
      navigate('physicians', 'physicians');
    });
    return;
  }
  const dayList = byId('Scheduler_Days_List');
  let days: DaySection[] = [];
  FormScheduleDays(records, (sections) => (days = sections), clock);
  dayList.replaceChildren(...days.map(daySection));
  for (const day of days) {
    FormingScheduleDetails(
      records,
      day,
      (rows) => slotList(dayList, String(day.weekdayId))?.replaceChildren(...rows.map(slotRow)),
      clock,
    );
  }
  hideLoading();
}

function onShow(): void {
  showLoading();
  clearError('Error_Message_S_Div');
  byId<HTMLButtonElement>('Scheduler_Days_refresh').onclick = () => {
    Reset_Scheduler_Days();
    onShow();
  };
  byId('Scheduler_Days_h').textContent = 'مواعيد العياده';
  byId('ClinicName_S').textContent = 'اسم العيادة:' + state.ClinicName;
  byId('PhysicianName_S').textContent = 'اسم الطبيب:' + state.PhysicianName;
  byId('Physician_Desc_S').textContent = state.Doctor_description;
  GetPhysicianSchedule(
    fieldMap('schedule', { ClinicID: state.ClinicID, PhysicianID: state.PhysicianID, HospitalID: state.HospitalID }),
    Get_URL() + ENDPOINTS.schedule.path,
    showSchedule,
  );
}

export const schedulerDaysScreen: ScreenModule = {
  id: 'Scheduler_Days',
  build(section) {
    section.append(
      header({
        screen: 'Scheduler_Days',
        title: 'مواعيد العياده',
        titleId: 'Scheduler_Days_h',
        refreshId: 'Scheduler_Days_refresh',
        beforeRefresh: Reset_Scheduler_Days,
        home: true,
      }),
      el('div', { class: 'content' }, [
        errorBox('Error_Message_S_Div', 'Error_Message_S'),
        el('div', { class: 'schedule-band' }, [
          el('p', { id: 'ClinicName_S', class: 'info-label' }),
          el('p', { id: 'PhysicianName_S', class: 'info-label' }),
          el('p', { id: 'Physician_Desc_S', class: 'info-label' }),
        ]),
        el('div', { id: 'Scheduler_Days_List', class: 'day-list' }),
      ]),
    );
  },
  onShow,
};
