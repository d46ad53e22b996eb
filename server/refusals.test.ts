// Every refusal, also those made outside the routes (static files, Node's HTTP server), is one
// of the catalogue's replies: JSON, with a reason that says what its status says.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { type AddressInfo, connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Services, startServices } from './test/helpers.ts';

interface Answer {
  status: number;
  headers: Record<string, string>;
  body: string;
}

/** One request written as it stands to a socket, and the final answer read until the server closes. */
function exchange(port: number, request: string): Promise<Answer | null> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1', () => socket.write(request));
    const chunks: Buffer[] = [];
    socket.on('data', (chunk: Buffer) => chunks.push(chunk));
    socket.on('error', reject);
    socket.on('close', () => {
      let text = Buffer.concat(chunks).toString('utf8');
      // An interim "100 Continue" comes before the answer.
      while (/^HTTP\/1\.1 1\d\d /.test(text)) text = text.slice(text.indexOf('\r\n\r\n') + 4);
      if (text === '') return resolve(null);
      const end = text.indexOf('\r\n\r\n');
      const [statusLine, ...lines] = text.slice(0, end).split('\r\n');
      const headers = Object.fromEntries(lines.map((line) => [line.slice(0, line.indexOf(':')).toLowerCase(), line.slice(line.indexOf(':') + 1).trim()]));
      resolve({ status: Number(statusLine.split(' ')[1]), headers, body: text.slice(end + 4) });
    });
  });
}

const get = (path: string, extra = '') => `GET ${path} HTTP/1.1\r\nHost: services.example\r\n${extra}Connection: close\r\n\r\n`;
const clinics = (extra: string) =>
  `POST /services/first/specialties/get_all HTTP/1.1\r\nHost: services.example\r\n${extra}` +
  'Content-Type: application/x-www-form-urlencoded\r\nContent-Length: 12\r\nConnection: close\r\n\r\nHospitalID=2';

const NOT_FOUND = 404;
const BAD_REQUEST = 400;

// What the catalogue says for a status, as a request that plainly gets it hears it.
const REFERENCES: Array<[number, string]> = [
  [NOT_FOUND, get('/services/first/no/such/endpoint')],
  [BAD_REQUEST, get('/assets/%E0%A4%A.js')],
];

const CASES: Array<{ name: string; request: string; status: number; like?: number }> = [
  { name: 'a traversal', request: get('/../../etc/passwd'), status: NOT_FOUND, like: NOT_FOUND },
  { name: 'a traversal among the pictures', request: get('/services/first/images/../../../package.json'), status: NOT_FOUND, like: NOT_FOUND },
  { name: 'an escaped traversal', request: get('/%2e%2e/%2e%2e/etc/passwd'), status: NOT_FOUND, like: NOT_FOUND },
  { name: 'a "." segment', request: get('/./index.html'), status: NOT_FOUND, like: NOT_FOUND },
  { name: 'an empty segment', request: get('//evil.example/'), status: NOT_FOUND, like: NOT_FOUND },
  { name: 'a NUL', request: get('/%00'), status: NOT_FOUND, like: NOT_FOUND },
  { name: 'a NUL before an extension', request: get('/index.html%00.js'), status: NOT_FOUND, like: NOT_FOUND },
  { name: 'a NUL in the staff page', request: get('/staff/%00'), status: NOT_FOUND, like: NOT_FOUND },
  { name: 'a folder of pictures', request: get('/services/first/images/'), status: NOT_FOUND, like: NOT_FOUND },
  { name: 'a folder of the app', request: get('/assets/'), status: NOT_FOUND, like: NOT_FOUND },
  { name: 'a name of 10 KB', request: get(`/${'a'.repeat(10 * 1024)}`), status: NOT_FOUND, like: NOT_FOUND },
  { name: 'a picture name of 10 KB', request: get(`/services/first/images/${'a'.repeat(10 * 1024)}`), status: NOT_FOUND, like: NOT_FOUND },
  { name: 'an absolute URI of no file', request: get('http://services.example/no-such-page.html'), status: NOT_FOUND, like: NOT_FOUND },
  { name: 'an absolute URI with a traversal', request: get('http://services.example/../../etc/passwd'), status: NOT_FOUND, like: NOT_FOUND },
  { name: 'an absolute URI with a user', request: get('http://eve@services.example/index.html'), status: NOT_FOUND, like: NOT_FOUND },
  { name: 'an absolute URI without Host', request: 'GET http://services.example/ HTTP/1.1\r\nConnection: close\r\n\r\n', status: BAD_REQUEST, like: BAD_REQUEST },
  { name: 'a range beyond the file', request: get('/assets/main.js', 'Range: bytes=999999-\r\n'), status: 416 },
  { name: 'a condition the file does not meet', request: get('/assets/main.js', 'If-Match: "another"\r\n'), status: 412 },
  { name: 'HTTP/1.1 without Host', request: 'GET / HTTP/1.1\r\nConnection: close\r\n\r\n', status: BAD_REQUEST, like: BAD_REQUEST },
  { name: 'an endpoint without Host', request: clinics('').replace('Host: services.example\r\n', ''), status: BAD_REQUEST, like: BAD_REQUEST },
  // RFC 9112 §3.2: more than one Host is a 400, whether the two agree or not.
  { name: 'two Hosts', request: get('/', 'Host: evil.example\r\n'), status: BAD_REQUEST, like: BAD_REQUEST },
  { name: 'the same Host twice', request: get('/', 'Host: services.example\r\n'), status: BAD_REQUEST, like: BAD_REQUEST },
  { name: 'two Hosts to an endpoint', request: clinics('host: evil.example\r\n'), status: BAD_REQUEST, like: BAD_REQUEST },
  { name: 'two Hosts over HTTP/1.0', request: 'GET / HTTP/1.0\r\nHost: services.example\r\nHost: evil.example\r\n\r\n', status: BAD_REQUEST, like: BAD_REQUEST },
  { name: 'a bogus Expect', request: clinics('Expect: bogus\r\n'), status: 417 },
  { name: 'a bogus Expect on a page', request: get('/', 'Expect: bogus\r\n'), status: 417 },
  { name: 'CONNECT', request: 'CONNECT services.example:443 HTTP/1.1\r\nHost: services.example:443\r\n\r\n', status: NOT_FOUND, like: NOT_FOUND },
  { name: 'headers of 20 KB', request: get('/', `X-Padding: ${'a'.repeat(20 * 1024)}\r\n`), status: 431 },
];

