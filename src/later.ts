// Entry of the second script: builds the screens reached from the main menu.
import { LATER_SCREENS } from './screens-later.ts';
import { addScreens } from './shell/startup.ts';
import { watchUpdates } from './shell/updates.ts';

addScreens(LATER_SCREENS);
void watchUpdates();
