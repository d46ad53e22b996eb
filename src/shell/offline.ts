// The start's part of the offline app: the service worker is registered from the page, and a
// build that waited through the last run is taken now, while only the splash is up.
export const SERVICE_WORKER_URL = './sw.js';
/** What the worker Workbox writes listens for before it takes over. */
export const SKIP_WAITING = { type: 'SKIP_WAITING' } as const;
/** Sent on the window when another build took the page over; cancelled by a page worth keeping. */
export const BUILD_CHANGED = 'app-build-changed';

interface Place {
  location: { protocol: string };
  navigator: object;
}

/** Only a page served over http(s); from file:// or inside a phone shell the files are local already. */
export function wantsServiceWorker(place: Place = window): boolean {
  return /^https?:$/.test(place.location.protocol) && 'serviceWorker' in place.navigator && !('cordova' in place) && !('Capacitor' in place);
}

export function startOffline(
  container: ServiceWorkerContainer = navigator.serviceWorker,
  reload = () => location.reload(),
  events: EventTarget = window,
): void {
  let controlled = container.controller !== null;
  container.addEventListener('controllerchange', () => {
    // The first visit's worker takes the page over: nothing to reload.
    if (!controlled) {
      controlled = true;
      return;
    }
    // The files this page would still fetch left with the old build: start again in the new one.
    if (events.dispatchEvent(new Event(BUILD_CHANGED, { cancelable: true }))) reload();
  });
  container.register(SERVICE_WORKER_URL).then(
    (registration) => {
      if (registration.waiting && container.controller) registration.waiting.postMessage(SKIP_WAITING);
    },
    // Without a worker the app still runs; it only needs the network to start.
    (error: unknown) => console.warn('no offline start:', error),
  );
}
