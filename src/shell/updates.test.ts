/*
 * Runs the offline start and the update notice against fake service worker objects, so that each
 * lifecycle step happens when a test says so. The usual path is a registration, a worker that
 * becomes installed, a SKIP_WAITING message to it, and then a controller change that leads to a
 * reload. Reloads are counted instead of performed, and a reloaded page is played by a new
 * container while sessionStorage carries over. Tests about waiting times use fake timers, set
 * before startOffline is called.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HANDOVER_MS, QUIET_MS, startOffline, wantsServiceWorker } from './offline.ts';
import { watchUpdates } from './updates.ts';

/**
 * Stands in for a ServiceWorker: it keeps the messages it is sent and changes state only when a
 * test calls become().
 */
class FakeWorker extends EventTarget {
  state = 'installing';
  messages: unknown[] = [];
  postMessage(message: unknown): void {
    this.messages.push(message);
  }
  become(state: string): void {
    // The state is set before the event because listeners read worker.state when they hear it.
    this.state = state;
    this.dispatchEvent(new Event('statechange'));
  }
}

class FakeRegistration extends EventTarget {
  waiting: FakeWorker | null = null;
  installing: FakeWorker | null = null;
  updates = 0;
  update(): Promise<void> {
    // Counts the checks for a new build; the promise is real because watchUpdates chains catch()
    // on it.
    this.updates++;
    return Promise.resolve();
  }
  /** The browser found a new sw.js and starts installing it. */
  found(): FakeWorker {
    // Set before the event, since the updatefound handler reads registration.installing to know
    // which worker to follow.
    this.installing = new FakeWorker();
    this.dispatchEvent(new Event('updatefound'));
    return this.installing;
  }
}

/**
 * Stands in for navigator.serviceWorker. A null controller means that no worker runs the page yet,
 * as on a first visit; watchUpdates makes no offer in that case.
 */
class FakeContainer extends EventTarget {
  registration = new FakeRegistration();
  registered: string[] = [];
  constructor(public controller: object | null) {
    super();
  }
  register(url: string): Promise<FakeRegistration> {
    this.registered.push(url);
    return Promise.resolve(this.registration);
  }
  getRegistration(): Promise<FakeRegistration> {
    return Promise.resolve(this.registration);
  }
  /** A worker became active and claimed the page. */
  takeOver(): void {
    this.controller = {};
    this.dispatchEvent(new Event('controllerchange'));
  }
}

const SKIP = { type: 'SKIP_WAITING' };
/**
 * A zero timeout runs after the pending promise callbacks, so the registration's answer has been
 * handled by then. It needs real timers; tests with fake ones advance by 0 instead.
 */
const settle = () => new Promise((done) => setTimeout(done, 0));

let container: FakeContainer;
let reloads: number;
const reload = () => reloads++;
const notice = () => document.querySelector('.update-notice');
const button = (name: string) => [...document.querySelectorAll<HTMLButtonElement>('.update-notice button')].find((b) => b.textContent === name)!;

/**
 * Opens the app in its real order: the offline start first, then, unless screensLoaded is false,
 * the update watch. Awaiting the watch ensures its listeners are in place before a test announces
 * a build.
 */
async function open(controlled: boolean, { screensLoaded = true } = {}): Promise<void> {
  container = new FakeContainer(controlled ? {} : null);
  startOffline(container as unknown as ServiceWorkerContainer, reload);
  await settle();
  if (screensLoaded) await watchUpdates({ container: container as unknown as ServiceWorkerContainer, reload });
}

beforeEach(() => {
  reloads = 0;
  // The handover's reload leaves a mark in sessionStorage that changes the next start, so it must
  // not pass from one test to another.
  sessionStorage.clear();
});
afterEach(() => {
  vi.useRealTimers();
  document.body.replaceChildren();
});

