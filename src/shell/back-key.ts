// The back key moves by the marker and a fixed table, never by a history of screens.
import { state, type Marker } from '../state.ts';
import { isRegistered } from '../store/profile.ts';
import { app } from './app.ts';
import { hideLoading } from './feedback.ts';
import { navigate, type ScreenId } from './screens.ts';

/** The markers on which the back key leaves the app: the table names every other one. */
type LeavingMarker = '' | 'mainmenu' | 'splashpage';

/** Marker found → new marker and screen shown (its on-show handler runs). */
export const BACK_TABLE: Readonly<Record<Exclude<Marker, LeavingMarker>, readonly [marker: Marker, screen: ScreenId]>> = {
  clinics: ['mainmenu', 'mainmenu'],
  MedicalPrograms: ['mainmenu', 'mainmenu'],
  TipOfDay: ['mainmenu', 'mainmenu'],
  Locations: ['mainmenu', 'mainmenu'],
  Dialog_Help: ['mainmenu', 'mainmenu'],
  MedicalProgramContent: ['MedicalPrograms', 'MedicalPrograms'],
  TipsOfDaysContent: ['TipOfDay', 'TipOfDay'],
  physicians: ['clinics', 'clinics'],
  Scheduler_Days: ['physicians', 'physicians'],
  Reservation: ['Scheduler_Days', 'Scheduler_Days'],
  reserve_dialog: ['Reservation', 'Reservation'],
  Registration_ft: ['splashpage', 'Registration_ft'],
  To_Dialog_Help: ['Dialog_Help', 'Dialog_Help'],
  Help_email: ['To_Dialog_Help', 'Help_email'],
};

export function onBackKeyDown(): void {
  hideLoading();
  const leave = (): void => app().bridge.exitApp();
  if (isRegistered(app().store)) {
    const row = Object.hasOwn(BACK_TABLE, state.div_name) ? BACK_TABLE[state.div_name as keyof typeof BACK_TABLE] : undefined;
    if (row) navigate(row[1], row[0]);
    else leave();
    return;
  }
  if (state.div_name === 'Registration_ft') leave();
  else navigate('Registration_ft', 'Registration_ft');
}
