// Limits a client cannot step around: the address they count is one the client cannot write,
// and a connection that never finishes its request is not held.
import { type AddressInfo, connect, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import type { BuildOptions } from './app.ts';
import { StaffClient } from './staff/test-helpers.ts';
import { aBooking, call, SITES_AS_SENT, type Services, startServices } from './test/helpers.ts';

/**
 * The first entry of the list; its group and HospitalID are what the bookings below are sent with.
 */
const [KELVANE] = SITES_AS_SENT;
/** The client as the one proxy in front saw it; the proxy appends it to what the client sent. */
const REAL = '203.0.113.7';
/**
 * A second client's address. The forged values made from i stay below 200 in their last part, so
 * none of them equals it.
 */
const ELSEWHERE = '198.51.100.200';

let services: Services | undefined;
afterEach(async () => {
  // Each test starts services of its own, so counts of bookings and sign-ins begin at zero.
  // Clearing the variable keeps a later test whose start fails from closing the same services
  // again.
  await services?.close();
  services = undefined;
});

/**
 * Puts the services into the shared variable before handing them back, so that afterEach closes
 * them even when the test fails. Call it once per test: a second call would lose the first
 * instance.
 */
async function open(build: Partial<BuildOptions>) {
  services = await startServices({ build });
  return services;
}

// What a client writes into X-Forwarded-For itself, a new value on each request; the proxy
// then adds the address it saw.
const FORGED: Array<[string, (i: number, real: string) => string | string[]]> = [
  ['a new address each time', (i, real) => `198.51.100.${i}, ${real}`],
  ['a chain of addresses', (i, real) => `10.0.0.${i}, 172.16.0.${i}, 192.168.0.${i}, ${real}`],
  ['an IPv6 address', (i, real) => `2001:db8::${i.toString(16)}, ${real}`],
  ['words that are no address', (i, real) => `attacker-${i}, ${real}`],
  ['an empty value first', (i, real) => `${' '.repeat(i % 3)}, ${real}`],
  ['neighbours of the real address', (i, real) => `203.0.113.${i + 8}, ${real}`],
  ['a header of its own before the proxy’s', (i, real) => [`198.51.100.${i}`, real]],
];

/**
 * An array stands for the header sent more than once, a string for a single header line.
 */
const behindProxy = (forged: string | string[]) => ({ 'x-forwarded-for': forged });

describe('behind one trusted proxy, a forged X-Forwarded-For', () => {
  it.each(FORGED)('(%s) does not give a client a new count of bookings', async (_case, forge) => {
    const { app } = await open({ trustProxy: 1, rateLimit: 30 });
    const booking = await aBooking(app, KELVANE);
    const answers: number[] = [];
    // Sent one after the other, so the order of the answers is the order of counting: with a limit
    // of 30, answers 0 to 29 are 200 and answer 30 is 429. The same booking is repeated, which
    // shows that requests count, not different bookings.
    for (let i = 0; i < 31; i++) answers.push((await call(app, KELVANE.group, 'booking', booking, behindProxy(forge(i, REAL)))).statusCode);
    expect(answers.slice(0, 30).every((status) => status === 200)).toBe(true);
    expect(answers[30]).toBe(429);
    // The limit is the client's own: another client behind the same proxy still books.
    expect((await call(app, KELVANE.group, 'booking', booking, behindProxy(forge(99, ELSEWHERE)))).statusCode).toBe(200);
  });

  it.each(FORGED)('(%s) does not give a client a new count of failed sign-ins', async (_case, forge) => {
    const { app } = await open({ trustProxy: 1 });
    for (let i = 0; i < 20; i++) {
      // The user name changes on each try, so the refusal after twenty failures cannot come from a
      // count kept per name; what the tries share is the real address.
      const reply = await new StaffClient(app, behindProxy(forge(i, REAL))).signIn(`guess${i}`, 'wrong password');
      expect(reply.statusCode).toBe(401);
    }
    expect((await new StaffClient(app, behindProxy(forge(20, REAL))).signIn('guess20', 'wrong password')).statusCode).toBe(429);
    // A 401 here means the password was looked at and found wrong, so the other client is not held
    // up by the first one's failures.
    expect((await new StaffClient(app, behindProxy(forge(21, ELSEWHERE))).signIn('guess21', 'wrong password')).statusCode).toBe(401);
  });

  it('is not read at all from a peer that is not one of the listed proxies', async () => {
    const { app } = await open({ trustProxy: ['10.0.0.1'], rateLimit: 30 });
    const booking = await aBooking(app, KELVANE);
    const statuses: number[] = [];
    // The socket's peer (127.0.0.1 under inject) is no listed proxy: every request is its own.
    for (let i = 0; i < 31; i++) statuses.push((await call(app, KELVANE.group, 'booking', booking, behindProxy(`198.51.100.${i}`))).statusCode);
    expect(statuses[30]).toBe(429);
  });

  it('is not read at all when no proxy is trusted', async () => {
    const { app } = await open({ trustProxy: false });
    // Twenty failures under twenty different header values use up the limit of a single address,
    // the socket's own. The next try brings yet another value and still gets a 429.
    for (let i = 0; i < 20; i++) await new StaffClient(app, behindProxy(`198.51.100.${i}`)).signIn(`guess${i}`, 'wrong password');
    expect((await new StaffClient(app, behindProxy('192.0.2.1')).signIn('guess', 'wrong password')).statusCode).toBe(429);
  });
});

/** A connection that writes `parts` and then nothing, and what it hears until the services close it. */
function held(port: number, parts: string): Promise<{ heard: string; afterMs: number }> {
  return new Promise((resolve, reject) => {
    // Taken before connecting, so the measured time can come out a little longer than the server's
    // own count but not shorter for that reason.
    const started = performance.now();
    const socket: Socket = connect(port, '127.0.0.1', () => socket.write(parts));
    const chunks: Buffer[] = [];
    socket.on('data', (chunk: Buffer) => chunks.push(chunk));
    // An error comes before 'close', so the promise is already rejected and the resolve below has
    // no effect.
    socket.on('error', reject);
    // The chunks are joined before decoding, so a character of several bytes that was split
    // between two chunks comes out whole.
    socket.on('close', () => resolve({ heard: Buffer.concat(chunks).toString('utf8'), afterMs: performance.now() - started }));
  });
}

describe('a connection that holds a request back', () => {
  // Short, to keep the tests quick, and different for headers and body: a body cut off by the 300
  // ms meant for headers would fall short of the 600 ms expected of it. The tests set no upper
  // bound on the time, since the closing may come somewhat late.
  const TIMEOUTS = { requestMs: 600, headersMs: 300, keepAliveMs: 300, checkEveryMs: 50 };
  const form = 'Content-Type: application/x-www-form-urlencoded\r\n';

  // The first text lacks the blank line that ends the headers. The second ends them properly but
  // announces 200 bytes and sends 10.
  it.each([
    ['headers that never end', 'GET /services/first/medicalprograms/get_all HTTP/1.1\r\nHost: services.example\r\n', TIMEOUTS.headersMs, 408],
    [
      'a body that never arrives',
      `POST /services/first/users/mobile_add HTTP/1.1\r\nHost: services.example\r\n${form}Content-Length: 200\r\n\r\nUsername=a`,
      TIMEOUTS.requestMs,
      408,
    ],
  ])('is closed with a 408 once the stated time has passed: %s', async (_case, parts, stated, status) => {
    const { app } = await open({ timeouts: TIMEOUTS });
    await app.listen({ port: 0, host: '127.0.0.1' });
    const { heard, afterMs } = await held((app.server.address() as AddressInfo).port, parts);
    expect(heard).toMatch(new RegExp(`^HTTP/1.1 ${status} `));
    expect(heard).toContain('"result":"Error"');
    // The 20 ms allow for clocks and timers that round differently: with 600 stated, 580 is
    // enough.
    expect(afterMs).toBeGreaterThanOrEqual(stated - 20);
  });

  it('is closed once a kept-alive connection has had no next request for the stated time', async () => {
    const { app } = await open({ timeouts: TIMEOUTS });
    await app.listen({ port: 0, host: '127.0.0.1' });
    // Content-Length 0 makes the request complete, so it is answered, and the wait that follows is
    // for a next request, not for the rest of this one.
    const request = `POST /services/first/medicalprograms/get_all HTTP/1.1\r\nHost: services.example\r\n${form}Content-Length: 0\r\n\r\n`;
    const { heard, afterMs } = await held((app.server.address() as AddressInfo).port, request);
    expect(heard).toMatch(/^HTTP\/1.1 200 /);
    expect(afterMs).toBeGreaterThanOrEqual(TIMEOUTS.keepAliveMs - 20);
  });

  it('beyond the cap of connections, a new one is closed at once while those held stay open', async () => {
    const { app } = await open({ maxConnections: 2 });
    await app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = app.server.address() as AddressInfo;
    const open1 = connect(port, '127.0.0.1');
    const open2 = connect(port, '127.0.0.1');
    await Promise.all([open1, open2].map((s) => new Promise((resolve) => s.once('connect', resolve))));
    // A client can see itself connected before the server has counted it. Without waiting for the
    // server's own count of 2, the third connection might arrive while there is still room.
    await expect.poll(() => new Promise((resolve) => app.server.getConnections((_e, n) => resolve(n)))).toBe(2);
    // Sends a complete request, which an accepted connection would have had answered; hearing
    // nothing shows it was closed without being served.
    const third = await held(port, 'GET / HTTP/1.1\r\nHost: services.example\r\n\r\n');
    expect(third.heard).toBe('');
    expect([open1.destroyed, open2.destroyed]).toEqual([false, false]);
    // These two never send anything and would otherwise still be open when afterEach closes the
    // services.
    open1.destroy();
    open2.destroy();
  });

  it('are limited by default to the values the README states', async () => {
    const { app } = await open({});
    // Read from the Node server itself, with no options given, so it shows what is really in
    // force. The values are in milliseconds except the last, a number of connections.
    expect({
      request: app.server.requestTimeout,
      headers: app.server.headersTimeout,
      keepAlive: app.server.keepAliveTimeout,
      connection: app.server.timeout,
      connections: app.server.maxConnections,
    }).toEqual({ request: 30_000, headers: 10_000, keepAlive: 65_000, connection: 70_000, connections: 1000 });
  });
});
