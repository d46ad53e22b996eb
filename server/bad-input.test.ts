/*
 * Exercises the service app at its HTTP edge, checking status, JSON shape and stored rows for
 * requests that are unreadable, carry refused characters, come too often or cross origins. Most
 * cases go through app.inject against one shared instance and its database, so rows left by one
 * case are seen by the next, and a case that stores something has to delete it before a later one
 * expects empty tables. Tests that need other build options, a listening port or a database they
 * can destroy start their own instance and close it themselves.
 */
import { connect, type AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ENDPOINTS, type EndpointName } from '../src/service/contract.ts';
import { FORM, SAVED, SITES_AS_SENT, type Services, aBooking, call, freshStore, startServices, urlOf } from './test/helpers.ts';

let services: Services;
// The 16 KiB limit is what the 413 case measures against: its payload is 9 characters of
// "UserName=" plus 17 * 1024, so 17417 bytes against 16384. Raising the limit past that would make
// the case fail.
beforeAll(async () => {
  services = await startServices({ build: { bodyLimit: 16 * 1024 } });
});
afterAll(() => services.close());

const clinicsUrl = urlOf('first', 'clinics');
const bookingUrl = urlOf('first', 'booking');

/**
 * Without method the case is sent as POST, and without type it carries no content-type header at
 * all, which is not the same as an empty one.
 */
interface RawCase {
  name: string;
  method?: 'GET' | 'POST' | 'PUT' | 'DELETE';
  url: string;
  payload?: string | Buffer;
  type?: string;
  status: number;
}

/**
 * The status tells at which stage a request is turned away: 415 for a media type other than a
 * form, 413 for size, 400 for a form that can't be parsed or lacks what the endpoint needs, 404
 * for a method, group or endpoint that isn't routed. The escape case ends in "%A", one hex digit
 * short; the Buffer case puts 0xff 0xfe inside a field name, which a string payload could not
 * carry since it would be encoded as UTF-8.
 */
const RAW_CASES: RawCase[] = [
  { name: 'a JSON body', url: clinicsUrl, payload: '{"HospitalID":"2"}', type: 'application/json', status: 415 },
  { name: 'an empty JSON body', url: clinicsUrl, payload: '', type: 'application/json', status: 415 },
  { name: 'a text body', url: bookingUrl, payload: 'UserName=a@b.com', type: 'text/plain', status: 415 },
  { name: 'a multipart body', url: bookingUrl, payload: '--x\r\n\r\n--x--', type: 'multipart/form-data; boundary=x', status: 415 },
  { name: 'an XML body', url: bookingUrl, payload: '<a/>', type: 'application/xml', status: 415 },
  { name: 'a body larger than the limit', url: bookingUrl, payload: `UserName=${'a'.repeat(17 * 1024)}`, type: FORM, status: 413 },
  { name: 'an empty form', url: clinicsUrl, payload: '', type: FORM, status: 400 },
  { name: 'a field sent twice', url: clinicsUrl, payload: 'HospitalID=2&HospitalID=3', type: FORM, status: 400 },
  { name: 'a broken percent escape', url: clinicsUrl, payload: 'HospitalID=%E0%A4%A', type: FORM, status: 400 },
  { name: 'bytes that are not UTF-8', url: clinicsUrl, payload: Buffer.from([0x48, 0x6f, 0x73, 0xff, 0xfe, 0x3d, 0x32]), type: FORM, status: 400 },
  { name: 'only an equals sign', url: clinicsUrl, payload: '=', type: FORM, status: 400 },
  { name: 'a GET of an endpoint', method: 'GET', url: clinicsUrl, status: 404 },
  { name: 'a PUT of an endpoint', method: 'PUT', url: bookingUrl, payload: 'a=b', type: FORM, status: 404 },
  { name: 'an unknown endpoint', url: '/services/first/users/delete_all', payload: 'a=b', type: FORM, status: 404 },
  { name: 'an unknown group', url: '/services/third/specialties/get_all', payload: 'HospitalID=2', type: FORM, status: 404 },
];

