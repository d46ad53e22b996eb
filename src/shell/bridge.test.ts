/*
 * Runs the Capacitor bridge over the real App plugin, with only the native side faked. What the
 * plugin asks of that side lands in the shared native record, where a test reads the calls or
 * fires a captured listener; the record is emptied after each test. The bridge works through
 * promises, so tests let them settle before looking at the plugin's effects.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { browserBridge, capacitorBridge, cordovaBridge, detectBridge, type CapacitorPlugins } from './bridge.ts';

// What Capacitor's native side puts in the page: the plugin headers and the two calls into it.
const native = {
  listeners: new Map<string, (data: unknown) => void>(),
  calls: [] as string[],
};
/**
 * The rtype decides the route: a callback method reaches nativeCallback, a promise method
 * nativePromise.
 */
const fakeCapacitor = {
  PluginHeaders: [
    {
      name: 'App',
      methods: [
        { name: 'addListener', rtype: 'callback' },
        { name: 'removeListener', rtype: 'promise' },
        { name: 'exitApp', rtype: 'promise' },
      ],
    },
  ],
  nativeCallback(plugin: string, method: string, options: { eventName?: string }, callback: (data: unknown) => void): string {
    native.listeners.set(`${plugin}.${method}(${options.eventName})`, callback);
    return 'callback-1';
  },
  nativePromise(plugin: string, method: string): Promise<void> {
    native.calls.push(`${plugin}.${method}`);
    return Promise.resolve();
  },
};

const globals = globalThis as Record<string, unknown>;
let plugins: CapacitorPlugins;
/**
 * Reads plugins when called, since beforeAll fills it only later.
 */
const loadApp = () => Promise.resolve(plugins);
/**
 * A zero timeout fires after the promise callbacks already queued, so the bridge's then chains
 * have run.
 */
const settle = () => new Promise((done) => setTimeout(done, 0));

beforeAll(async () => {
  // Both globals must stand before the import: the plugin registers as its module loads, and reads
  // the platform and headers then.
  globals.androidBridge = {};
  globals.Capacitor = fakeCapacitor;
  // The real plugin, over the fake native side.
  plugins = await import('./capacitor-app.ts');
});
afterAll(() => {
  delete globals.Capacitor;
  delete globals.androidBridge;
});
afterEach(() => {
  native.listeners.clear();
  native.calls.length = 0;
  document.documentElement.removeAttribute('data-exited');
});

describe('the phone bridge inside Capacitor', () => {
  it('is the one chosen when the Capacitor global is there, even beside a Cordova one', () => {
    globals.cordova = {};
    try {
      const bridge = detectBridge();
      // capacitorBridge returns a new object per call, so the choice is shown by ruling out the
      // two constant bridges.
      expect([browserBridge, cordovaBridge]).not.toContain(bridge);
    } finally {
      delete globals.cordova;
    }
  });

  it('reports the device ready only once the App plugin has come', async () => {
    let arrive: (app: CapacitorPlugins) => void = () => {};
    // Keeps the load pending until arrive is called, so the moment before the plugin comes can be
    // checked.
    const bridge = capacitorBridge(() => new Promise((resolve) => (arrive = resolve)));
    const ready = vi.fn();
    bridge.onReady(ready);
    await settle();
    expect(ready).not.toHaveBeenCalled();
    arrive(plugins);
    await settle();
    expect(ready).toHaveBeenCalledTimes(1);
  });

  it("hands each press of Android's back button to the back-key handler", async () => {
    const bridge = capacitorBridge(loadApp);
    const handler = vi.fn();
    bridge.onReady(() => bridge.onBackKey(handler));
    await settle();
    const press = native.listeners.get('App.addListener(backButton)');
    expect(press).toBeTypeOf('function');
    press!({ canGoBack: false });
    press!({ canGoBack: true });
    expect(handler).toHaveBeenCalledTimes(2);
  });

  it('leaves the app through the plugin, and marks the page as left', async () => {
    const bridge = capacitorBridge(loadApp);
    bridge.exitApp();
    // Checked before settling: the mark is set at once, while the plugin's exitApp waits for the
    // load.
    expect(document.documentElement.hasAttribute('data-exited')).toBe(true);
    await settle();
    expect(native.calls).toEqual(['App.exitApp']);
  });

  it('keeps the platform back button when the plugin cannot be loaded', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const bridge = capacitorBridge(() => Promise.reject(new Error('vendor/capacitor-app.js')));
    const ready = vi.fn();
    bridge.onReady(ready);
    await settle();
    // The failed load goes to console.error instead of ready, so a handler registered inside ready
    // would never be attached.
    expect(ready).not.toHaveBeenCalled();
    expect(error).toHaveBeenCalled();
    error.mockRestore();
  });
});
