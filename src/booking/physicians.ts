// The physician list of the chosen clinic; a tap remembers the physician for the site.
import { ERROR, Get_URL, TheObject, asList, passThrough, type Completion } from '../service/client.ts';
import { ENDPOINTS, type FieldMap } from '../service/contract.ts';
import { fieldMap } from '../service/form.ts';
import { Display_Dialog } from '../shell/dialog.ts';
import { byId, el } from '../shell/dom.ts';
import { clearError, errorBox, hideLoading, reportError, showLoading } from '../shell/feedback.ts';
import { header } from '../shell/header.ts';
import { navigate, type ScreenModule } from '../shell/screens.ts';
import { storageSuffix } from '../shell/sites.ts';
import { bindRowTaps, rowItem, rowText } from '../shell/toolkit/row-list.ts';
import { state } from '../state.ts';
import { writeLastVisit } from '../store/last-visit.ts';
import { Reset_Clinics } from './clinics.ts';
import { buildPhysicianRows, type PhysicianRow } from './rows.ts';
import { Reset_Scheduler_Days } from './scheduler-days.ts';

const NETWORK_MESSAGE = 'خطا فى الأتصال بالشبكة';

export function GetAllPhysicians(fields: FieldMap, url: string, completion: Completion<PhysicianRow[]>): void {
  TheObject.getjsonWCF(fields, url, (value) => {
    const list = asList(passThrough(value));
    completion(list === ERROR ? ERROR : buildPhysicianRows(list));
  });
}

export function Reset_Physicians(): void {
  document.getElementById('Physicians_List')?.replaceChildren();
  state.PhysicianID = '';
  state.PhysicianName = '';
}

function tapRow(row: HTMLLIElement): void {
  // The row's values first: the reset below empties the list it sits in.
  const physicianId = row.dataset.physicianId ?? '';
  const degree = row.dataset.degree ?? '';
  const text = rowText(row);
  Reset_Physicians();
  Reset_Scheduler_Days();
  state.PhysicianID = physicianId;
  state.Doctor_description = degree;
  state.PhysicianName = text;
  const suffix = storageSuffix();
  writeLastVisit('PhysicianID', suffix, state.PhysicianID);
  writeLastVisit('PhysicianName', suffix, state.PhysicianName);
  writeLastVisit('Doctor_description', suffix, state.Doctor_description);
  navigate('Scheduler_Days', 'Scheduler_Days');
}

function showRows(value: PhysicianRow[] | typeof ERROR): void {
  if (value === ERROR) {
    reportError('Error_Message_P_Div', NETWORK_MESSAGE);
    hideLoading();
    return;
  }
  const list = byId('Physicians_List');
  list.replaceChildren(...value.map((row) => rowItem(row.text, { physicianId: row.physicianId, degree: row.degree })));
  if (value.length === 0) {
    Display_Dialog('أطباء أورفستا', 'لا يوجد أطباء متاحة', 'physicians', () => {
      Reset_Clinics();
      Reset_Physicians();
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
    section.append(
      header({
        screen: 'physicians',
        title: 'قائمة الأطباء',
        titleId: 'Physicians_h',
        refreshId: 'physicians_refresh',
        beforeRefresh: Reset_Physicians,
        home: true,
      }),
      el('div', { class: 'content' }, [
        errorBox('Error_Message_P_Div', 'Error_Message_P'),
        el('p', { id: 'ClinicName', class: 'info-label' }),
        el('ul', { id: 'Physicians_List', class: 'list' }),
      ]),
    );
  },
  onShow() {
    showLoading();
    clearError('Error_Message_P_Div');
    byId('Physicians_h').textContent = 'قائمة الأطباء';
    byId('ClinicName').textContent = `اسم العيادة :${state.ClinicName}`;
    GetAllPhysicians(
      fieldMap('physicians', { ClinicID: state.ClinicID, HospitalID: state.HospitalID }),
      Get_URL() + ENDPOINTS.physicians.path,
      showRows,
    );
  },
};