describe('a request the services cannot read', () => {
  it.each(RAW_CASES)('($name) gets a JSON $status with a result and a reason', async (c) => {
    const reply = await services.app.inject({
      method: c.method ?? 'POST',
      url: c.url,
      payload: c.payload,
      headers: c.type ? { 'content-type': c.type } : {},
    });
    expect(reply.statusCode).toBe(c.status);
    expect(reply.headers['content-type']).toMatch(/^application\/json/);
    expect(reply.json()).toEqual({ result: 'Error', reason: expect.any(String) });
    // Reads the whole table, so this holds only while no earlier test has left a booking behind.
    expect(await services.db.selectFrom('bookings').selectAll().execute()).toEqual([]);
  });

  // Endpoints with an empty fields list are filtered out because they answer normally without a
  // body; a later test covers those. The cast is needed since Object.keys is typed as string[].
  it.each(Object.keys(ENDPOINTS).filter((e) => ENDPOINTS[e as EndpointName].fields.length > 0) as EndpointName[])(
    '(%s with no body at all) gets a JSON 400',
    async (endpoint) => {
      for (const group of ['first', 'second'] as const) {
        const reply = await services.app.inject({ method: 'POST', url: urlOf(group, endpoint) });
        expect(reply.statusCode).toBe(400);
        expect(reply.json().result).toBe('Error');
      }
    },
  );
});

describe('a malformed address', () => {
  it.each([
    ['a broken percent escape in a service path', 'POST', '/services/first/specialties/get_all%E0%A4%A'],
    ['a lone percent sign in a service path', 'POST', '/services/second/doctors/%'],
    ['a broken escape in a picture path', 'GET', '/services/first/images/%zz.svg'],
    ['a broken escape in a page path', 'GET', '/assets/%E0%A4%A.js'],
  ] as const)('(%s) gets the catalogue’s 400, with its headers, without the path', async (_, method, url) => {
    // Only the POST rows get a payload, yet the GET rows carry the form content type too, so the
    // header is the same for all four addresses.
    const reply = await services.app.inject({ method, url, payload: method === 'POST' ? 'HospitalID=2' : undefined, headers: { 'content-type': FORM } });
    expect(reply.statusCode).toBe(400);
    expect(reply.headers['content-type']).toMatch(/^application\/json/);
    expect(reply.headers['x-content-type-options']).toBe('nosniff');
    // The range is the Arabic Unicode block: one such character is enough to show that the reason
    // is the Arabic text and not a framework's English message.
    expect(reply.json()).toEqual({ result: 'Error', reason: expect.stringMatching(/[\u0600-\u06FF]/) });
    // Every address in the table contains a percent sign, so finding one in the body would mean
    // that the path was echoed.
    expect(reply.body).not.toContain('%');
    expect(reply.body).not.toMatch(/get_all|doctors|images|assets/);
  });

  it('that the HTTP parser itself refuses gets the catalogue’s 400 too', async () => {
    // Needs an instance that really listens: inject builds the request without a socket, so Node's
    // HTTP parser would never see the malformed bytes.
    const listening = await startServices({ build: {} });
    try {
      // Port 0 lets the system pick a free port, which is read back from the server's address on
      // the next line.
      await listening.app.listen({ port: 0, host: '127.0.0.1' });
      const { port } = listening.app.server.address() as AddressInfo;
      const answer = await new Promise<string>((resolve, reject) => {
        // A NUL in the request target makes the parser give up before any route or hook runs. The
        // text is written by hand because an HTTP client would refuse to send it.
        const socket = connect(port, '127.0.0.1', () => socket.write('GET /\u0000bad HTTP/1.1\r\nHost: x\r\n\r\n'));
        const chunks: Buffer[] = [];
        socket.on('data', (chunk: Buffer) => chunks.push(chunk));
        // Resolves only once the server ends the connection. If the server kept it open after the
        // error, the promise would stay pending until the test times out.
        socket.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
        socket.on('error', reject);
      });
      expect(answer).toMatch(/^HTTP\/1\.1 400 /);
      // The m flag lets ^ and $ match at each header line, and $ also matches before the \r that
      // ends it; i is there because header names have no fixed case.
      expect(answer).toMatch(/^x-content-type-options: nosniff$/im);
      // The body starts 4 characters after the start of the blank line's \r\n\r\n. Parsing the
      // rest directly also requires that the body is sent whole, without chunk sizes.
      expect(JSON.parse(answer.slice(answer.indexOf('\r\n\r\n') + 4))).toEqual({ result: 'Error', reason: expect.any(String) });
      // Looks for the path that was sent. The match is case-sensitive, so the "Bad Request" of a
      // status line doesn't trip it.
      expect(answer).not.toContain('bad');
    } finally {
      await listening.close();
    }
  });
});