describe('where a service worker is wanted', () => {
  // The two shells are refused for having a Capacitor or cordova global, even though their
  // protocol and navigator alone would qualify.
  it.each([
    ['a page over http', { location: { protocol: 'http:' }, navigator: { serviceWorker: {} } }, true],
    ['a page over https', { location: { protocol: 'https:' }, navigator: { serviceWorker: {} } }, true],
    ['a file:// page', { location: { protocol: 'file:' }, navigator: { serviceWorker: {} } }, false],
    ['a Capacitor shell', { location: { protocol: 'https:' }, navigator: { serviceWorker: {} }, Capacitor: {} }, false],
    ['a Cordova shell', { location: { protocol: 'http:' }, navigator: { serviceWorker: {} }, cordova: {} }, false],
    ['a browser without service workers', { location: { protocol: 'https:' }, navigator: {} }, false],
  ])('%s: %s', (_name, place, expected) => {
    expect(wantsServiceWorker(place)).toBe(expected);
  });
});

describe('the offline start and updates', () => {
  it('registers the worker beside the page; the first visit is taken over without a reload', async () => {
    await open(false);
    expect(container.registered).toEqual(['./sw.js']);
    container.takeOver();
    expect(reloads).toBe(0);
    expect(notice()).toBeNull();
  });

  it('takes a build that waited through the last run at the start, once the page is quiet, and reloads into it', async () => {
    vi.useFakeTimers();
    container = new FakeContainer({});
    const waiting = new FakeWorker();
    waiting.state = 'installed';
    container.registration.waiting = waiting;
    startOffline(container as unknown as ServiceWorkerContainer, reload);
    // Advancing by 0 lets the registration promise resolve without using up any of the quiet time.
    await vi.advanceTimersByTimeAsync(0);
    // Asked while the page still fetches, Chromium would park the handover.
    expect(waiting.messages).toEqual([]);
    await vi.advanceTimersByTimeAsync(QUIET_MS);
    expect(waiting.messages).toEqual([SKIP]);
    waiting.become('activating');
    // On this path the worker's activation is not enough: the reload waits until the new worker
    // controls the page.
    expect(reloads).toBe(0);
    container.takeOver();
    expect(reloads).toBe(1);
    // The handover began: nothing more to do.
    await vi.advanceTimersByTimeAsync(HANDOVER_MS);
    expect(reloads).toBe(1);
  });

  it('reloads once when the handover has not begun in time, then again once it has: the first reload came from the old build', async () => {
    vi.useFakeTimers();
    const waitingWorker = () => {
      const worker = new FakeWorker();
      worker.state = 'installed';
      return worker;
    };
    container = new FakeContainer({});
    const parked = waitingWorker();
    container.registration.waiting = parked;
    startOffline(container as unknown as ServiceWorkerContainer, reload);
    // Stops one millisecond short of the two waits added together, so the next step pins the
    // reload to the exact moment.
    await vi.advanceTimersByTimeAsync(QUIET_MS + HANDOVER_MS - 1);
    expect(reloads).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(reloads).toBe(1);

    // The reloaded page: the navigation took the handover up again.
    container = new FakeContainer({});
    // The same worker is still waiting after the reload, and the mark in sessionStorage tells this
    // start that one reload has already been spent.
    container.registration.waiting = parked;
    startOffline(container as unknown as ServiceWorkerContainer, reload);
    await vi.advanceTimersByTimeAsync(0);
    expect(reloads).toBe(1);
    // After that reload the start of activation is enough to reload again, with no controller
    // change; the running total goes from 1 to 2.
    parked.become('activating');
    expect(reloads).toBe(2);

    // Parked again later in the same tab: no third reload of its own.
    container = new FakeContainer({});
    const again = waitingWorker();
    container.registration.waiting = again;
    startOffline(container as unknown as ServiceWorkerContainer, reload);
    await vi.advanceTimersByTimeAsync(QUIET_MS + HANDOVER_MS);
    // The new worker is still asked to take over, but the full wait passes without adding to the
    // count of 2.
    expect(again.messages).toEqual([SKIP]);
    expect(reloads).toBe(2);
  });

  it('after the reload for a parked handover, starts again at once when the new build is already in', async () => {
    // The mark is present and no worker is waiting, which means the handover finished during the
    // navigation, so the reload comes without any timer.
    sessionStorage.setItem('filoria-handover', 'reloaded');
    container = new FakeContainer({});
    startOffline(container as unknown as ServiceWorkerContainer, reload);
    await settle();
    expect(reloads).toBe(1);
  });

  it('asks nothing of a browser that blocks workers and answers the registration with none', async () => {
    vi.useFakeTimers();
    container = new FakeContainer({});
    // The promise resolves, but to undefined, so the start has to cope with a missing registration
    // and not just a rejected one.
    container.register = () => Promise.resolve(undefined as unknown as FakeRegistration);
    startOffline(container as unknown as ServiceWorkerContainer, reload);
    await vi.advanceTimersByTimeAsync(QUIET_MS + HANDOVER_MS);
    expect(reloads).toBe(0);
  });

  it('reloads when another build takes over during the splash, before the screens behind the menu came', async () => {
    await open(true, { screensLoaded: false });
    // watchUpdates has not run here, so this reload can come only from the listener set by
    // startOffline.
    container.takeOver();
    expect(reloads).toBe(1);
  });

  it('offers a build installed while the app is open, and takes it only on the patient\'s tap', async () => {
    await open(true);
    const worker = container.registration.found();
    worker.become('installed');
    expect(notice()?.getAttribute('role')).toBe('status');
    expect(notice()?.textContent).toContain('يتوفر إصدار جديد من التطبيق');
    expect(worker.messages).toEqual([]);
    expect(reloads).toBe(0);

    button('إعادة التحميل').click();
    // The tap only sends the message; the reload follows once the worker has taken control.
    expect(worker.messages).toEqual([SKIP]);
    container.takeOver();
    expect(reloads).toBe(1);
  });

  it('puts the notice first in the page, in its flow, and only one of it', async () => {
    document.body.append(document.createElement('main'));
    await open(true);
    container.registration.found().become('installed');
    // The second offer removes the first notice before adding its own, so the remaining button
    // speaks to the newer worker.
    container.registration.found().become('installed');
    expect(document.querySelectorAll('.update-notice')).toHaveLength(1);
    expect(document.body.firstElementChild).toBe(notice());
  });

  it('puts the offer away on "later", and the running build goes on', async () => {
    await open(true);
    const worker = container.registration.found();
    worker.become('installed');
    // Only the notice is removed. No message is sent, so the build stays waiting.
    button('لاحقا').click();
    expect(notice()).toBeNull();
    expect(worker.messages).toEqual([]);
    expect(reloads).toBe(0);
  });

  it('offers a build found installed when the screens arrive', async () => {
    container = new FakeContainer({});
    startOffline(container as unknown as ServiceWorkerContainer, reload);
    await settle();
    const waiting = new FakeWorker();
    waiting.state = 'installed';
    // Set after the start has settled and without an updatefound event, so the offer has to come
    // from the check of registration.waiting in watchUpdates.
    container.registration.waiting = waiting;
    await watchUpdates({ container: container as unknown as ServiceWorkerContainer, reload });
    expect(notice()).not.toBeNull();
  });

  it('reloads into the new build when another tab took it, whatever this one shows', async () => {
    await open(true);
    container.registration.found().become('installed');
    // Nobody tapped the notice in this tab; the controller change alone causes the reload, and
    // just one.
    container.takeOver();
    expect(reloads).toBe(1);
  });

  it('looks for a new build whenever the app comes to the front', async () => {
    await open(true);
    // The handler asks for an update only while the document is visible, so this relies on the
    // test document reporting itself so. Listeners left by earlier tests call their own
    // registrations and do not add to this count.
    document.dispatchEvent(new Event('visibilitychange'));
    expect(container.registration.updates).toBe(1);
  });
});
