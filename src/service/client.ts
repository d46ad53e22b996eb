// The one way the app reaches the hospitals' services.
import { settings, absolute } from '../settings.ts';
import { FIRST_GROUP, SECOND_GROUP, state } from '../state.ts';
import { ENDPOINTS, type EndpointName, type FieldMap } from './contract.ts';
import { encodeForm } from './form.ts';

export const ERROR = 'error' as const;
export const TIMEOUT_MS = 60000;

/**
 * `reason` comes only with "error", when the services refused the request (a 4xx reply) and
 * said why in Arabic: the screen still shows its network message and adds the reason.
 */
export type Completion<T = unknown> = (value: T | typeof ERROR, reason?: string) => void;

export interface HttpReply {
  status: number;
  text: string;
}
/** The HTTP exchange, narrowed to what the client needs. */
export type HttpExchange = (url: string, body: URLSearchParams, signal: AbortSignal) => Promise<HttpReply>;

export const fetchExchange: HttpExchange = async (url, body, signal) => {
  // No headers of our own: fetch sets the form content type for a URLSearchParams body.
  const response = await fetch(url, { method: 'POST', body, signal, credentials: 'omit' });
  return { status: response.status, text: await response.text() };
};

export function Get_URL(): string {
  if (state.Hospital === FIRST_GROUP) return absolute(settings.serviceBase.first);
  if (state.Hospital === SECOND_GROUP) return absolute(settings.serviceBase.second);
  return '';
}

/** The chosen group's base address followed by the endpoint's path: where its request goes. */
export function requestAddress(endpoint: EndpointName): string {
  return Get_URL() + ENDPOINTS[endpoint].path;
}

const MAX_REASON = 200;

/** The `reason` text of a refusal, as the services' error replies carry it. */
function reasonOf(reply: HttpReply): string | undefined {
  if (reply.status < 400 || reply.status > 499) return undefined;
  try {
    const reason: unknown = (JSON.parse(reply.text) as { reason?: unknown } | null)?.reason;
    return typeof reason === 'string' ? reason.trim().slice(0, MAX_REASON) || undefined : undefined;
  } catch {
    return undefined;
  }
}

function parse(reply: HttpReply): unknown {
  if (reply.status < 200 || reply.status > 299) return ERROR;
  if (reply.text === '') return null;
  try {
    return JSON.parse(reply.text);
  } catch {
    return ERROR;
  }
}

export class ServiceClient {
  // Set in the constructor, not as a class field: the start script's target would bring a helper for fields.
  private declare readonly exchange: HttpExchange;

  constructor(exchange: HttpExchange = fetchExchange) {
    this.exchange = exchange;
  }

  /** Returns at once; the completion runs exactly once, with the parsed reply or "error". */
  getjsonWCF(fields: FieldMap, url: string, completion: Completion): void {
    let done = false;
    const finish = (value: unknown, reason?: string): void => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      try {
        if (reason === undefined) completion(value);
        else completion(value, reason);
      } catch (bug) {
        // A fault in one screen's completion must not stop the app.
        console.error(bug);
      }
    };
    const controller = new AbortController();
    const timer = setTimeout(() => {
      controller.abort();
      finish(ERROR);
    }, TIMEOUT_MS);
    let body: URLSearchParams | undefined;
    try {
      body = encodeForm(fields);
    } catch {
      // A field that cannot be written as text: nothing is sent.
    }
    // Nor without an absolute address, when the server group has no base address.
    if (!body || !/^[a-z][a-z0-9+.-]*:/i.test(url)) {
      queueMicrotask(() => finish(ERROR));
      return;
    }
    Promise.resolve()
      .then(() => this.exchange(url, body, controller.signal))
      .then(
        (reply) => finish(parse(reply), reasonOf(reply)),
        () => finish(ERROR),
      );
  }
}

/** Anything but null, false, 0, "" and "error" goes on unchanged; the rest becomes "error". */
export function passThrough(value: unknown): unknown {
  if (value === null || value === undefined || value === false || value === 0 || value === '' || value === ERROR) {
    return ERROR;
  }
  return value;
}

/** A usable list reply: an array, anything else counts as a failure. */
export function asList(value: unknown): unknown[] | typeof ERROR {
  return Array.isArray(value) ? value : ERROR;
}