/** The write endpoints, the result of their refusals, and their one-line text fields. */
const WRITES = [
  ['booking', 'NotSaved', ['UserName', 'FullName', 'MobileNo', 'HospitalName', 'DoctorScheduleID']],
  ['register', 'NotRegistered', ['Username', 'Fullname', 'MobileNo', 'DOB', 'Region']],
  ['helpMessage', 'NotSent', ['UserName', 'FullName', 'MobileNo']],
] as const;

/** A request of the endpoint that it takes. */
async function goodRequest(endpoint: (typeof WRITES)[number][0]): Promise<Record<string, string>> {
  if (endpoint === 'booking') return { ...(await aBooking(services.app, SITES_AS_SENT[0])), UserName: 'a@b.com' };
  if (endpoint === 'register') return { Username: 'a@b.com', Fullname: 'منى', MobileNo: '01001234567', DOB: '1990-01-01', Region: 'رشدي' };
  return { UserName: 'a@b.com', FullName: 'منى', MobileNo: '01001234567', EmailBody: 'سؤال' };
}

/**
 * Checks all four tables whichever endpoint was called, so a row left by an unrelated test fails
 * it as well.
 */
async function nothingStored() {
  for (const table of ['bookings', 'users', 'help_messages', 'outbox'] as const) {
    expect(await services.db.selectFrom(table).select('id').execute()).toEqual([]);
  }
}

/** Takes out what the write endpoints stored, so that a case does not meet the one before. */
async function clearWrites() {
  // The deletes have no condition and empty each table entirely, one after the other.
  for (const table of ['outbox', 'bookings', 'booking_guards', 'help_messages', 'users'] as const) await services.db.deleteFrom(table).execute();
}

describe('a control character in a text field', () => {
  // NUL made PostgreSQL fail with a 500; CR LF could have opened a mail header.
  const CHARACTERS = [
    ['a NUL', '\u0000'],
    ['CR LF and a header', '\r\nBcc: x@y'],
    ['a line feed', '\n'],
    ['an escape', '\u001b[2J'],
    ['a DEL', '\u007f'],
    ['a C1 control', '\u0085'],
  ] as const;
  // One case per field and character: 5 + 5 + 3 fields times 6 characters gives 78. A field added
  // to WRITES is covered without further change, provided goodRequest fills it.
  const CASES = WRITES.flatMap(([endpoint, result, fields]) =>
    fields.flatMap((field) => CHARACTERS.map(([what, character]) => ({ endpoint, result, field, what, character }))),
  );

  it.each(CASES)('($what in $field of $endpoint) is refused with $result and a reason, storing nothing', async (c) => {
    const fields = await goodRequest(c.endpoint);
    fields[c.field] = `${fields[c.field]}${c.character}`;
    const reply = await services.app.inject({
      method: 'POST',
      url: urlOf('first', c.endpoint),
      payload: new URLSearchParams(fields).toString(),
      headers: { 'content-type': FORM },
    });
    // The form itself is readable, because URLSearchParams escapes the character (NUL becomes
    // %00). The refusal is therefore a 200 with the endpoint's own result, not the 400 with
    // "Error" that an unparsable body gets.
    expect(reply.statusCode).toBe(200);
    expect(reply.json()).toEqual({ result: c.result, reason: expect.stringMatching(/[\u0600-\u06FF]/) });
    await nothingStored();
  });

  // EmailBody is not among the one-line fields of WRITES because it may hold line breaks, so its
  // refused characters are tried here on their own.
  it.each([
    ['a NUL', '\u0000'],
    ['an escape', '\u001b'],
  ])('(%s in the text of a help message) is refused', async (_, character) => {
    const reply = await call(services.app, 'first', 'helpMessage', { UserName: 'a@b.com', FullName: 'منى', MobileNo: '0100', EmailBody: `سؤال${character}` });
    expect(reply.json()).toEqual({ result: 'NotSent', reason: expect.any(String) });
  });

  it('is allowed as line breaks and tabs in the text of a help message', async () => {
    const reply = await call(services.app, 'first', 'helpMessage', { UserName: 'a@b.com', FullName: 'منى', MobileNo: '0100', EmailBody: 'سطر\r\nسطر\tآخر' });
    expect(reply.json()).toEqual({ result: 'Sent' });
    // This message was accepted and stored. Its rows must go, since the cases that follow expect
    // help_messages and outbox to be empty.
    await services.db.deleteFrom('outbox').execute();
    await services.db.deleteFrom('help_messages').execute();
    await services.db.deleteFrom('booking_guards').execute();
  });
});

