// A new build found while the app is open waits beside the running one; a quiet notice offers
// to reload into it, at once and in every open tab. "Later" leaves it for the next start.
// Loaded with the screens behind the menu: the start does not carry it.
import { el } from './dom.ts';
import { takeOver } from './offline.ts';
import './updates.css';

export const UPDATE_TEXT = 'يتوفر إصدار جديد من التطبيق';
export const RELOAD_TEXT = 'إعادة التحميل';
export const LATER_TEXT = 'لاحقا';

export interface UpdateOptions {
  container?: ServiceWorkerContainer;
  reload?: () => void;
  /** Where the notice goes, first in it; the page's body by default. */
  host?: HTMLElement;
}

export async function watchUpdates({
  container = navigator.serviceWorker,
  reload = () => location.reload(),
  host = document.body,
}: UpdateOptions = {}): Promise<void> {
  const registration = await container?.getRegistration().catch(() => undefined);
  if (!registration) return;
  const offer = (worker: ServiceWorker): void => {
    if (!container.controller) return;
    showNotice(host, () => takeOver(worker, reload));
  };
  const follow = (worker: ServiceWorker | null): void => {
    worker?.addEventListener('statechange', () => {
      if (worker.state === 'installed') offer(worker);
    });
  };
  if (registration.waiting) offer(registration.waiting);
  follow(registration.installing);
  registration.addEventListener('updatefound', () => follow(registration.installing));
  // The app may stay open for days: look for a new build whenever it comes to the front.
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') registration.update().catch(() => undefined);
  });
}

/** At the top of the page, in its flow: the page makes room for it, so it covers no control. */
function showNotice(host: HTMLElement, onReload: () => void): void {
  host.querySelector('.update-notice')?.remove();
  const reload = el('button', { type: 'button', class: 'btn btn-primary', text: RELOAD_TEXT });
  const later = el('button', { type: 'button', class: 'btn', text: LATER_TEXT });
  const notice = el('div', { class: 'update-notice', role: 'status' }, [el('p', { text: UPDATE_TEXT }), reload, later]);
  reload.onclick = () => {
    reload.disabled = true;
    onReload();
  };
  later.onclick = () => notice.remove();
  host.prepend(notice);
}
