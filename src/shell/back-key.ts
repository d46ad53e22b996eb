// The back key moves by the marker and a fixed table, never by a history of screens.
import { state, type Marker } from '../state.ts';
import { isRegistered } from '../store/profile.ts';
import { app } from './app.ts';
import { hideLoading } from './feedback.ts';
import { navigate, type ScreenId } from './screens.ts';

/** The markers on which the back key leaves the app: the table names every other one. */
type LeavingMarker = '' | 'mainmenu' | 'splashpage';

/**
 * Marker found → the marker it goes back to, whose screen is shown (its on-show handler runs);
 * where another screen is shown than the new marker names, the pair [new marker, screen].
 */
export const BACK_TABLE: Readonly<Record<Exclude<Marker, LeavingMarker>, (Marker & ScreenId) | readonly [marker: Marker, screen: ScreenId]>> = {
  clinics: 'mainmenu',
  MedicalPrograms: 'mainmenu',
  TipOfDay: 'mainmenu',
  Locations: 'mainmenu',
  Dialog_Help: 'mainmenu',
  MedicalProgramContent: 'MedicalPrograms',
  TipsOfDaysContent: 'TipOfDay',
  physicians: 'clinics',
  Scheduler_Days: 'physicians',
  Reservation: 'Scheduler_Days',
  reserve_dialog: 'Reservation',
  Registration_ft: ['splashpage', 'Registration_ft'],
  To_Dialog_Help: 'Dialog_Help',
  Help_email: ['To_Dialog_Help', 'Help_email'],
};

export function onBackKeyDown(): void {
  hideLoading();
  const leave = (): void => app().bridge.exitApp();
  if (isRegistered(app().store)) {
    const row = Object.hasOwn(BACK_TABLE, state.div_name) ? BACK_TABLE[state.div_name as keyof typeof BACK_TABLE] : undefined;
    if (typeof row === 'string') navigate(row);
    else if (row) navigate(row[1], row[0]);
    else leave();
    return;
  }
  if (state.div_name === 'Registration_ft') leave();
  else navigate('Registration_ft', 'Registration_ft');
}
