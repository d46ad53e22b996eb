// Start-up: builds the screens, wires the back key and runs the splash.
import { resetState } from '../state.ts';
import { onBackKeyDown, setExit } from './back-key.ts';
import { detectBridge, type PhoneBridge } from './bridge.ts';
import { buildScreens, registerOnShow, runOnShow, Show_Div, visibleScreen, type ScreenModule } from './screens.ts';
import { chooseSplashPicture, endSplash, SPLASH_MS } from './splash.ts';

export interface StartOptions {
  bridge?: PhoneBridge;
  /** Runs when the splash has faded: the moment to fetch what the start did not need. */
  afterSplash?: () => void;
}

export function start(modules: readonly ScreenModule[], { bridge = detectBridge(), afterSplash }: StartOptions = {}): void {
  // The registration screen gives its birth-date input the date picker as it is built.
  buildScreens(modules);
  setExit(() => bridge.exitApp());
  bridge.onReady(() => bridge.onBackKey(onBackKeyDown));
  window.addEventListener('resize', chooseSplashPicture);
  chooseSplashPicture();
  Show_Div('splashpage');
  setTimeout(() => endSplash(afterSplash), SPLASH_MS);
  resetState();
  registerOnShow(modules);
}

/** Builds screens that arrive after the start; one already on view gets its on-show now. */
export function addScreens(modules: readonly ScreenModule[]): void {
  buildScreens(modules);
  registerOnShow(modules);
  const shown = visibleScreen();
  if (modules.some((m) => m.id === shown)) runOnShow(shown as ScreenModule['id']);
}
