// The phone bridge: device ready, the back key, leaving the app, handing over a dialler address.
// Under a Cordova-compatible runtime it uses the runtime's events; in a plain browser the
// device is ready at once and Escape and the browser's back button act as the back key.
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

export function detectBridge(): PhoneBridge {
  return 'cordova' in window ? cordovaBridge : browserBridge;
}
