// Start-up: builds the screens, wires the back key and runs the splash.
import { resetState } from '../state.ts';
import { onBackKeyDown, setExit } from './back-key.ts';
import { detectBridge, type PhoneBridge } from './bridge.ts';
import { bindHomeButtons } from './header.ts';
import { buildScreens, registerOnShow, runOnShow, Show_Div, visibleScreen, type ScreenModule } from './screens.ts';
import { chooseSplashPicture, endSplash, SPLASH_MS } from './splash.ts';
import { attachDatePicker } from './toolkit/date-picker.ts';

export interface StartOptions {
  bridge?: PhoneBridge;
  /** Runs when the splash has faded: the moment to fetch what the start did not need. */
  afterSplash?: () => void;
}

export function start(modules: readonly ScreenModule[], { bridge = detectBridge(), afterSplash }: StartOptions = {}): void {
  buildScreens(modules);
  const dob = document.getElementById('DOB_ft');
  if (dob instanceof HTMLInputElement) attachDatePicker(dob);
  setExit(() => bridge.exitApp());
  bridge.onReady(() => bridge.onBackKey(onBackKeyDown));
  window.addEventListener('resize', chooseSplashPicture);
  chooseSplashPicture();
  Show_Div('splashpage');
  setTimeout(() => endSplash(afterSplash), SPLASH_MS);
  resetState();
  bindHomeButtons();
  registerOnShow(modules);
}

/** Builds screens that arrive after the start; one already on view gets its on-show now. */
export function addScreens(modules: readonly ScreenModule[]): void {
  buildScreens(modules);
  bindHomeButtons();
  registerOnShow(modules);
  const shown = visibleScreen();
  if (modules.some((m) => m.id === shown)) runOnShow(shown as ScreenModule['id']);
}
