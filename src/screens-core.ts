// The screens the start needs: splash, chooser, main menu, registration and the dialog.
import { dialogScreen } from './shell/dialog.ts';
import { mainMenuScreen } from './shell/main-menu.ts';
import type { ScreenModule } from './shell/screens.ts';
import { chooserScreen, splashScreen } from './shell/splash.ts';
import { registrationScreen } from './registration/registration.ts';

export const CORE_SCREENS: readonly ScreenModule[] = [splashScreen, chooserScreen, mainMenuScreen, registrationScreen, dialogScreen];
