// The clinic list: the first step of a booking, with the last-visit shortcut.
import { ERROR, Get_URL, TheObject, asList, passThrough, type Completion } from '../service/client.ts';
import { ENDPOINTS, type FieldMap } from '../service/contract.ts';
import { fieldMap } from '../service/form.ts';
import { Display_Dialog } from '../shell/dialog.ts';
import { byId, el } from '../shell/dom.ts';
import { clearError, errorBox, hideLoading, reportError, showLoading } from '../shell/feedback.ts';
import { header } from '../shell/header.ts';
import { Reset_MainPage_Controls } from '../shell/main-menu.ts';
import { navigate, type ScreenModule } from '../shell/screens.ts';
import { storageSuffix } from '../shell/sites.ts';
import { filterList, type FilterList } from '../shell/toolkit/filter-list.ts';
import { bindRowTaps, rowItem, rowText } from '../shell/toolkit/row-list.ts';
import { state } from '../state.ts';
import { readLastVisit, writeLastVisit } from '../store/last-visit.ts';
import { Reset_Physicians } from './physicians.ts';
import { buildClinicRows, type ClinicRow } from './rows.ts';
import { Reset_Scheduler_Days } from './scheduler-days.ts';
import './clinics.css';

const NETWORK_MESSAGE = 'خطا فى الأتصال بالشبكة';

let filter: FilterList | undefined;

/** Rows are drawn from the reply; their values travel in the row itself. */
function rowElement(row: ClinicRow): HTMLLIElement {
  if (row.kind === 'last-visit') {
    return rowItem(
      row.text,
      {
        kind: row.kind,
        clinicId: row.clinicId,
        clinicName: row.clinicName,
        physicianId: row.physicianId,
        physicianName: row.physicianName,
      },
      'last-visit',
    );
  }
  return rowItem(row.text, { kind: row.kind, clinicId: row.clinicId });
}

export function GetAllClinics(
  fields: FieldMap,
  url: string,
  clinicId: string,
  clinicName: string,
  physicianId: string,
  physicianName: string,
  completion: Completion<ClinicRow[]>,
): void {
  TheObject.getjsonWCF(fields, url, (value) => {
    const list = asList(passThrough(value));
    if (list === ERROR) completion(ERROR);
    else completion(buildClinicRows(list, { clinicId, clinicName, physicianId, physicianName }));
  });
}

export function Reset_Clinics(): void {
  document.getElementById('Clinics_List')?.replaceChildren();
  state.ClinicID = '';
  state.ClinicName = '';
}

function tapRow(row: HTMLLIElement): void {
  // The row's values first: the resets below empty the list it sits in.
  const kind = row.dataset.kind;
  const clinicId = row.dataset.clinicId ?? '';
  const text = rowText(row);
  const storedName = row.dataset.clinicName ?? '';
  Reset_Clinics();
  Reset_Scheduler_Days();
  Reset_Physicians();
  const suffix = storageSuffix();
  state.ClinicID = clinicId;
  if (kind === 'last-visit') {
    state.PhysicianID = readLastVisit('PhysicianID', suffix) ?? '';
    state.PhysicianName = readLastVisit('PhysicianName', suffix) ?? '';
    state.Doctor_description = readLastVisit('Doctor_description', suffix) ?? '';
    state.ClinicName = storedName;
    navigate('Scheduler_Days', 'Scheduler_Days');
    return;
  }
  state.ClinicName = text;
  writeLastVisit('ClinicName', suffix, state.ClinicName);
  writeLastVisit('ClinicID', suffix, state.ClinicID);
  navigate('physicians', 'physicians');
}

function showRows(value: ClinicRow[] | typeof ERROR): void {
  if (value === ERROR) {
    // The earlier rows stay on view, and still answer taps.
    reportError('Error_Message_C_Div', NETWORK_MESSAGE);
    hideLoading();
    return;
  }
  filter?.setRows(value.map(rowElement));
  if (value.length === 0) {
    // The marker stays: a late reply may bring this over another screen.
    Display_Dialog('عيادات فيلوريه', 'لا يوجد عيادات متاحة', state.div_name, () => {
      Reset_MainPage_Controls();
      Reset_Clinics();
      navigate('mainmenu', 'mainmenu');
    });
  } else {
    bindRowTaps(byId('Clinics_List'), tapRow);
  }
  hideLoading();
}

export const clinicsScreen: ScreenModule = {
  id: 'clinics',
  build(section) {
    filter = filterList({ listId: 'Clinics_List', label: 'بحث في العيادات', placeholder: 'بحث' });
    section.append(
      header({
        screen: 'clinics',
        title: 'عيادات فيلورية',
        titleId: 'Clinics_h',
        refreshId: 'clinics_refresh',
        beforeRefresh: Reset_Clinics,
        home: true,
      }),
      el('div', { class: 'content' }, [errorBox('Error_Message_C_Div', 'Error_Message_C'), filter.root]),
    );
  },
  onShow() {
    clearError('Error_Message_C_Div');
    showLoading();
    byId('Clinics_h').textContent = 'عيادات فيلورية';
    const suffix = storageSuffix();
    const stored = (stem: 'ClinicID' | 'ClinicName' | 'PhysicianID' | 'PhysicianName') => readLastVisit(stem, suffix) ?? '';
    GetAllClinics(
      fieldMap('clinics', { HospitalID: state.HospitalID }),
      Get_URL() + ENDPOINTS.clinics.path,
      stored('ClinicID'),
      stored('ClinicName'),
      stored('PhysicianID'),
      stored('PhysicianName'),
      showRows,
    );
  },
};
