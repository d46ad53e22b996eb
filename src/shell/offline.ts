// The start's part of the offline app: the service worker is registered from the page, and a
// build that waited through the last run is taken now, while only the splash is up.
export const SERVICE_WORKER_URL = './sw.js';
/** What the worker Workbox writes listens for before it takes over. */
export const SKIP_WAITING = { type: 'SKIP_WAITING' } as const;

/** After the page has loaded, the browser still fetches its icons: the start asks a moment later. */
export const QUIET_MS = 1000;
/** A handover begins within milliseconds; one that has not begun by then is parked. */
export const HANDOVER_MS = 3000;
/** In the tab's session: "reloaded" by a parked handover, then "done"; once per tab. */
const HANDOVER_KEY = 'filoria-handover';

type Session = Pick<Storage, 'getItem' | 'setItem'>;

interface Place {
  location: { protocol: string };
  navigator: object;
}

/** Only a page served over http(s); from file:// or inside a phone shell the files are local already. */
export function wantsServiceWorker(place: Place = window): boolean {
  return /^https?:$/.test(place.location.protocol) && 'serviceWorker' in place.navigator && !('cordova' in place) && !('Capacitor' in place);
}

/**
 * Asks the waiting build to take over; every open tab then reloads into it (startOffline).
 * A fetch that reaches the outgoing worker while Chromium stops it for the handover (a picture
 * of the page, the browser's own icon requests) parks the handover until the next navigation:
 * so a handover that has not begun in HANDOVER_MS reloads the page, once per tab.
 */
export function takeOver(worker: ServiceWorker, reload: () => void, session: Session | null = sessionOf()): void {
  worker.postMessage(SKIP_WAITING);
  setTimeout(() => {
    if (worker.state !== 'installed' || !session || session.getItem(HANDOVER_KEY)) return;
    session.setItem(HANDOVER_KEY, 'reloaded');
    reload();
  }, HANDOVER_MS);
}

function sessionOf(): Session | null {
  try {
    return sessionStorage;
  } catch {
    return null;
  }
}

/** Reloads once the handover has begun: a navigation then waits for the new build. */
function whenHandedOver(registration: ServiceWorkerRegistration, reload: () => void): void {
  const worker = registration.waiting;
  if (!worker) return reload();
  worker.addEventListener('statechange', () => {
    if (worker.state !== 'installed') reload();
  });
}

export function startOffline(
  container: ServiceWorkerContainer = navigator.serviceWorker,
  reload = () => location.reload(),
  session: Session | null = sessionOf(),
): void {
  let controlled = container.controller !== null;
  container.addEventListener('controllerchange', () => {
    // The first visit's worker takes the page over: nothing to reload.
    if (!controlled) {
      controlled = true;
      return;
    }
    // Another build took over, asked for here or in another tab: the files this page would
    // still fetch left with the old one, so every tab starts again in the new build.
    reload();
  });
  container.register(SERVICE_WORKER_URL).then(
    (registration?: ServiceWorkerRegistration) => {
      // A browser that blocks workers (a test's, say) may answer with none.
      if (!registration) return;
      if (session?.getItem(HANDOVER_KEY) === 'reloaded') {
        // The old build served the navigation that took the parked handover up again, so this
        // page is the old one; it may be taken over before it listens: start again once it is done.
        session.setItem(HANDOVER_KEY, 'done');
        return whenHandedOver(registration, reload);
      }
      // Asked while the page still fetches through the old worker, the handover would park.
      const ask = (): void => {
        setTimeout(() => {
          if (registration.waiting && container.controller) takeOver(registration.waiting, reload, session);
        }, QUIET_MS);
      };
      if (document.readyState === 'complete') ask();
      else window.addEventListener('load', ask, { once: true });
    },
    // Without a worker the app still runs; it only needs the network to start.
    (error: unknown) => console.warn('no offline start:', error),
  );
}
