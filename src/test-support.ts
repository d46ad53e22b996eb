// Screen-test scaffolding: the app started in a fresh page with fakes for the world outside
// it: a memory store, a scripted server, a bridge that counts exits.
import { SCREENS } from './screens-list.ts';
import type { PhoneBridge } from './shell/bridge.ts';
import { hideLoading } from './shell/feedback.ts';
import { start, type World } from './shell/startup.ts';
import type { HttpExchange, HttpReply } from './service/client.ts';
import { memoryStore, type KeyValueStore } from './store/store.ts';

export interface SentRequest {
  url: string;
  body: string;
}

export interface FakeServer {
  sent: SentRequest[];
  /** Answers the next pending request (oldest first unless an index is given). */
  reply(value: unknown, options?: { status?: number; raw?: string; index?: number }): Promise<void>;
  pending(): number;
}

/** A server whose replies the test hands out one by one, in any order. */
export function fakeServer(): FakeServer {
  const sent: SentRequest[] = [];
  const waiting: Array<(reply: HttpReply) => void> = [];
  answer = (url, body) =>
    new Promise<HttpReply>((resolve) => {
      sent.push({ url, body: body.toString() });
      waiting.push(resolve);
    });
  return {
    sent,
    async reply(value, options = {}) {
      const index = options.index ?? 0;
      const [resolve] = waiting.splice(index, 1);
      if (!resolve) throw new Error('no request is waiting');
      resolve({ status: options.status ?? 200, text: options.raw ?? JSON.stringify(value) });
      await settle();
    },
    pending: () => waiting.length,
  };
}

/** Lets pending promise callbacks (the client's completions) run. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 0));
}

/** The scratch page: `mainpage` and the loading indicator, as index.html has them. */
export function scratchPage(): void {
  document.body.replaceChildren();
  const page = document.createElement('main');
  page.id = 'mainpage';
  const spinner = document.createElement('div');
  spinner.id = 'loading';
  spinner.hidden = true;
  document.body.append(page, spinner);
}

// Until a test scripts a server, requests wait for ever.
let answer: HttpExchange = () => new Promise(() => {});
let exits = 0;

/** Nothing of the phone: no back key, and leaving the app is only counted. */
export const testBridge: PhoneBridge = {
  onReady() {},
  onBackKey() {},
  exitApp: () => void exits++,
};

/** How often the app left since the page was set up. */
export function exitCount(): number {
  return exits;
}

/** Starts the app with every screen in a scratch page; `world` replaces any of the fakes. */
export function setupPage(initialStore: Record<string, string> = {}, world: World = {}): KeyValueStore {
  scratchPage();
  const kv = memoryStore(initialStore);
  answer = () => new Promise(() => {});
  exits = 0;
  start({ exchange: (url, body, signal) => answer(url, body, signal), store: kv, bridge: testBridge, ...world }, { screens: SCREENS });
  hideLoading();
  return kv;
}

export const PROFILE = { username: 'patient@example.com', fullname: 'مريم أحمد', mobileno: '01001234567' };

export function isShown(id: string): boolean {
  return document.getElementById(id)?.hidden === false;
}

export function tap(id: string): void {
  const node = document.getElementById(id);
  if (!node) throw new Error(`missing #${id}`);
  node.click();
}
