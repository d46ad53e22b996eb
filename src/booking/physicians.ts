// The physician list of the chosen clinic; a tap remembers the physician for the site.
import { ERROR, Get_URL, asList, passThrough, type Completion } from '../service/client.ts';
import { ENDPOINTS, type FieldMap } from '../service/contract.ts';
import { fieldMap } from '../service/form.ts';
import { app, TheObject } from '../shell/app.ts';
import { Display_Dialog } from '../shell/dialog.ts';
import { el } from '../shell/dom.ts';
import { clearError, errorBox, hideLoading, reportError, showLoading } from '../shell/feedback.ts';
import { headerParts } from '../shell/header.ts';
import { resets } from '../shell/hooks.ts';
import { ticket, whileCurrent } from '../shell/reply-tickets.ts';
import { navigate, type ScreenModule } from '../shell/screens.ts';
import { storageSuffix } from '../shell/sites.ts';
import { bindRowTaps, rowItem, rowText } from '../shell/toolkit/row-list.ts';
import { state } from '../state.ts';
import { writeLastVisit } from '../store/last-visit.ts';
import { buildPhysicianRows, type PhysicianRow } from './rows.ts';

const NETWORK_MESSAGE = 'خطا فى الأتصال بالشبكة';

export function GetAllPhysicians(fields: FieldMap, url: string, completion: Completion<PhysicianRow[]>): void {
  TheObject.getjsonWCF(fields, url, (value, reason) => {
    const list = asList(passThrough(value));
    completion(list === ERROR ? ERROR : buildPhysicianRows(list), reason);
  });
}

/** The elements the screen built and keeps. */
let view: { title: HTMLElement; error: HTMLElement; clinicName: HTMLElement; list: HTMLUListElement };

export function Reset_Physicians(): void {
  view.list.replaceChildren();
  state.PhysicianID = '';
  state.PhysicianName = '';
}

function tapRow(row: HTMLLIElement): void {
  // The row's values first: the reset below empties the list it sits in.
  const physicianId = row.dataset.physicianId ?? '';
  const degree = row.dataset.degree ?? '';
  const text = rowText(row);
  resets.Reset_Physicians();
  resets.Reset_Scheduler_Days();
  state.PhysicianID = physicianId;
  state.Doctor_description = degree;
  state.PhysicianName = text;
  const suffix = storageSuffix();
  writeLastVisit(app().store, 'PhysicianID', suffix, state.PhysicianID);
  writeLastVisit(app().store, 'PhysicianName', suffix, state.PhysicianName);
  writeLastVisit(app().store, 'Doctor_description', suffix, state.Doctor_description);
  navigate('Scheduler_Days', 'Scheduler_Days');
}

function showRows(value: PhysicianRow[] | typeof ERROR, reason?: string): void {
  if (value === ERROR) {
    reportError(view.error, NETWORK_MESSAGE, reason);
    hideLoading();
    return;
  }
  const { list } = view;
  list.replaceChildren(...value.map((row) => rowItem(row.text, { physicianId: row.physicianId, degree: row.degree })));
  if (value.length === 0) {
    Display_Dialog('أطباء أورفستا', 'لا يوجد أطباء متاحة', 'physicians', () => {
      resets.Reset_Clinics();
      resets.Reset_Physicians();
      navigate('clinics', 'clinics');
    });
  } else {
    bindRowTaps(list, tapRow);
  }
  hideLoading();
}

export const physiciansScreen: ScreenModule = {
  id: 'physicians',
  build(section) {
    const bar = headerParts({
      screen: 'physicians',
      title: 'قائمة الأطباء',
      titleId: 'Physicians_h',
      refreshId: 'physicians_refresh',
      beforeRefresh: () => resets.Reset_Physicians(),
      home: true,
    });
    view = {
      title: bar.title,
      error: errorBox('Error_Message_P_Div', 'Error_Message_P'),
      clinicName: el('p', { id: 'ClinicName', class: 'info-label' }),
      list: el('ul', { id: 'Physicians_List', class: 'list' }),
    };
    section.append(bar.root, el('div', { class: 'content' }, [view.error, view.clinicName, view.list]));
  },
  resets: { Reset_Physicians },
  homeReset: () => view.list.replaceChildren(),
  onShow() {
    showLoading();
    clearError(view.error);
    view.title.textContent = 'قائمة الأطباء';
    view.clinicName.textContent = `اسم العيادة :${state.ClinicName}`;
    GetAllPhysicians(
      fieldMap('physicians', { ClinicID: state.ClinicID, HospitalID: state.HospitalID }),
      Get_URL() + ENDPOINTS.physicians.path,
      whileCurrent(ticket('physicians', () => [state.HospitalID, state.ClinicID, state.ClinicName]), showRows),
    );
  },
};
