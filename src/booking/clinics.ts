// The clinic list: the first step of a booking, with the last-visit shortcut.
import { ERROR, asList, passThrough, requestAddress, type Completion } from '../service/client.ts';
import type { FieldMap } from '../service/contract.ts';
import { fieldMap } from '../service/form.ts';
import { app, TheObject } from '../shell/app.ts';
import { clearError, showLoading } from '../shell/feedback.ts';
import { resets } from '../shell/hooks.ts';
import { listScreen, type ListScreen } from '../shell/list-screen.ts';
import { navigate, type ScreenModule } from '../shell/screens.ts';
import { storageSuffix } from '../shell/site-places.ts';
import { filterList, type FilterList } from '../shell/toolkit/filter-list.ts';
import { rowItem, rowText } from '../shell/toolkit/row-list.ts';
import { state } from '../state.ts';
import { readLastVisit, writeLastVisit } from '../store/last-visit.ts';
import { buildClinicRows, type ClinicRow } from './rows.ts';
import './clinics.css';

/** The elements the screen built and keeps. */
let view: { screen: ListScreen; filter: FilterList };

/** Rows are drawn from the reply; their values travel in the row itself. */
function rowElement(row: ClinicRow): HTMLLIElement {
  // This row shows a fixed caption, not the clinic's name, so the name has to travel in the data
  // for `tapRow` to read back.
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
  // No name is stored here because the row's text is the name; `tapRow` takes it from there with
  // `rowText`.
  return rowItem(row.text, { kind: row.kind, clinicId: row.clinicId });
}

/**
 * Asks for the clinics and turns the reply into rows, merging in the remembered visit. The four
 * strings may be empty, which means nothing is remembered.
 */
export function GetAllClinics(
  fields: FieldMap,
  url: string,
  clinicId: string,
  clinicName: string,
  physicianId: string,
  physicianName: string,
  completion: Completion<ClinicRow[]>,
): void {
  TheObject.getjsonWCF(fields, url, (value, reason) => {
    const list = asList(passThrough(value));
    // A reply that is not a list ends here with its reason. An empty list is not an error: it goes
    // on to `buildClinicRows`, which can still yield the last-visit row.
    if (list === ERROR) completion(ERROR, reason);
    else completion(buildClinicRows(list, { clinicId, clinicName, physicianId, physicianName }));
  });
}

/**
 * Clears the rows and the chosen clinic in `state`, but not the stored visit, so the shortcut
 * survives. It needs `view`, so the screen must have been built.
 */
export function Reset_Clinics(): void {
  view.filter.list.replaceChildren();
  state.ClinicID = '';
  state.ClinicName = '';
}

function tapRow(row: HTMLLIElement): void {
  // The row's values first: the resets below empty the list it sits in.
  const kind = row.dataset.kind;
  const clinicId = row.dataset.clinicId ?? '';
  const text = rowText(row);
  const storedName = row.dataset.clinicName ?? '';
  // The resets must run before the assignments below: `Reset_Clinics` blanks ClinicID and
  // ClinicName and would wipe the new choice.
  resets.Reset_Clinics();
  resets.Reset_Scheduler_Days();
  resets.Reset_Physicians();
  const suffix = storageSuffix();
  state.ClinicID = clinicId;
  if (kind === 'last-visit') {
    // Read from the store at the tap, not from the row, so physician details changed since the row
    // was drawn are the ones used.
    state.PhysicianID = readLastVisit(app().store, 'PhysicianID', suffix) ?? '';
    state.PhysicianName = readLastVisit(app().store, 'PhysicianName', suffix) ?? '';
    state.Doctor_description = readLastVisit(app().store, 'Doctor_description', suffix) ?? '';
    state.ClinicName = storedName;
    navigate('Scheduler_Days', 'Scheduler_Days');
    return;
  }
  state.ClinicName = text;
  writeLastVisit(app().store, 'ClinicName', suffix, state.ClinicName);
  writeLastVisit(app().store, 'ClinicID', suffix, state.ClinicID);
  navigate('physicians', 'physicians');
}

/** A reply's rows in place of the earlier ones, which an "error" leaves on view, still answering taps. */
function showRows(rows: ClinicRow[]): void {
  view.filter.setRows(rows.map(rowElement));
  // A lone last-visit row makes the count 1, so the dialog for an empty list stays away.
  view.screen.rowsShown(rows.length, tapRow, () => ({
    header: 'عيادات فيلوريه',
    body: 'لا يوجد عيادات متاحة',
    // The marker stays: a late reply may bring this over another screen.
    marker: state.div_name,
    ok: () => {
      resets.Reset_MainPage_Controls();
      resets.Reset_Clinics();
      navigate('mainmenu', 'mainmenu');
    },
  }));
}

export const clinicsScreen: ScreenModule = {
  id: 'clinics',
  build(section) {
    const filter = filterList({ listId: 'Clinics_List', label: 'بحث في العيادات', placeholder: 'بحث', noMatch: 'لا توجد عيادة بهذا الاسم' });
    const screen = listScreen(section, {
      screen: 'clinics',
      title: 'عيادات فيلورية',
      titleId: 'Clinics_h',
      refreshId: 'clinics_refresh',
      // Looks the reset up in the shared table when it is called, not when the screen is built.
      reset: () => resets.Reset_Clinics(),
      errorIds: ['Error_Message_C_Div', 'Error_Message_C'],
      list: filter.list,
      content: [filter.root],
    });
    // The other functions here work through `view`, so it has to be set before the screen is first
    // shown.
    view = { screen, filter };
  },
  resets: { Reset_Clinics },
  // Empties only the rows; unlike `Reset_Clinics`, it leaves the clinic in `state`.
  homeReset: () => view.filter.list.replaceChildren(),
  // Does not touch the rows, so those of the last reply remain usable while the new request runs
  // or if it fails.
  onShow() {
    clearError(view.screen.error);
    showLoading();
    view.screen.showTitle();
    const suffix = storageSuffix();
    // A missing entry becomes '', so a first visit and an emptied entry look the same to
    // `GetAllClinics`.
    const stored = (stem: 'ClinicID' | 'ClinicName' | 'PhysicianID' | 'PhysicianName') => readLastVisit(app().store, stem, suffix) ?? '';
    GetAllClinics(
      fieldMap('clinics', { HospitalID: state.HospitalID }),
      requestAddress('clinics'),
      stored('ClinicID'),
      stored('ClinicName'),
      stored('PhysicianID'),
      stored('PhysicianName'),
      view.screen.answer(() => [state.Hospital, state.HospitalID], showRows),
    );
  },
};