describe('bytes that are no UTF-8 in a text field', () => {
  // They were read as U+FFFD (or kept as their escapes) and answered as taken: the patient's
  // text silently changed.
  const BYTES: Array<[string, string | Buffer]> = [
    ['an escaped byte that starts no character', '%FF'],
    ['a raw byte that starts no character', Buffer.from([0xff])],
    ['a raw continuation byte alone', Buffer.from([0x80])],
    ['a sequence cut short', '%D9'],
    ['a sequence cut short before an ASCII letter', '%E0%A4x'],
    ['an overlong "/"', '%C0%AF'],
    ['an escaped surrogate', '%ED%A0%80'],
  ];
  // Runs after failed cases too, so one request wrongly stored doesn't make all the later
  // nothingStored checks fail with it.
  afterEach(clearWrites);

  // EmailBody is added for this block, since broken bytes are refused there just as in the
  // one-line fields: 14 fields times 7 byte sequences gives 98 cases.
  const CASES = [...WRITES, ['helpMessage', 'NotSent', ['EmailBody']] as const].flatMap(([endpoint, result, fields]) =>
    fields.flatMap((field) => BYTES.map(([what, bytes]) => ({ endpoint, result, field, what, bytes }))),
  );

  /** The form as the app encodes it, with the bytes put raw after the field's value. */
  function withBytes(fields: Record<string, string>, field: string, bytes: string | Buffer): Buffer {
    // The bytes are joined after encoding because URLSearchParams would escape them again, turning
    // "%FF" into the harmless text "%25FF". For UserName the result is "UserName=a%40b.com%FF"; a
    // raw 0xff stays a single byte because the parts are joined as Buffers, not as strings.
    return Buffer.concat(
      Object.entries(fields).map(([name, value], i) => {
        const pair = `${i > 0 ? '&' : ''}${new URLSearchParams({ [name]: value }).toString()}`;
        return name === field ? Buffer.concat([Buffer.from(pair), Buffer.from(bytes)]) : Buffer.from(pair);
      }),
    );
  }

  it.each(CASES)('($what in $field of $endpoint) is refused with $result and a reason, storing nothing', async (c) => {
    const reply = await services.app.inject({
      method: 'POST',
      url: urlOf('first', c.endpoint),
      payload: withBytes(await goodRequest(c.endpoint), c.field, c.bytes),
      headers: { 'content-type': FORM },
    });
    expect(reply.statusCode).toBe(200);
    expect(reply.json()).toEqual({ result: c.result, reason: expect.stringMatching(/[\u0600-\u06FF]/) });
    await nothingStored();
  });

  it('is told apart from a replacement character the patient really sent, which is kept', async () => {
    // U+FFFD is a valid character and encodes as %EF%BF%BD. A check that decodes first and then
    // searches for U+FFFD would refuse this name too, so the refusal has to be decided on the
    // bytes.
    const fields = { ...(await goodRequest('booking')), FullName: 'منى \uFFFD علي' };
    const reply = await services.app.inject({ method: 'POST', url: bookingUrl, payload: withBytes(fields, 'FullName', ''), headers: { 'content-type': FORM } });
    expect(reply.json()).toMatchObject({ result: 'Saved' });
    // Takes the first row without a condition, which relies on the table having been emptied after
    // the case before.
    const [row] = await services.db.selectFrom('bookings').select('full_name').execute();
    expect(row.full_name).toBe('منى \uFFFD علي');
  });
});

