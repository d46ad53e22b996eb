// Screen-test scaffolding: a fresh page with every screen, a memory store and a scripted server.
import { SCREENS } from './screens-list.ts';
import { hideLoading } from './shell/feedback.ts';
import { buildScreens, clearOnShow, registerOnShow } from './shell/screens.ts';
import { resetState } from './state.ts';
import { TheObject, type HttpReply } from './service/client.ts';
import { memoryStore, useStore, type KeyValueStore } from './store/store.ts';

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
  TheObject.use(
    (url, body) =>
      new Promise<HttpReply>((resolve) => {
        sent.push({ url, body: body.toString() });
        waiting.push(resolve);
      }),
  );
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

export function setupPage(initialStore: Record<string, string> = {}): KeyValueStore {
  document.body.replaceChildren();
  const page = document.createElement('main');
  page.id = 'mainpage';
  const spinner = document.createElement('div');
  spinner.id = 'loading';
  spinner.hidden = true;
  document.body.append(page, spinner);
  const kv = memoryStore(initialStore);
  useStore(kv);
  resetState();
  clearOnShow();
  buildScreens(SCREENS);
  registerOnShow(SCREENS);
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
