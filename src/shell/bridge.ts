// The phone bridge: device ready, the back key, leaving the app, handing over a dialler address.
// Under a Cordova-compatible runtime it uses the runtime's events; in a plain browser the
// device is ready at once and Escape and the browser's back button act as the back key.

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
    // A window the script did not open stays open: show a plain closed view instead.
    document.body.replaceChildren();
    const note = document.createElement('p');
    note.textContent = 'تم إغلاق التطبيق';
    // In a browser tab nothing else is left to do: one way to start again.
    const again = document.createElement('button');
    again.type = 'button';
    again.className = 'btn btn-primary closed-again';
    again.textContent = 'ابدأ من جديد';
    again.onclick = () => location.reload();
    const view = document.createElement('main');
    view.className = 'closed-view';
    view.append(note, again);
    document.body.append(view);
  },
};

export function detectBridge(): PhoneBridge {
  return 'cordova' in window ? cordovaBridge : browserBridge;
}
