// Start-up: receives the outside world, builds the screens, wires the back key and runs the splash.
import type { Clock } from '../booking/schedule-model.ts';
import { deviceClock } from '../clock.ts';
import { fetchExchange, ServiceClient, type HttpExchange } from '../service/client.ts';
import { resetState } from '../state.ts';
import { deviceStore, type KeyValueStore } from '../store/store.ts';
import { install, type App } from './app.ts';
import { onBackKeyDown } from './back-key.ts';
import { detectBridge, type PhoneBridge } from './bridge.ts';
import type { SanitizerLoader } from './sanitize.ts';
import { buildScreens, registerOnShow, runOnShow, Show_Div, visibleScreen, type ScreenModule } from './screens.ts';
import { chooseSplashPicture, endSplash, SPLASH_MS } from './splash.ts';

/** What the app uses of the world outside it; each has its real default. */
export interface World {
  exchange?: HttpExchange;
  store?: KeyValueStore;
  clock?: Clock;
  bridge?: PhoneBridge;
  sanitizer?: SanitizerLoader;
}

export interface StartOptions {
  /** The screens this script builds; the second script adds the rest. */
  screens: readonly ScreenModule[];
  /** Runs when the splash has faded: the moment to fetch what the start did not need. */
  afterSplash?: () => void;
}

export function start(world: World, { screens, afterSplash }: StartOptions): App {
  const bridge = world.bridge ?? detectBridge();
  let splashTimer: ReturnType<typeof setTimeout> | undefined;
  const app: App = {
    client: new ServiceClient(world.exchange ?? fetchExchange),
    store: world.store ?? deviceStore(),
    clock: world.clock ?? deviceClock,
    bridge,
    // Its real default comes with the content screens, in the second script.
    sanitizer: world.sanitizer,
    onShow: new Map(),
    stop() {
      clearTimeout(splashTimer);
      window.removeEventListener('resize', chooseSplashPicture);
    },
  };
  install(app);
  // The registration screen gives its birth-date input the date picker as it is built.
  buildScreens(screens);
  bridge.onReady(() => bridge.onBackKey(onBackKeyDown));
  window.addEventListener('resize', chooseSplashPicture);
  chooseSplashPicture();
  Show_Div('splashpage');
  splashTimer = setTimeout(() => endSplash(afterSplash), SPLASH_MS);
  resetState();
  registerOnShow(screens);
  return app;
}

/** Builds screens that arrive after the start; one already on view gets its on-show now. */
export function addScreens(modules: readonly ScreenModule[]): void {
  buildScreens(modules);
  registerOnShow(modules);
  const shown = visibleScreen();
  if (modules.some((m) => m.id === shown)) runOnShow(shown as ScreenModule['id']);
}
