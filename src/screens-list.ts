// Every screen module of the app; start-up builds them in the page's fixed order.
import { dialogScreen } from './shell/dialog.ts';
import { mainMenuScreen } from './shell/main-menu.ts';
import type { ScreenModule } from './shell/screens.ts';
import { chooserScreen, splashScreen } from './shell/splash.ts';
import { clinicsScreen } from './booking/clinics.ts';
import { physiciansScreen } from './booking/physicians.ts';
import { schedulerDaysScreen } from './booking/scheduler-days.ts';
import { reservationScreen } from './booking/reservation.ts';
import { infoScreens } from './info/content-browser.ts';
import { locationsScreen } from './info/locations.ts';
import { registrationScreen } from './registration/registration.ts';
import { helpDialogScreen, helpEmailScreen } from './registration/help.ts';

export const SCREENS: readonly ScreenModule[] = [
  splashScreen,
  chooserScreen,
  mainMenuScreen,
  registrationScreen,
  clinicsScreen,
  physiciansScreen,
  schedulerDaysScreen,
  reservationScreen,
  ...infoScreens,
  locationsScreen,
  helpDialogScreen,
  helpEmailScreen,
  dialogScreen,
];
