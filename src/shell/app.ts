// The running app: the outside services that start() was given, and the run's on-show
// handlers. start() installs it; a test starts its own with fakes and throws it away.
import type { Clock } from '../booking/schedule-model.ts';
import type { Completion, ServiceClient } from '../service/client.ts';
import type { FieldMap } from '../service/contract.ts';
import type { KeyValueStore } from '../store/store.ts';
import type { PhoneBridge } from './bridge.ts';
import type { SanitizerLoader } from './sanitize.ts';

export interface App {
  client: ServiceClient;
  store: KeyValueStore;
  /** "Today", for the schedule. */
  clock: Clock;
  bridge: PhoneBridge;
  /** Loads the rich-text sanitizer; absent, the content screens load DOMPurify's script. */
  sanitizer?: SanitizerLoader;
  onShow: Map<string, () => void>;
  /** Ends the run's timers and listeners. */
  stop(): void;
}

let current: App | undefined;

export function app(): App {
  if (!current) throw new Error('the app has not been started');
  return current;
}

/** Only start() calls this; the app it replaces stops first. */
export function install(next: App): void {
  current?.stop();
  current = next;
}

/** Stops the running app and drops it: what a test does when it is done with its page. */
export function stopApp(): void {
  current?.stop();
  current = undefined;
}

/** `getjsonWCF` of `TheObject`: the one call to the services, through the running app's client. */
export const TheObject = {
  getjsonWCF(fields: FieldMap, url: string, completion: Completion): void {
    app().client.getjsonWCF(fields, url, completion);
  },
};
