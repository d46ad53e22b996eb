import './styles/theme.css';
import './styles/base.css';
import shared from 'virtual:shared-modules';
import { prepareDateInWords } from './registration/date-format.ts';
import { CORE_SCREENS } from './screens-core.ts';
import { afterNextPaint } from './shell/dom.ts';
import { start } from './shell/startup.ts';
import { startOffline, wantsServiceWorker } from './shell/offline.ts';

// The second script finds the modules it shares with this one here.
(globalThis as { __filoria?: unknown }).__filoria = shared;

declare const __LATER_SCRIPT__: string;
declare const __LATER_STYLE__: string;

function loadLater(): void {
  const script = document.createElement('script');
  if (import.meta.env.DEV) {
    script.type = 'module';
    script.src = '/src/later.ts';
  } else {
    script.src = __LATER_SCRIPT__;
  }
  document.head.append(script);
  // Its styles are a file beside it (in development the modules bring their own): a
  // Content-Security-Policy refuses inline <style>. Relative to the page, as the script is.
  if (!import.meta.env.DEV && __LATER_STYLE__) {
    const style = document.createElement('link');
    style.rel = 'stylesheet';
    style.href = __LATER_STYLE__;
    document.head.append(style);
  }
}

// The phone's own exchange, store, clock, bridge and sanitizer: start()'s defaults.
start({}, { screens: CORE_SCREENS, afterSplash: loadLater });
// After the splash's first frame, in a task of its own: see prepareDateInWords.
afterNextPaint(prepareDateInWords);
if (!import.meta.env.DEV && wantsServiceWorker()) startOffline();