describe('a readable request', () => {
  it.each([
    ['with the charset in its content type', 'application/x-www-form-urlencoded; charset=UTF-8', 'HospitalID=2'],
    ['with fields the services do not know', FORM, 'Extra=1&HospitalID=2&Other=%3Cscript%3E'],
    ['with fields named like object members', FORM, '__proto__=x&constructor=y&toString=z&HospitalID=2'],
  ])('%s is answered as usual', async (_, type, payload) => {
    const reply = await services.app.inject({ method: 'POST', url: clinicsUrl, payload, headers: { 'content-type': type } });
    expect(reply.statusCode).toBe(200);
    // The plain request serves as the yardstick: extra fields, even __proto__ or constructor, must
    // leave the answer exactly the same.
    const plain = await call(services.app, 'first', 'clinics', { HospitalID: '2' });
    expect(reply.json()).toEqual(plain.json());
  });

  it('without fields is answered for the endpoints that take none, also without a content type', async () => {
    for (const url of [urlOf('first', 'programs'), urlOf('second', 'tips')]) {
      const bare = await services.app.inject({ method: 'POST', url });
      const form = await services.app.inject({ method: 'POST', url, payload: '', headers: { 'content-type': FORM } });
      expect(bare.statusCode).toBe(200);
      expect(form.json()).toEqual(bare.json());
      // Two empty lists would also be equal, so this makes sure that there was something to
      // compare.
      expect(bare.json().length).toBeGreaterThan(0);
    }
  });

  it('carries Arabic and "+" for blanks as the app encodes them', async () => {
    const booking = await aBooking(services.app, SITES_AS_SENT[0]);
    const reply = await services.app.inject({
      method: 'POST',
      url: bookingUrl,
      payload: new URLSearchParams({ ...booking, FullName: 'منى علي' }).toString(),
      headers: { 'content-type': FORM },
    });
    expect(reply.json()).toEqual(SAVED);
    const [row] = await services.db.selectFrom('bookings').select('full_name').execute();
    expect(row.full_name).toBe('منى علي');
    // No afterEach clears this block, so the booking just saved is removed by hand.
    await services.db.deleteFrom('outbox').execute();
    await services.db.deleteFrom('bookings').execute();
    await services.db.deleteFrom('booking_guards').execute();
  });
});

describe('the write endpoints', () => {
  it('limit each client per minute with a JSON 429 and leave reads and other clients alone', async () => {
    // A separate instance, so that the low limit doesn't touch the other tests and their requests
    // don't use up its 3.
    const limited = await startServices({ build: { rateLimit: 3 } });
    try {
      // Each message its own, so that none is taken for a double tap.
      const message = { UserName: 'a@example.com', FullName: 'أ', MobileNo: '0100000000', EmailBody: 'مرحبا' };
      const statuses = [];
      for (let i = 0; i < 5; i++) {
        statuses.push((await call(limited.app, 'first', 'helpMessage', { ...message, EmailBody: `مرحبا ${i}` })).statusCode);
      }
      expect(statuses).toEqual([200, 200, 200, 429, 429]);
      // The sixth write from the same client, sent to check the body of a 429 as well as its
      // status.
      const refused = await call(limited.app, 'first', 'helpMessage', message);
      expect(refused.json()).toEqual({ result: 'Error', reason: expect.any(String) });
      expect(await limited.db.selectFrom('help_messages').selectAll().execute()).toHaveLength(3);

      // Six reads are twice the write limit and come from the client that is already refused, so
      // they would fail if reads were counted.
      for (let i = 0; i < 6; i++) expect((await call(limited.app, 'first', 'clinics', { HospitalID: '2' })).statusCode).toBe(200);
      // Differs from the refused call in its remote address, which shows that the count is kept
      // per address.
      const otherClient = await limited.app.inject({
        method: 'POST',
        url: urlOf('first', 'helpMessage'),
        payload: new URLSearchParams(message).toString(),
        headers: { 'content-type': FORM },
        remoteAddress: '10.1.2.3',
      });
      expect(otherClient.statusCode).toBe(200);
    } finally {
      await limited.close();
    }
  });
});

