// The screens reached from the main menu: booking, programs and tips, locations, help; and
// the kept requests, which add themselves to the main menu.
import type { ScreenModule } from './shell/screens.ts';
import { clinicsScreen } from './booking/clinics.ts';
import { physiciansScreen } from './booking/physicians.ts';
import { schedulerDaysScreen } from './booking/scheduler-days.ts';
import { reservationScreen } from './booking/reservation.ts';
import { myRequestsOnMenu } from './booking/my-requests.ts';
import { infoScreens } from './info/content-browser.ts';
import { locationsScreen } from './info/locations.ts';
import { helpDialogScreen, helpEmailScreen } from './registration/help.ts';

export const LATER_SCREENS: readonly ScreenModule[] = [
  clinicsScreen,
  physiciansScreen,
  schedulerDaysScreen,
  reservationScreen,
  ...infoScreens,
  locationsScreen,
  helpDialogScreen,
  helpEmailScreen,
  myRequestsOnMenu,
];
