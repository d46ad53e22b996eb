// Start-up: builds the screens, wires the back key and runs the splash.
import { resetState } from '../state.ts';
import { onBackKeyDown, setExit } from './back-key.ts';
import { detectBridge, type PhoneBridge } from './bridge.ts';
import { bindHomeButtons } from './header.ts';
import { buildScreens, registerOnShow, Show_Div, type ScreenModule } from './screens.ts';
import { chooseSplashPicture, endSplash, SPLASH_MS } from './splash.ts';
import { attachDatePicker } from './toolkit/date-picker.ts';

export function start(modules: readonly ScreenModule[], bridge: PhoneBridge = detectBridge()): void {
  buildScreens(modules);
  const dob = document.getElementById('DOB_ft');
  if (dob instanceof HTMLInputElement) attachDatePicker(dob);
  setExit(() => bridge.exitApp());
  bridge.onReady(() => bridge.onBackKey(onBackKeyDown));
  window.addEventListener('resize', chooseSplashPicture);
  chooseSplashPicture();
  Show_Div('splashpage');
  setTimeout(endSplash, SPLASH_MS);
  resetState();
  bindHomeButtons();
  registerOnShow(modules);
}
