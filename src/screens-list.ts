// Every screen module of the app: those the start needs, then those that arrive in the
// second script once the splash ends.
import type { ScreenModule } from './shell/screens.ts';
import { CORE_SCREENS } from './screens-core.ts';
import { LATER_SCREENS } from './screens-later.ts';

export { CORE_SCREENS, LATER_SCREENS };
export const SCREENS: readonly ScreenModule[] = [...CORE_SCREENS, ...LATER_SCREENS];
