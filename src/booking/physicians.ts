// The physician list of the chosen clinic; a tap remembers the physician for the site.
import { ERROR, asList, passThrough, requestAddress, type Completion } from '../service/client.ts';
import type { FieldMap } from '../service/contract.ts';
import { fieldMap } from '../service/form.ts';
import { app, TheObject } from '../shell/app.ts';
import { el } from '../shell/dom.ts';
import { clearError, showLoading } from '../shell/feedback.ts';
import { resets } from '../shell/hooks.ts';
import { listScreen, type ListScreen } from '../shell/list-screen.ts';
import { navigate, type ScreenModule } from '../shell/screens.ts';
import { storageSuffix } from '../shell/site-places.ts';
import { rowItem, rowText } from '../shell/toolkit/row-list.ts';
import { state } from '../state.ts';
import { writeLastVisit } from '../store/last-visit.ts';
import { buildPhysicianRows, type PhysicianRow } from './rows.ts';

/**
 * Hands on either ERROR or the built rows. A reply that is not a list becomes ERROR, while an
 * empty list stays a success with no rows, which is how the screen tells a network message from
 * the dialog.
 */
export function GetAllPhysicians(fields: FieldMap, url: string, completion: Completion<PhysicianRow[]>): void {
  TheObject.getjsonWCF(fields, url, (value, reason) => {
    const list = asList(passThrough(value));
    completion(list === ERROR ? ERROR : buildPhysicianRows(list), reason);
  });
}

/** The elements the screen built and keeps. */
let view: { screen: ListScreen; clinicName: HTMLElement; list: HTMLUListElement };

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
  // State must be assigned after these two calls: Reset_Physicians blanks PhysicianID and
  // PhysicianName, and would wipe the new choice if it ran later.
  resets.Reset_Physicians();
  resets.Reset_Scheduler_Days();
  state.PhysicianID = physicianId;
  state.Doctor_description = degree;
  state.PhysicianName = text;
  // The suffix keeps each site's last visit apart; at site 3 the id goes under PhysicianID_quenar.
  const suffix = storageSuffix();
  writeLastVisit(app().store, 'PhysicianID', suffix, state.PhysicianID);
  writeLastVisit(app().store, 'PhysicianName', suffix, state.PhysicianName);
  writeLastVisit(app().store, 'Doctor_description', suffix, state.Doctor_description);
  navigate('Scheduler_Days', 'Scheduler_Days');
}

/**
 * Each row carries its id and degree as data attributes, which tapRow reads back, so no separate
 * index from row to physician is needed. The dialog's content is passed as a function.
 */
function showRows(rows: PhysicianRow[]): void {
  view.list.replaceChildren(...rows.map((row) => rowItem(row.text, { physicianId: row.physicianId, degree: row.degree })));
  view.screen.rowsShown(rows.length, tapRow, () => ({
    header: 'أطباء أورفستا',
    body: 'لا يوجد أطباء متاحة',
    marker: 'physicians',
    // Clears the clinic as well as the physician before going back, since the clinic just tried
    // has nobody to offer.
    ok: () => {
      resets.Reset_Clinics();
      resets.Reset_Physicians();
      navigate('clinics', 'clinics');
    },
  }));
}

export const physiciansScreen: ScreenModule = {
  id: 'physicians',
  build(section) {
    const clinicName = el('p', { id: 'ClinicName', class: 'info-label' });
    const list = el('ul', { id: 'Physicians_List', class: 'list' });
    const screen = listScreen(section, {
      screen: 'physicians',
      title: 'قائمة الأطباء',
      titleId: 'Physicians_h',
      refreshId: 'physicians_refresh',
      // Looks the reset up when it is called, not while the screen is being built.
      reset: () => resets.Reset_Physicians(),
      errorIds: ['Error_Message_P_Div', 'Error_Message_P'],
      list,
      content: [clinicName, list],
    });
    // The resets and onShow read this, so build has to run before any of them.
    view = { screen, clinicName, list };
  },
  resets: { Reset_Physicians },
  // Empties the rows only; unlike Reset_Physicians it leaves the chosen physician in state.
  homeReset: () => view.list.replaceChildren(),
  // Asks again at every showing, with the site and clinic then in state, so both must be set
  // before navigating here.
  onShow() {
    showLoading();
    clearError(view.screen.error);
    view.screen.showTitle();
    // No space follows the colon: clinic names may bring their own leading one, as ' الجلدية'
    // does.
    view.clinicName.textContent = `اسم العيادة :${state.ClinicName}`;
    GetAllPhysicians(
      fieldMap('physicians', { ClinicID: state.ClinicID, HospitalID: state.HospitalID }),
      requestAddress('physicians'),
      view.screen.answer(() => [state.HospitalID, state.ClinicID, state.ClinicName], showRows),
    );
  },
};
