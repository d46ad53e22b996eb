// The phone bridge: device ready, the back key, leaving the app, handing over a dialler address.
// Inside Capacitor it uses the App plugin, loaded only there; under a Cordova-compatible
// runtime it uses the runtime's events; in a plain browser the device is ready at once and
// Escape and the browser's back button act as the back key.
import { el } from './dom.ts';

export interface PhoneBridge {
  onReady(callback: () => void): void;
  onBackKey(handler: () => void): void;
  exitApp(): void;
}

interface CordovaNavigator extends Navigator {
  app?: { exitApp(): void };
}

function markExited(): void {
  document.documentElement.setAttribute('data-exited', '');
}

export const cordovaBridge: PhoneBridge = {
  onReady(callback) {
    document.addEventListener('deviceready', callback, { once: true });
  },
  onBackKey(handler) {
    document.addEventListener('backbutton', (event) => {
      event.preventDefault();
      handler();
    });
  },
  exitApp() {
    markExited();
    (navigator as CordovaNavigator).app?.exitApp();
  },
};

export const browserBridge: PhoneBridge = {
  onReady(callback) {
    callback();
  },
  onBackKey(handler) {
    document.addEventListener('keydown', (event) => {
      if (event.key === 'Escape' && !event.defaultPrevented) {
        event.preventDefault();
        handler();
      }
    });
    // One guard entry in the history: the browser's back button pops it, we put it back.
    history.pushState({ guard: true }, '');
    window.addEventListener('popstate', () => {
      if (document.documentElement.hasAttribute('data-exited')) return;
      history.pushState({ guard: true }, '');
      handler();
    });
  },
  exitApp() {
    markExited();
    window.close();
    // A window the script did not open stays open: a plain closed view instead, with the one
    // thing left to do in a browser tab, starting again.
    const again = el('button', { type: 'button', class: 'btn btn-primary', text: 'ابدأ من جديد' });
    again.onclick = () => location.reload();
    document.body.replaceChildren(el('main', { class: 'closed-view' }, [el('p', { text: 'تم إغلاق التطبيق' }), again]));
  },
};

/** What the phone bridge uses of Capacitor's App plugin. */
export interface CapacitorApp {
  addListener(eventName: 'backButton', listener: () => void): Promise<unknown>;
  exitApp(): Promise<void>;
}
/**
 * The plugin travels inside an object: it is a proxy that answers every name, `then` too, so
 * a promise resolved with the plugin itself would take it for a promise and call it.
 */
export interface CapacitorPlugins {
  App: CapacitorApp;
}

// Built apart (build/capacitor-script.ts) and fetched only inside a Capacitor shell.
const CAPACITOR_SCRIPT = './vendor/capacitor-app.js';

function loadCapacitorApp(): Promise<CapacitorPlugins> {
  return new Promise((resolve, reject) => {
    const script = document.createElement('script');
    script.src = CAPACITOR_SCRIPT;
    script.onload = () => {
      const plugins = (window as { __filoriaCapacitor?: CapacitorPlugins }).__filoriaCapacitor;
      if (plugins?.App) resolve(plugins);
      else reject(new Error(CAPACITOR_SCRIPT));
    };
    script.onerror = () => reject(new Error(CAPACITOR_SCRIPT));
    document.head.append(script);
  });
}

/** Inside Capacitor the device is ready once the App plugin is there; it gives the back button. */
export function capacitorBridge(loadApp: () => Promise<CapacitorPlugins> = loadCapacitorApp): PhoneBridge {
  let plugins: Promise<CapacitorPlugins> | undefined;
  const plugin = () => (plugins ??= loadApp());
  return {
    // Without the plugin the back button keeps the platform's own behaviour.
    onReady: (callback) => void plugin().then(() => callback(), console.error),
    onBackKey: (handler) => void plugin().then(({ App }) => App.addListener('backButton', () => handler())),
    exitApp() {
      markExited();
      void plugin().then(({ App }) => App.exitApp());
    },
  };
}

export function detectBridge(): PhoneBridge {
  // Capacitor's native side puts its global in the page before any script runs.
  if ('Capacitor' in window) return capacitorBridge();
  return 'cordova' in window ? cordovaBridge : browserBridge;
}
