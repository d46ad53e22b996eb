// @vitest-environment node
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { FIRST_GROUP, SECOND_GROUP, resetState, state } from '../state.ts';
import { ERROR, fetchExchange, Get_URL, passThrough, ServiceClient } from './client.ts';
import type { FieldMap } from './contract.ts';

/**
 * A request as the local server got it. `body` is the raw text, before any form decoding, so a
 * test compares the exact encoding on the wire.
 */
interface Seen {
  body: string;
  contentType: string | undefined;
  method: string | undefined;
}

let server: Server;
let base: string;
/**
 * Shared by the whole run: the server's handler adds to this very array, so it is emptied by its
 * length between tests rather than replaced.
 */
const seen: Seen[] = [];
/**
 * Read anew for each request, so a test can swap the answer after the server has started. The
 * default replies with an empty JSON list.
 */
let respond: (req: IncomingMessage, res: ServerResponse, body: string) => void = (_req, res) => res.end('[]');

beforeAll(async () => {
  server = createServer((req, res) => {
    let body = '';
    // Makes each chunk a string. Joining raw buffers with `+=` would garble an Arabic letter whose
    // two bytes fall in different chunks.
    req.setEncoding('utf8');
    req.on('data', (chunk) => (body += chunk));
    req.on('end', () => {
      seen.push({ body, contentType: req.headers['content-type'], method: req.method });
      respond(req, res, body);
    });
  });
  // Port 0 lets the system pick a free port, which can be read only once the server listens.
  // `base` ends in a slash, so tests append paths without one.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));
// Real timers come back here and not at the end of the test that fakes them, so a failed
// expectation there cannot leave later tests with a frozen clock.
afterEach(() => {
  seen.length = 0;
  respond = (_req, res) => res.end('[]');
  vi.useRealTimers();
});

/**
 * Resolves with the list of all values the completion got, 30 ms after the first. Comparing with
 * `[expected]` therefore checks the value and that it came once. If the completion never runs, the
 * promise stays pending and the test fails by its time limit.
 */
function call(client: ServiceClient, fields: FieldMap, url: string): Promise<unknown[]> {
  return new Promise((resolve) => {
    const values: unknown[] = [];
    client.getjsonWCF(fields, url, (value) => {
      values.push(value);
      // A second completion would land here within the grace period.
      setTimeout(() => resolve(values), 30);
    });
  });
}

describe('the request a call sends', () => {
  // Each row gives the fields and the exact body they must become. In the first, م is the two
  // UTF-8 bytes D9 85, so it opens and closes the encoded name. A "+" typed by the user has to
  // become %2B, since a bare one stands for a space.
  it.each<[string, FieldMap, string]>([
    ['Arabic travels as UTF-8 percent-encoding', [['UserName', 'مريم']], 'UserName=%D9%85%D8%B1%D9%8A%D9%85'],
    ['a space travels as "+"', [['FullName', 'Mariam Ahmed Ali']], 'FullName=Mariam+Ahmed+Ali'],
    ['an empty value keeps its name and "="', [['HospitalID', '']], 'HospitalID='],
    ['fields keep the map order', [['ClinicID', '7'], ['PhysicianID', '3'], ['HospitalID', '2']], 'ClinicID=7&PhysicianID=3&HospitalID=2'],
    ['reserved characters are escaped', [['EmailBody', 'a&b=c+d%']], 'EmailBody=a%26b%3Dc%2Bd%25'],
    ['no fields give an empty body', [], ''],
  ])('%s', async (_name, fields, body) => {
    await call(new ServiceClient(), fields, `${base}specialties/get_all`);
    expect(seen).toHaveLength(1);
    expect(seen[0].method).toBe('POST');
    expect(seen[0].body).toBe(body);
    // Only the start is matched, because fetch adds a charset after the type.
    expect(seen[0].contentType).toMatch(/^application\/x-www-form-urlencoded/);
  });
});

describe('what the real exchange hands to fetch', () => {
  // Node's fetch keeps no cookies, so what a browser would attach is read from the call itself.
  it('a POST of the form, with no header of our own and no credentials', async () => {
    const fetch = vi.fn(async () => new Response('[]'));
    // `fetchExchange` looks up the global `fetch` when it is called, so a stub set after the
    // import still takes effect. The `finally` puts the real one back even if an expectation
    // fails, as later tests need it.
    vi.stubGlobal('fetch', fetch);
    try {
      const body = new URLSearchParams([['HospitalID', '2']]);
      const signal = new AbortController().signal;
      expect(await fetchExchange('https://services.example/specialties/get_all', body, signal)).toEqual({ status: 200, text: '[]' });
      expect(fetch).toHaveBeenCalledTimes(1);
      // The whole argument list is compared, so an added `headers` member or a changed credentials
      // mode fails here.
      expect(fetch.mock.calls[0]).toEqual(['https://services.example/specialties/get_all', { method: 'POST', body, signal, credentials: 'omit' }]);
    } finally {
      vi.unstubAllGlobals();
    }
  });
});

describe('what the completion receives', () => {
  // The status decides first, then the body; the declared content type plays no part, which is why
  // JSON sent as HTML still parses. The last row parses well, but its value equals `ERROR`, so a
  // screen cannot tell it from a failure.
  it.each<[string, number, string, Record<string, string>, unknown]>([
    ['a JSON array', 200, '[{"a":1}]', {}, [{ a: 1 }]],
    ['JSON declared as JSON', 200, '{"result":"Saved"}', { 'content-type': 'application/json' }, { result: 'Saved' }],
    ['JSON declared as HTML', 201, '[]', { 'content-type': 'text/html' }, []],
    ['an empty body as null', 200, '', {}, null],
    ['an HTML page as "error"', 200, '<!doctype html><p>down</p>', { 'content-type': 'text/html' }, ERROR],
    ['status 500 with JSON as "error"', 500, '{"result":"Saved"}', {}, ERROR],
    ['status 404 as "error"', 404, '[]', {}, ERROR],
    ['the JSON text error as "error"', 200, '"error"', {}, ERROR],
  ])('%s', async (_name, status, body, headers, expected) => {
    respond = (_req, res) => {
      res.writeHead(status, headers);
      res.end(body);
    };
    expect(await call(new ServiceClient(), [], `${base}x`)).toEqual([expected]);
  });

  // Pins both ends of the accepted range, 200 to 299. The injected exchange hands the status
  // straight to the client, so nothing goes over the network and the address only has to begin
  // with a scheme.
  it.each([
    [199, ERROR],
    [200, [1]],
    [299, [1]],
    [300, ERROR],
  ])('status %i: %j', async (status, expected) => {
    const client = new ServiceClient(async () => ({ status, text: '[1]' }));
    expect(await call(client, [], 'http://127.0.0.1/x')).toEqual([expected]);
  });

  it('gives "error" once when no connection can be made', async () => {
    // Opening a server on a free port and closing it again yields a port where nothing listens, so
    // the connection is refused.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    expect(await call(new ServiceClient(), [], `http://127.0.0.1:${port}/x`)).toEqual([ERROR]);
  });

  it('gives "error" once for a request address that is no address', async () => {
    // This is the address `requestAddress` gives while no group is chosen: an empty base and the
    // bare path. Having no scheme, it is turned down before the exchange, yet the completion still
    // runs.
    expect(await call(new ServiceClient(), [['HospitalID', '2']], 'specialties/get_all')).toEqual([ERROR]);
  });

  it('runs completions in the order the replies arrive', async () => {
    const client = new ServiceClient();
    // The server echoes the request body as a JSON text, so each value tells which request it
    // answers. The first is held for 120 ms and the second for 10, and the test waits for the
    // first, by which time both are in.
    respond = (_req, res, body) => setTimeout(() => res.end(JSON.stringify(body)), body === 'n=first' ? 120 : 10);
    const order: unknown[] = [];
    await new Promise<void>((resolve) => {
      client.getjsonWCF([['n', 'first']], `${base}a`, (v) => {
        order.push(v);
        resolve();
      });
      client.getjsonWCF([['n', 'second']], `${base}b`, (v) => order.push(v));
    });
    expect(order).toEqual(['n=second', 'n=first']);
  });

  it('returns before the completion runs, and a throwing completion stays inside the client', async () => {
    // Silences the expected report and records it, as the client logs what a completion throws.
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    let ran = false;
    const client = new ServiceClient();
    const done = new Promise<void>((resolve) => {
      client.getjsonWCF([], `${base}x`, () => {
        ran = true;
        // Scheduled before the throw but run after it, so the client has caught and logged the
        // error by the time `done` resolves.
        setTimeout(resolve, 0);
        throw new Error('screen bug');
      });
    });
    // Checked in the same turn as the call: even an instant reply may reach a screen only after
    // `getjsonWCF` has returned.
    expect(ran).toBe(false);
    await done;
    expect(error).toHaveBeenCalled();
    error.mockRestore();
  });
});

describe('the reason of a refused request', () => {
  // Collects whole argument lists, so a completion called with "error" alone differs from one
  // called with "error" and an undefined reason.
  function callWithArgs(url: string): Promise<unknown[][]> {
    return new Promise((resolve) => {
      const calls: unknown[][] = [];
      new ServiceClient().getjsonWCF([], url, (...args) => {
        calls.push(args);
        setTimeout(() => resolve(calls), 30);
      });
    });
  }

  const LIMITED = JSON.stringify({ result: 'Error', reason: 'عدد كبير من الطلبات، حاول مرة أخرى بعد دقيقة' });
  // Only a 4xx status brings a second argument. The reason is trimmed, and one that is blank, not
  // text or not in JSON counts as none. With status 200 the same body is an ordinary reply and
  // arrives whole.
  it.each<[string, number, string, unknown[]]>([
    ['a 429 with its reason', 429, LIMITED, [ERROR, 'عدد كبير من الطلبات، حاول مرة أخرى بعد دقيقة']],
    ['a 400 with its reason', 400, '{"result":"Error","reason":"  الطلب غير صحيح "}', [ERROR, 'الطلب غير صحيح']],
    ['a 429 without JSON', 429, 'Too Many Requests', [ERROR]],
    ['a 404 whose reason is no text', 404, '{"reason":42}', [ERROR]],
    ['a 429 with an empty reason', 429, '{"reason":" "}', [ERROR]],
    ['a 500 with a reason', 500, LIMITED, [ERROR]],
    ['a 200 with a reason', 200, LIMITED, [JSON.parse(LIMITED)]],
  ])('%s: one completion', async (_name, status, body, expected) => {
    respond = (_req, res) => {
      res.writeHead(status, { 'content-type': 'application/json' });
      res.end(body);
    };
    expect(await callWithArgs(`${base}x`)).toEqual([expected]);
  });
});

describe('the time allowed', () => {
  it('abandons an exchange after 60000 ms with one "error", and ignores the late reply', async () => {
    // Must come before the call, so that the client's own 60000 ms timer is a fake one.
    vi.useFakeTimers();
    let late: ((reply: { status: number; text: string }) => void) | undefined;
    let aborted = false;
    const client = new ServiceClient(
      (_url, _body, signal) =>
        new Promise((resolve) => {
          // Keeps the resolver, so the exchange stays open until the test answers it by hand.
          late = resolve;
          signal.addEventListener('abort', () => (aborted = true));
        }),
    );
    const values: unknown[] = [];
    client.getjsonWCF([], 'http://127.0.0.1/x', (v) => values.push(v));
    // The async form also lets promise steps run, so by now the exchange has started and `late` is
    // set. Stopping 1 ms short shows that the limit does not strike early.
    await vi.advanceTimersByTimeAsync(59999);
    expect(values).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(values).toEqual([ERROR]);
    expect(aborted).toBe(true);
    // The reply comes after the completion has run. The client's `done` flag must swallow it, so
    // the list still holds a single "error".
    late?.({ status: 200, text: '[1]' });
    await vi.advanceTimersByTimeAsync(10);
    expect(values).toEqual([ERROR]);
  });

  it('the real exchange passes the abort signal to fetch', async () => {
    respond = () => {}; // never answers
    const controller = new AbortController();
    // The server never answers, so only the abort can end this call. Were the signal not passed
    // on, the promise would stay pending and the test would time out.
    const pending = fetchExchange(`${base}slow`, new URLSearchParams(), controller.signal);
    controller.abort();
    await expect(pending).rejects.toThrow();
  });
});

describe('passThrough', () => {
  // An empty list or object is a real answer and must not be taken for a failure, while null,
  // false, 0 and the empty text all become "error".
  it.each<[string, unknown, unknown]>([
    ['an empty array is present', [], []],
    ['an empty object is present', {}, {}],
    ['a result object is present', { result: 'Sent' }, { result: 'Sent' }],
    ['null', null, ERROR],
    ['false', false, ERROR],
    ['zero', 0, ERROR],
    ['the empty text', '', ERROR],
    ['the text error', 'error', ERROR],
    ['true is present', true, true],
  ])('%s', (_name, value, expected) => {
    expect(passThrough(value)).toEqual(expected);
  });
});

describe('Get_URL', () => {
  // The chosen group lives in module-wide state, so it is cleared to keep it from reaching another
  // test.
  afterEach(() => resetState());
  it('gives no address before a group is chosen, and the group base address after', () => {
    expect(Get_URL()).toBe('');
    state.Hospital = FIRST_GROUP;
    // Only the end is matched, as what stands before it depends on the settings.
    expect(Get_URL()).toMatch(/\/services\/first\/$/);
    state.Hospital = SECOND_GROUP;
    expect(Get_URL()).toMatch(/\/services\/second\/$/);
  });
});
