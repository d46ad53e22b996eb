// The start's part of the offline app: the service worker is registered from the page, and a
// build that waited through the last run is taken now, while only the splash is up.
export const SERVICE_WORKER_URL = './sw.js';
export const SKIP_WAITING = { type: 'SKIP_WAITING' } as const;

interface Place {
  location: { protocol: string };
  navigator: object;
}

/** Only a page served over http(s); from file:// or inside a phone shell the files are local already. */
export function wantsServiceWorker(place: Place = window): boolean {
  return /^https?:$/.test(place.location.protocol) && 'serviceWorker' in place.navigator && !('cordova' in place) && !('Capacitor' in place);
}

export function startOffline(container: ServiceWorkerContainer = navigator.serviceWorker, reload = () => location.reload()): void {
  container.register(SERVICE_WORKER_URL).then(
    (registration) => {
      const waiting = registration.waiting;
      if (!waiting || !container.controller) return;
      container.addEventListener('controllerchange', reload, { once: true });
      waiting.postMessage(SKIP_WAITING);
    },
    // Without a worker the app still runs; it only needs the network to start.
    (error: unknown) => console.warn('no offline start:', error),
  );
}