describe('cross-origin calls', () => {
  const ALLOWED = 'https://app.example.org';
  let cors: Services;
  beforeAll(async () => {
    cors = await startServices({ build: { corsOrigins: [ALLOWED, 'http://localhost:5173', 'capacitor://localhost'] } });
  });
  afterAll(() => cors.close());

  it('carry Access-Control-Allow-Origin for an allowed origin, and no credentials', async () => {
    const reply = await call(cors.app, 'first', 'clinics', { HospitalID: '2' }, { origin: ALLOWED });
    expect(reply.headers['access-control-allow-origin']).toBe(ALLOWED);
    expect(reply.headers['access-control-allow-credentials']).toBeUndefined();
  });

  it("carry it for the iOS shell's capacitor:// origin too", async () => {
    const reply = await call(cors.app, 'first', 'clinics', { HospitalID: '2' }, { origin: 'capacitor://localhost' });
    expect(reply.headers['access-control-allow-origin']).toBe('capacitor://localhost');
  });

  it('carry no such header for another origin', async () => {
    const reply = await call(cors.app, 'first', 'clinics', { HospitalID: '2' }, { origin: 'https://evil.example.com' });
    // The call is still answered; without the header it is the browser that withholds the reply
    // from the calling page.
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['access-control-allow-origin']).toBeUndefined();
  });

  it('are allowed POST on a preflight from an allowed origin', async () => {
    const reply = await cors.app.inject({
      method: 'OPTIONS',
      url: urlOf('first', 'booking'),
      headers: { origin: ALLOWED, 'access-control-request-method': 'POST' },
    });
    // Leaves open whether the preflight is answered with 200 or 204, as browsers accept both.
    expect(reply.statusCode).toBeLessThan(300);
    expect(reply.headers['access-control-allow-origin']).toBe(ALLOWED);
    expect(String(reply.headers['access-control-allow-methods'])).toContain('POST');
  });

  it('get no header at all when no origin is allowed', async () => {
    // Uses the shared instance, which was started without corsOrigins, with an origin that the
    // other instance allows.
    const reply = await call(services.app, 'first', 'clinics', { HospitalID: '2' }, { origin: ALLOWED });
    expect(reply.headers['access-control-allow-origin']).toBeUndefined();
  });
});

describe('the log', () => {
  it("names requests by path and status, never by a patient's data, also when the database fails", async () => {
    const lines: string[] = [];
    // This test destroys its database connection midway, so it can't use the shared instance, and
    // it disposes of the store itself once the app is closed.
    const store = await freshStore();
    const logged = await startServices({ store, build: { logLevel: 'info', logStream: { write: (line) => lines.push(line) } } });
    const booking = {
      ...(await aBooking(logged.app, SITES_AS_SENT[0], 'secret.patient@example.com')),
      FullName: 'اسم سري',
      MobileNo: '01234987654',
    };
    await call(logged.app, 'first', 'booking', booking);
    // Puts the address in the query string, so a log that recorded the full URL instead of the
    // path would give it away.
    await logged.app.inject({ method: 'POST', url: `${bookingUrl}?UserName=secret.patient@example.com`, payload: 'x' });
    // With the connection gone, the same booking now fails inside the handler. This brings the
    // error log under test, where a database error could carry the query's values.
    await logged.db.destroy();
    const failed = await call(logged.app, 'first', 'booking', booking);
    await logged.app.close();
    await store.dispose();

    expect(failed.statusCode).toBe(500);
    expect(failed.json()).toEqual({ result: 'Error', reason: expect.any(String) });
    const log = lines.join('');
    // These two checks prove that the requests and the failure were logged at all; with an empty
    // log the search for secrets below would pass without meaning anything.
    expect(log).toContain(bookingUrl);
    expect(log).toContain('request failed');
    // The client's IP address counts as a secret here, along with the name, phone number and mail
    // address.
    for (const secret of ['secret.patient', 'اسم سري', 'سري', '01234987654', '127.0.0.1']) expect(log).not.toContain(secret);
  });
});