let services: Services;
let port: number;
const app = mkdtempSync(join(tmpdir(), 'svc-app-'));
const staff = mkdtempSync(join(tmpdir(), 'svc-staff-'));
beforeAll(async () => {
  writeFileSync(join(app, 'index.html'), '<!doctype html><title>app</title>');
  mkdirSync(join(app, 'assets'));
  writeFileSync(join(app, 'assets', 'main.js'), 'console.log(1)');
  writeFileSync(join(staff, 'index.html'), '<!doctype html><title>staff</title>');
  services = await startServices({ build: { staticDir: app, staff: { pageDir: staff } } });
  await services.app.listen({ port: 0, host: '127.0.0.1' });
  port = (services.app.server.address() as AddressInfo).port;
});
afterAll(async () => {
  await services.close();
  rmSync(app, { recursive: true, force: true });
  rmSync(staff, { recursive: true, force: true });
});

describe('a refusal', () => {
  const reasons = new Map<number, string>();
  beforeAll(async () => {
    for (const [status, request] of REFERENCES) {
      const answer = await exchange(port, request);
      expect(answer?.status).toBe(status);
      reasons.set(status, JSON.parse(answer?.body ?? '').reason);
    }
  });

  it.each(CASES)('($name) is the catalogue’s $status, in JSON, with the reason of its status', async (c) => {
    const answer = await exchange(port, c.request);
    expect(answer?.status).toBe(c.status);
    expect(answer?.headers['content-type']).toMatch(/^application\/json/);
    expect(answer?.headers['x-content-type-options']).toBe('nosniff');
    const body = JSON.parse(answer?.body ?? '');
    expect(body).toEqual({ result: 'Error', reason: expect.stringMatching(/[\u0600-\u06FF]/) });
    if (c.like !== undefined) expect(body.reason).toBe(reasons.get(c.like));
    // A status of its own says a reason of its own, never the one of another status.
    else expect([...reasons.values()]).not.toContain(body.reason);
  });

  it('gives each reason with one status only, over all of these', async () => {
    const statuses = new Map<string, Set<number>>();
    for (const c of CASES) {
      const answer = await exchange(port, c.request);
      if (!answer) continue;
      const { reason } = JSON.parse(answer.body);
      statuses.set(reason, (statuses.get(reason) ?? new Set()).add(answer.status));
    }
    expect([...statuses].filter(([, seen]) => seen.size > 1)).toEqual([]);
    expect(statuses.size).toBeGreaterThanOrEqual(5);
  });
});

describe('a request Node might have refused', () => {
  it('over HTTP/1.0 without Host is answered as usual', async () => {
    const answer = await exchange(port, 'GET / HTTP/1.0\r\n\r\n');
    expect(answer?.status).toBe(200);
    expect(answer?.body).toContain('<title>app</title>');
  });

  // RFC 9112 §3.2.2: a server must accept the absolute form of a target.
  it.each([
    ['the app', get('http://services.example/'), get('/')],
    ['a file of the app, with a query', get('HTTP://services.example:8080/assets/main.js?v=2'), get('/assets/main.js?v=2')],
    ['an endpoint', clinics('').replace('POST /', 'POST http://services.example/'), clinics('')],
  ])('for %s in absolute form is answered as its path is', async (_, absolute, origin) => {
    const [answer, expected] = [await exchange(port, absolute), await exchange(port, origin)];
    expect(answer?.status).toBe(200);
    expect(answer?.body).toBe(expected?.body);
    expect(answer?.body.length).toBeGreaterThan(10);
  });

  it('in absolute form takes its host from the target, not from the Host field', async () => {
    const answer = await exchange(port, get('http://services.example/fhir/R4/metadata').replace('Host: services.example', 'Host: other.example'));
    expect(answer?.status).toBe(200);
    expect(answer?.body).toContain('http://services.example/fhir/R4');
    expect(answer?.body).not.toContain('other.example');
  });

  it('that expects "100-continue" is continued and answered as usual', async () => {
    const answer = await exchange(port, clinics('Expect: 100-Continue\r\n'));
    expect(answer?.status).toBe(200);
    expect(JSON.parse(answer?.body ?? '').length).toBeGreaterThan(0);
  });
});
