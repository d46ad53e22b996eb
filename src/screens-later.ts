// The screens reached from the main menu: booking, programs and tips, locations, help.
import type { ScreenModule } from './shell/screens.ts';
import { clinicsScreen } from './booking/clinics.ts';
import { physiciansScreen } from './booking/physicians.ts';
import { schedulerDaysScreen } from './booking/scheduler-days.ts';
import { reservationScreen } from './booking/reservation.ts';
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
];
