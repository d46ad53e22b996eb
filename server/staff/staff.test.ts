/*
 * Runs the staff side of the server through requests to an app that `open` starts: accounts,
 * sign-in, CSRF tokens, what each site's staff may see, the call-back list, exports, undelivered
 * outbox rows and the page. The tests share the clock, the running services and the captured log
 * lines; the first and last are reset before each test, and the services are closed after it. A
 * test needs `open` first, then `account`, then `signedIn`. Bookings and help messages come in by
 * the public calls, so staff see them as patients make them. Where a refusal must leave no trace,
 * the tables are read directly.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SAVED, SITES_AS_SENT, type Services, type SiteAsSent, aBooking, call, startServices } from '../test/helpers.ts';
import type { BuildOptions } from '../app.ts';
import { csvCell } from './csv.ts';
import { addAccount, listAccounts, removeAccount, setPassword } from './accounts.ts';
import { staffDb } from './schema.ts';
import { StaffClient } from './test-helpers.ts';

/**
 * Taken by position. The tests also name sites by number, with KELVANE as site 1 and QUENAR as
 * site 3, so the order of the list matters.
 */
const [KELVANE, DURAVEL, QUENAR] = SITES_AS_SENT;
const PASSWORD = 'correct horse battery';
/**
 * Lies before the agreed date below, so the agreed time is still ahead when a booking is
 * confirmed.
 */
const START = new Date('2026-01-31T08:00:00.000Z');
/** A day and times a confirmation agrees, after START on the sites' calendar. */
const AGREED = { date: '2026-02-04', timeFrom: '16:30', timeTo: '17:00' };
const REASON = 'الطبيب غير متاح في هذا اليوم';

/**
 * Read by the app at each use through `now`, so assigning a new Date moves time for services that
 * are already open.
 */
let clock: Date;
let services: Services;
/**
 * Receives what the app logs. One test searches it for things that must never be logged.
 */
let lines: string[];

/**
 * Logs at `info` into `lines`, and `build` is spread last so that a test can replace any of it. No
 * proxy is trusted unless the test says so, which leaves all clients of a test at one address.
 */
async function open(build: Partial<BuildOptions> = {}) {
  services = await startServices({
    build: { now: () => clock, logLevel: 'info', logStream: { write: (line) => lines.push(line) }, ...build },
  });
}

beforeEach(async () => {
  clock = START;
  lines = [];
});
// The optional call covers a test that fails before `open` has assigned anything.
afterEach(() => services?.close());

/**
 * Relative to the current clock, so calls add up: three times 20 minutes is an hour.
 */
const later = (minutes: number) => {
  clock = new Date(clock.getTime() + minutes * 60_000);
};

async function account(name: string, siteIds: number[], role: 'staff' | 'admin' = 'staff') {
  const result = await addAccount(services.db, { name, password: PASSWORD, role, siteIds });
  expect(result).toEqual({ ok: true });
}

/**
 * Makes a new client at each call, so signing the same person in twice gives two sessions that
 * live side by side.
 */
async function signedIn(name: string, headers: Record<string, string> = {}) {
  const client = new StaffClient(services.app, headers);
  const reply = await client.signIn(name, PASSWORD);
  expect(reply.statusCode).toBe(200);
  return client;
}

/**
 * Books through the public call as a patient would, so the booking's outbox row is there too.
 * `values` replaces single fields of a valid booking.
 */
async function book(site: SiteAsSent, values: Record<string, string> = {}) {
  const booking = { ...(await aBooking(services.app, site)), ...values };
  expect((await call(services.app, site.group, 'booking', booking)).json()).toEqual(SAVED);
  // The public answer does not give the row's number, so the highest id is taken. That holds as
  // long as a test makes its bookings one after another.
  const row = await services.db.selectFrom('bookings').select('id').orderBy('id', 'desc').executeTakeFirstOrThrow();
  return row.id;
}

/**
 * Sent to the site's server group. Help messages are shown by group, so staff of another site in
 * the same group see them as well.
 */
async function helpMessage(site: SiteAsSent, body: string, fullName = 'سائل') {
  const values = { UserName: 'asker@example.com', FullName: fullName, MobileNo: '01001234567', EmailBody: body };
  expect((await call(services.app, site.group, 'helpMessage', values)).json()).toEqual({ result: 'Sent' });
  const row = await services.db.selectFrom('help_messages').select('id').orderBy('id', 'desc').executeTakeFirstOrThrow();
  return row.id;
}

describe('staff accounts', () => {
  // Runs after the outer hook, so the clock and the log lines are already reset when the services
  // start.
  beforeEach(() => open());

  it('keep an argon2id hash, never the password, and list names, roles and sites', async () => {
    await account('Amal', [1]);
    await account('omar', [1, 2], 'admin');
    // Looked up as 'amal' though it was added as 'Amal': names are stored in lower case, which is
    // also why 'AMAL' counts as taken below.
    const [row] = await staffDb(services.db).selectFrom('staff_accounts').selectAll().where('user_name', '=', 'amal').execute();
    // The prefix is that of the usual encoded form of an argon2id hash, which carries its salt and
    // settings with it.
    expect(row.password_hash).toMatch(/^\$argon2id\$/);
    expect(row.password_hash).not.toContain(PASSWORD);
    expect(await listAccounts(services.db)).toEqual([
      { name: 'amal', role: 'staff', sites: [1] },
      { name: 'omar', role: 'admin', sites: [1, 2] },
    ]);
  });

  it.each([
    ['a name taken in another letter case', 'AMAL', PASSWORD, [1]],
    ['a short password', 'nour', 'short', [1]],
    ['no site', 'nour', PASSWORD, []],
    ['a name with spaces', 'nour x', PASSWORD, [1]],
  ])('refuse %s', async (_case, name, password, siteIds) => {
    // The first case needs this account to clash with. The others break a rule of their own and
    // would be refused without it.
    await account('amal', [1]);
    const result = await addAccount(services.db, { name, password, role: 'staff', siteIds });
    expect(result.ok).toBe(false);
    // Still one account: the refused one was not stored, and amal was not replaced.
    expect(await listAccounts(services.db)).toHaveLength(1);
  });

  it('a new password works, the old one no longer does, and the sessions of the account end', async () => {
    await account('amal', [1]);
    const before = await signedIn('amal');
    // Changed directly in the database, past the app. The app must still refuse the old session on
    // its next request, so nothing about it may be remembered in the process.
    expect(await setPassword(services.db, 'amal', 'another long password')).toEqual({ ok: true });
    expect((await before.get('/staff/api/bookings')).statusCode).toBe(401);
    expect((await new StaffClient(services.app).signIn('amal', PASSWORD)).statusCode).toBe(401);
    expect((await new StaffClient(services.app).signIn('amal', 'another long password')).statusCode).toBe(200);
  });

  it('a removed account is signed out at once and cannot sign in again', async () => {
    await account('amal', [1]);
    const client = await signedIn('amal');
    // Removal also goes straight to the database while the client holds a valid cookie. The next
    // request must already fail.
    expect(await removeAccount(services.db, 'amal')).toEqual({ ok: true });
    expect((await client.get('/staff/api/bookings')).statusCode).toBe(401);
    expect((await new StaffClient(services.app).signIn('amal', PASSWORD)).statusCode).toBe(401);
    // Removing a name that is gone is answered with a reason, not thrown as an error.
    expect(await removeAccount(services.db, 'amal')).toEqual({ ok: false, reason: 'no such account' });
  });
});

describe('signing in', () => {
  // The header is one string or a list, depending on how many cookies are set; wrapping and
  // flattening handles both. Gives an empty string when none of them is the session's.
  const sessionCookie = (reply: { headers: Record<string, unknown> }) =>
    ([reply.headers['set-cookie']].flat() as string[]).find((c) => c.startsWith('staff_session=')) ?? '';

  it('sets an HttpOnly, SameSite=Strict cookie for /staff, not Secure over plain HTTP', async () => {
    await open();
    await account('amal', [1]);
    const client = new StaffClient(services.app);
    const reply = await client.signIn('amal', PASSWORD);
    expect(reply.json().account).toEqual({ name: 'amal', role: 'staff', sites: [{ id: 1, name: KELVANE.HospitalName }] });
    // The patterns below start with '; ' so that they match an attribute of the cookie and not
    // part of its value.
    const cookie = sessionCookie(reply);
    expect(cookie).toMatch(/; HttpOnly/);
    expect(cookie).toMatch(/; SameSite=Strict/);
    expect(cookie).toMatch(/; Path=\/staff/);
    // A browser does not send a Secure cookie back over plain HTTP, so marking it here would lock
    // people out.
    expect(cookie).not.toMatch(/; Secure/);
  });

  it.each([
    ['the proxy says the request came over HTTPS', { trustProxy: 1 }, { 'x-forwarded-proto': 'https' }],
    ['the setting says so', { trustProxy: false, staff: { secureCookie: true } }, {}],
  ])('marks the cookie Secure when %s', async (_case, build, headers) => {
    // Two separate ways to the same flag. In the first the header counts because one proxy is
    // trusted; in the second no header is sent and the setting alone makes the request count as
    // HTTPS.
    await open(build as Partial<BuildOptions>);
    await account('amal', [1]);
    const client = new StaffClient(services.app, headers);
    const reply = await client.signIn('amal', PASSWORD);
    expect(reply.statusCode).toBe(200);
    expect(sessionCookie(reply)).toMatch(/; Secure/);
    expect(sessionCookie(reply)).toMatch(/; SameSite=Strict/);
    // Shows that the session works as well, not only that the cookie is marked.
    expect((await client.get('/staff/api/bookings')).statusCode).toBe(200);
  });

  it('writes no session before a sign-in, and an id planted before it is never the one signed in', async () => {
    await open();
    await account('amal', [1]);
    const client = new StaffClient(services.app);
    // Asking who is signed in hands out a CSRF token and its cookie, but no session cookie.
    await client.get('/staff/api/session');
    expect(client.cookies.get('staff_session')).toBeUndefined();
    // Stands for an id put into the browser before the person signs in. If sign-in kept it,
    // whoever planted it would share the session.
    client.cookies.set('staff_session', 'planted-by-someone-else');
    await client.signIn('amal', PASSWORD);
    // Kept for later: the second sign-in replaces the cookie in this client, and the first one has
    // to be tried again from elsewhere.
    const given = client.cookies.get('staff_session') as string;
    expect(given).not.toBe('planted-by-someone-else');
    const other = new StaffClient(services.app);
    other.cookies.set('staff_session', 'planted-by-someone-else');
    // The planted id must not have become valid anywhere, not just be missing from the person's
    // own browser.
    expect((await other.get('/staff/api/bookings')).statusCode).toBe(401);
    // Signing in again from the same browser ends its session from before.
    await client.signIn('amal', PASSWORD);
    // Carries the first session's cookie in a separate client. The second sign-in was sent with
    // that cookie, and that is how the server knew which session to end.
    const before = new StaffClient(services.app);
    before.cookies.set('staff_session', given);
    expect((await before.get('/staff/api/bookings')).statusCode).toBe(401);
    expect((await client.get('/staff/api/bookings')).statusCode).toBe(200);
  });

  it('answers a wrong password and an unknown name alike', async () => {
    await open();
    await account('amal', [1]);
    const wrong = await new StaffClient(services.app).signIn('amal', 'not the password');
    const unknown = await new StaffClient(services.app).signIn('nobody', PASSWORD);
    expect([wrong.statusCode, unknown.statusCode]).toEqual([401, 401]);
    // The whole body is compared, not just the status, so the answer cannot tell anyone which
    // names have an account.
    expect(wrong.json()).toEqual(unknown.json());
  });

  // A NUL made PostgreSQL fail with a 500 when the failure was counted.
  it.each([
    ['a NUL', 'amal\u0000'],
    ['an escape', '\u001bamal'],
    ['a line feed inside', 'am\nal'],
    ['a DEL', 'amal\u007f'],
    ['a C1 control', 'amal\u0085'],
  ])('refuses a name with %s with a reason, and the account still signs in', async (_case, name) => {
    // The names are checked before any wait is looked up or any failure is counted, so the refused
    // try leaves nothing behind on the account.
    await open();
    await account('amal', [1]);
    const reply = await new StaffClient(services.app).signIn(name, PASSWORD);
    expect(reply.statusCode).toBe(400);
    // Asks for at least one letter from the Arabic block, so the person gets a message in their
    // own language and not a framework's default text.
    expect(reply.json()).toEqual({ result: 'Error', reason: expect.stringMatching(/[\u0600-\u06FF]/) });
    expect((await new StaffClient(services.app).signIn('amal', PASSWORD)).statusCode).toBe(200);
  });

  // Five at once from one address: the fifth makes the address wait on the name.
  it('counts failures that come at the same time, each of them', async () => {
    await open();
    await account('amal', [1]);
    // All five are sent without waiting for each other. If counting read the number and wrote it
    // back in two steps, some would overwrite others and the total would stay under five.
    const tries = await Promise.all(Array.from({ length: 5 }, () => new StaffClient(services.app).signIn('amal', 'wrong password')));
    expect(tries.map((t) => t.statusCode)).toEqual([401, 401, 401, 401, 401]);
    // The right password on purpose: it would give 200 if even one of the five had been lost.
    expect((await new StaffClient(services.app).signIn('amal', PASSWORD)).statusCode).toBe(429);
  });

  it('a success clears the account count: failures before it do not add up with those after', async () => {
    await open();
    await account('amal', [1]);
    // 4 + 4 = 8 failures in all, but never more than four since the last success. Without the
    // clearing, the first one after it would be the fifth, and the last sign-in would get 429.
    for (let i = 0; i < 4; i++) await new StaffClient(services.app).signIn('amal', 'wrong password');
    await signedIn('amal');
    for (let i = 0; i < 4; i++) await new StaffClient(services.app).signIn('amal', 'wrong password');
    expect((await new StaffClient(services.app).signIn('amal', PASSWORD)).statusCode).toBe(200);
  });

  it('makes an address wait after twenty failures on any names, while other addresses still sign in', async () => {
    // Without a trusted proxy the forwarded header would be ignored, and both addresses below
    // would count as one.
    await open({ trustProxy: 1 });
    await account('amal', [1]);
    const from = (address: string) => new StaffClient(services.app, { 'x-forwarded-for': address });
    // Each invented name fails just once, so it is the total of the address that reaches twenty.
    // Names without an account count as well.
    for (let i = 0; i < 20; i++) expect((await from('203.0.113.9').signIn(`guess${i}`, 'wrong password')).statusCode).toBe(401);
    expect((await from('203.0.113.9').signIn('amal', PASSWORD)).statusCode).toBe(429);
    expect((await from('198.51.100.4').signIn('amal', PASSWORD)).statusCode).toBe(200);
  });

  it('ends the session at sign-out', async () => {
    await open();
    await account('amal', [1]);
    const client = await signedIn('amal');
    // Copied before signing out, because the answer to it clears the cookie in this client.
    const cookie = client.cookies.get('staff_session') as string;
    expect((await client.post('/staff/api/sign-out')).statusCode).toBe(204);
    // Sends the old cookie again from another client. Clearing it in the browser is not enough;
    // the session must be gone on the server.
    const replay = new StaffClient(services.app);
    replay.cookies.set('staff_session', cookie);
    expect((await replay.get('/staff/api/bookings')).statusCode).toBe(401);
    expect((await client.get('/staff/api/session')).json().account).toBeNull();
  });

  it('ends a session left idle for longer than the idle time, and keeps one in use', async () => {
    await open({ staff: { idleMinutes: 30 } });
    await account('amal', [1]);
    const client = await signedIn('amal');
    // Three steps of 20 minutes make 60, twice the idle time, yet no gap reaches 30. The session
    // lives only because each request moves its idle end.
    for (let i = 0; i < 3; i++) {
      later(20);
      expect((await client.get('/staff/api/bookings')).statusCode).toBe(200);
    }
    // One minute more than the idle time since the last request.
    later(31);
    expect((await client.get('/staff/api/bookings')).statusCode).toBe(401);
  });

  it('keeps sessions in the database, so a second process on it knows them', async () => {
    await open();
    await account('amal', [1]);
    const client = await signedIn('amal');
    const { build } = await import('../app.ts');
    // A second app in this process stands in for another server process. It shares only the
    // database and the clock, so a session held in memory would be unknown to it.
    const second = build({ db: services.db, rateLimit: 0, now: () => clock });
    try {
      const other = new StaffClient(second);
      // A copy of the cookies, so that what the second app sets does not reach the first client.
      other.cookies = new Map(client.cookies);
      expect((await other.get('/staff/api/bookings')).statusCode).toBe(200);
    } finally {
      // Closed here even when the check fails, since the hook after each test closes only
      // `services`.
      await second.close();
    }
  });

  it('logs no password, session id, token or patient data', async () => {
    await open();
    await account('amal', [1]);
    // An unmistakable name, so that finding it in the log can only mean that the booking was
    // logged.
    await book(KELVANE, { FullName: 'مريض سري' });
    await new StaffClient(services.app).signIn('amal', 'wrong password');
    const client = await signedIn('amal');
    await client.get('/staff/api/bookings?state=new');
    await client.get('/staff/api/bookings.csv');
    const log = lines.join('');
    // Proves that requests were logged at all. With an empty log the checks below would pass
    // without testing anything.
    expect(log).toContain('/staff/api/bookings');
    // The session id and the token are read from the live client, since they differ on each run.
    // 'state=new' stands for the query string: the path is logged, but not what was filtered by.
    for (const secret of [PASSWORD, 'wrong password', client.cookies.get('staff_session') as string, client.csrf, 'مريض سري', '01001234567', 'state=new']) {
      expect(log).not.toContain(secret);
    }
  });
});

describe('CSRF', () => {
  beforeEach(async () => {
    await open();
    await account('amal', [1]);
  });

  it('refuses a sign-in without the token of its session', async () => {
    const client = new StaffClient(services.app);
    // Asked first, as the page does, so the client holds the CSRF cookie and the token is the only
    // thing missing.
    await client.get('/staff/api/session');
    const reply = await client.post('/staff/api/sign-in', { name: 'amal', password: PASSWORD }, { csrf: false });
    expect(reply.statusCode).toBe(403);
  });

  it.each([
    ['no token', ''],
    ['a made-up token', 'abc-def'],
  ])('refuses a state change with %s and stores nothing', async (_case, token) => {
    const id = await book(KELVANE);
    const client = await signedIn('amal');
    client.csrf = token;
    // With an empty token the client is told to leave it out; the made-up one is really sent. Both
    // ways must end in 403.
    const reply = await client.post(`/staff/api/bookings/${id}/state`, { version: 0, state: 'called' }, { csrf: token !== '' });
    expect(reply.statusCode).toBe(403);
    // The table is read directly, so a change that was written in spite of the 403 would show.
    expect(await staffDb(services.db).selectFrom('request_history').selectAll().execute()).toEqual([]);
  });

  it("refuses another session's token", async () => {
    const id = await book(KELVANE);
    // Both sessions belong to the same account. The token is bound to the session and not to the
    // person, so even one's own other token does not fit.
    const mine = await signedIn('amal');
    const theirs = await signedIn('amal');
    mine.csrf = theirs.csrf;
    expect((await mine.post(`/staff/api/bookings/${id}/state`, { version: 0, state: 'called' })).statusCode).toBe(403);
    // The same token works with its own session. Version 0 is accepted as well, so the refused
    // request before it did not change the booking.
    expect((await theirs.post(`/staff/api/bookings/${id}/state`, { version: 0, state: 'called' })).statusCode).toBe(200);
  });
});

describe('site separation', () => {
  // Kelvane's staff against Quenar's requests; Kelvane and Duravel share a server group and so its help messages.
  type Ids = { booking: number; message: number; outbox: number; clinic: number };
  /** Routes that name another site's request, and one that does not exist, by its id. */
  const ID_ROUTES: Array<[string, 'GET' | 'POST', (ids: Ids) => string, Record<string, unknown>?]> = [
    ['a booking', 'GET', (t) => `/staff/api/bookings/${t.booking}`],
    ['a help message', 'GET', (t) => `/staff/api/messages/${t.message}`],
    ['the state of a booking', 'POST', (t) => `/staff/api/bookings/${t.booking}/state`, { version: 0, state: 'called' }],
    ['the state of a help message', 'POST', (t) => `/staff/api/messages/${t.message}/state`, { version: 0, state: 'called' }],
    ['sending a dead row again', 'POST', (t) => `/staff/api/dead/${t.outbox}/resend`],
  ];
  /** Routes that name another site as a filter: the sites are no secret. */
  const FILTER_ROUTES: Array<[string, 'GET' | 'POST', (ids: Ids) => string, Record<string, string>?]> = [
    ['the bookings of a site', 'GET', () => '/staff/api/bookings?site=3'],
    ['the bookings of a clinic', 'GET', (t) => `/staff/api/bookings?clinic=${t.clinic}`],
    ['the export of a site', 'GET', () => '/staff/api/bookings.csv?site=3'],
    ['the help messages of a site', 'GET', () => '/staff/api/messages?site=3'],
    ['the export of its help messages', 'GET', () => '/staff/api/messages.csv?site=3'],
  ];
  // Both kinds need a session, so they share the 401 test. They differ afterwards: a foreign
  // filter gives 403, a foreign id 404.
  const ROUTES = [...FILTER_ROUTES, ...ID_ROUTES];
  const OPEN_ROUTES: Array<[string, 'GET' | 'POST', string]> = [
    ['the clinics', 'GET', '/staff/api/clinics'],
    ['the dead rows', 'GET', '/staff/api/dead'],
    ['sign-out', 'POST', '/staff/api/sign-out'],
  ];

  // The ids exist only once the hook below has run, but the tables of routes are built earlier.
  // That is why their addresses are functions that take the ids when the test runs.
  let theirs: Ids;
  beforeEach(async () => {
    await open();
    // An admin, so that the routes for dead rows are not refused for the role. What remains to
    // refuse amal is the site.
    await account('amal', [1], 'admin');
    const booking = await book(QUENAR);
    const message = await helpMessage(QUENAR, 'سؤال');
    const outbox = await services.db.selectFrom('outbox').select('id').where('kind', '=', 'booking').where('ref_id', '=', booking).executeTakeFirstOrThrow();
    // Has no condition, so it marks all outbox rows so far as dead. Rows made later in a test are
    // not affected.
    await staffDb(services.db).updateTable('outbox').set({ dead_at: clock.toISOString(), last_error: '550 no such user' }).execute();
    // Any clinic of site 3 will do, since only the site it belongs to decides whether amal may
    // filter by it.
    const clinic = await services.db.selectFrom('clinics').select('id').where('site_id', '=', 3).executeTakeFirstOrThrow();
    theirs = { booking, message, outbox: outbox.id, clinic: clinic.id };
  });

  // A POST without a body in the table sends an empty object.
  const send = (client: StaffClient, method: 'GET' | 'POST', url: string, body?: Record<string, unknown>) =>
    method === 'GET' ? client.get(url) : client.post(url, body ?? {});

  // Brings the tables to one shape of name, method, address function and body; the open routes
  // have a fixed address, so it is wrapped in a function.
  it.each([...ROUTES.map(([name, method, url, body]) => [name, method, url, body] as const), ...OPEN_ROUTES.map(([name, method, url]) => [name, method, () => url, undefined] as const)])(
    '%s: 401 without a session',
    async (_name, method, url, body) => {
      const client = new StaffClient(services.app);
      // Asked as a signed-out page would. The answer to what follows must be 401 for the missing
      // session, also for the POST routes.
      await client.get('/staff/api/session');
      const reply = await send(client, method, url(theirs), body);
      expect(reply.statusCode).toBe(401);
      expect(reply.json()).toEqual({ result: 'Error', reason: 'يلزم تسجيل الدخول' });
    },
  );

  it.each(FILTER_ROUTES)('%s: 403 for a site the account may not see', async (_name, method, url, body) => {
    // Amal has site 1 only, and all the filters point at site 3. The request is refused outright
    // instead of being answered with an empty list.
    const client = await signedIn('amal');
    const reply = await send(client, method, url(theirs), body);
    expect(reply.statusCode).toBe(403);
    expect(reply.json()).toEqual({ result: 'Error', reason: 'لا يحق لك الاطلاع على هذا' });
  });

  it.each(ID_ROUTES)("%s: another site's id is answered as a missing one, 404, and nothing changes", async (_name, method, url, body) => {
    const client = await signedIn('amal');
    // 1000 above the real ids is far past anything a test creates. The clinic stays as it is
    // because no route by id uses it.
    const missing = { booking: theirs.booking + 1000, message: theirs.message + 1000, outbox: theirs.outbox + 1000, clinic: theirs.clinic };
    const [other, none] = [await send(client, method, url(theirs), body), await send(client, method, url(missing), body)];
    expect(other.statusCode).toBe(404);
    // Status and body must match exactly. Any difference would tell amal that a request with that
    // id exists at another site.
    expect([none.statusCode, none.body]).toEqual([other.statusCode, other.body]);
    expect(await staffDb(services.db).selectFrom('request_history').selectAll().execute()).toEqual([]);
    // The refused resend must not have put the row back in the queue, so its time of death must
    // still be set.
    expect((await services.db.selectFrom('outbox').select('dead_at').where('id', '=', theirs.outbox).executeTakeFirstOrThrow()).dead_at).not.toBeNull();
  });

  it('lists only the sites of the account, and help messages by the server group of its sites', async () => {
    const mine = await book(KELVANE);
    await book(DURAVEL);
    // Duravel shares Kelvane's server group. So amal sees this help message, but not the booking
    // made at Duravel just before.
    const groupMessage = await helpMessage(DURAVEL, 'سؤال من المجموعة الأولى');
    const client = await signedIn('amal');
    expect((await client.get('/staff/api/bookings')).json().rows.map((r: { id: number }) => r.id)).toEqual([mine]);
    expect((await client.get('/staff/api/messages')).json().rows.map((r: { id: number }) => r.id)).toEqual([groupMessage]);
    expect((await client.get('/staff/api/clinics')).json().every((c: { siteId: number }) => c.siteId === 1)).toBe(true);
    // The dead rows from the setup belong to Quenar, so an admin of site 1 gets an empty list, not
    // a refusal.
    expect((await client.get('/staff/api/dead')).json().rows).toEqual([]);
  });

  it('keeps the dead rows from staff who are not admins', async () => {
    // Nour works at site 3, where the dead rows come from. Only the role is left as a reason for
    // the 403.
    await account('nour', [3]);
    const client = await signedIn('nour');
    expect((await client.get('/staff/api/dead')).statusCode).toBe(403);
    expect((await client.post(`/staff/api/dead/${theirs.outbox}/resend`)).statusCode).toBe(403);
  });
});

describe('the call-back list', () => {
  beforeEach(async () => {
    await open();
    await account('amal', [1]);
    // A second person at the same site, so that the history can be checked for naming the one who
    // made each change.
    await account('omar', [1]);
  });

  it('shows each booking newest first by arrival with the slot as stored, the patient and the delivery state, all new', async () => {
    // Markup in a name must come back exactly as it was typed, neither stripped nor escaped in the
    // JSON.
    const first = await book(KELVANE, { FullName: '<img src=x onerror=alert(1)>' });
    // Gives the two bookings different arrival times, so the order asked for has something to sort
    // by.
    later(1);
    const second = await book(KELVANE, { UserName: 'other@example.com' });
    const client = await signedIn('amal');
    const reply = await client.get('/staff/api/bookings?order=arrival');
    const { rows, counts } = reply.json();
    expect(rows.map((r: { id: number }) => r.id)).toEqual([second, first]);
    // The expected slot is read from the stored row, so the test does not depend on which slot the
    // booking helper picked.
    const stored = await services.db.selectFrom('bookings').selectAll().where('id', '=', first).executeTakeFirstOrThrow();
    expect(rows[1]).toMatchObject({
      id: first,
      receivedAt: START.toISOString(),
      hospital: KELVANE.HospitalName,
      clinicId: stored.clinic_id,
      name: '<img src=x onerror=alert(1)>',
      mobile: '01001234567',
      email: 'patient@example.com',
      state: 'new',
      delivery: 'waiting',
    });
    expect(rows[1].clinic).not.toBe('');
    expect(rows[1].physician).toMatch(/\./);
    // The slot as the patient saw it, as the booking stored it.
    expect(stored.weekday_name).not.toBe('');
    expect(stored.likely_date).toMatch(/^\d{4}-\d\d-\d\d$/);
    expect(rows[1]).toMatchObject({ weekday: stored.weekday_name, timeFrom: stored.time_from, timeTo: stored.time_to, likelyDate: stored.likely_date });
    // Both are still new, and the counts go by new requests.
    expect(counts).toEqual({ bookings: 2, messages: 0 });
  });

  // Three places must agree: the answer the patient got, the list and the single booking. If one
  // differed, staff could not find the booking from a phone call.
  it('names each booking by the reference the patient reads out on the phone', async () => {
    const answer = (await call(services.app, KELVANE.group, 'booking', await aBooking(services.app, KELVANE))).json();
    expect(answer).toEqual(SAVED);
    const { id } = await services.db.selectFrom('bookings').select('id').orderBy('id', 'desc').executeTakeFirstOrThrow();
    const client = await signedIn('amal');
    expect((await client.get('/staff/api/bookings')).json().rows).toEqual([expect.objectContaining({ id, reference: answer.reference })]);
    expect((await client.get(`/staff/api/bookings/${id}`)).json()).toMatchObject({ id, reference: answer.reference });
  });

  it('records who changed a state, when, and the note, and keeps every earlier change', async () => {
    const id = await book(KELVANE);
    const amal = await signedIn('amal');
    const omar = await signedIn('omar');
    // The version says which state of the booking the person was looking at. A fresh booking has
    // 0, and the accepted change makes it 1.
    const first = await amal.post(`/staff/api/bookings/${id}/state`, { version: 0, state: 'no_answer', note: 'لا يرد' });
    expect(first.statusCode).toBe(200);
    expect(first.json().version).toBe(1);
    later(10);
    // Sent with version 1, the result of amal's change; the answer is 2. The spaces around the
    // note are there to be trimmed.
    const second = await omar.post(`/staff/api/bookings/${id}/state`, { version: 1, state: 'confirmed', ...AGREED, note: '  يحضر الأربعاء  ' });
    expect(second.json()).toMatchObject({ state: 'confirmed', version: 2 });
    const detail = (await amal.get(`/staff/api/bookings/${id}`)).json();
    expect(detail).toMatchObject({ state: 'confirmed', version: 2, changedBy: 'omar', agreedDate: AGREED.date, agreedTimeFrom: AGREED.timeFrom, agreedTimeTo: AGREED.timeTo });
    // The fields a change leaves empty are null, not missing. In the second entry the agreed date
    // and times come after the spread and so replace their nulls.
    const none = { agreedDate: null, agreedTimeFrom: null, agreedTimeTo: null, patientReason: null };
    // Oldest first. The second change does not touch the first, which keeps its own note, author
    // and time.
    expect(detail.history).toEqual([
      { version: 1, state: 'no_answer', ...none, note: 'لا يرد', by: 'amal', at: START.toISOString() },
      { version: 2, state: 'confirmed', ...none, agreedDate: AGREED.date, agreedTimeFrom: AGREED.timeFrom, agreedTimeTo: AGREED.timeTo, note: 'يحضر الأربعاء', by: 'omar', at: new Date(START.getTime() + 10 * 60_000).toISOString() },
    ]);
  });

  it.each([
    ['back to new', { version: 0, state: 'new' }],
    ['an unknown state', { version: 0, state: 'maybe' }],
    ['no state', { version: 0, note: 'x' }],
    ['a note that is not text', { version: 0, state: 'called', note: 5 }],
    ['no version', { state: 'called' }],
    ['a version that is no count', { version: '0', state: 'called' }],
    ['a version below zero', { version: -1, state: 'called' }],
    ['a version with a fraction', { version: 0.5, state: 'called' }],
    ['a date that is not text', { version: 0, state: 'confirmed', date: 20260204, timeFrom: '16:00', timeTo: '17:00' }],
  ])('refuses %s', async (_case, body) => {
    // The booking exists, is at version 0 and belongs to amal's site, so the 400 can only come
    // from the body.
    const id = await book(KELVANE);
    const client = await signedIn('amal');
    expect((await client.post(`/staff/api/bookings/${id}/state`, body)).statusCode).toBe(400);
    // A refused change must not leave an entry behind.
    expect((await client.get(`/staff/api/bookings/${id}`)).json().history).toEqual([]);
  });

  // A NUL made PostgreSQL fail with a 500.
  it.each([
    ['a NUL', 'اتصلت\u0000'],
    ['an escape', '\u001b[2J'],
    ['a DEL', 'x\u007f'],
    ['a C1 control', 'x\u0085'],
  ])('refuses a note with %s with a reason, and records nothing', async (_case, note) => {
    const booking = await book(KELVANE);
    const message = await helpMessage(KELVANE, 'سؤال');
    const client = await signedIn('amal');
    // Bookings and messages have separate routes, so the same note goes through both. The bare
    // address then serves to read the request back.
    for (const url of [`/staff/api/bookings/${booking}`, `/staff/api/messages/${message}`]) {
      const reply = await client.post(`${url}/state`, { version: 0, state: 'called', note });
      expect(reply.statusCode).toBe(400);
      expect(reply.json()).toEqual({ result: 'Error', reason: expect.stringMatching(/[\u0600-\u06FF]/) });
      expect((await client.get(url)).json()).toMatchObject({ state: 'new', history: [] });
    }
  });

  // Read as U+FFFD, such bytes became a note, or a name tried, that no one wrote.
  const NO_UTF8: Array<[string, number[]]> = [
    ['a lone continuation byte', [0x80]],
    ['the byte FF', [0xff]],
    ['an overlong "/"', [0xc0, 0xaf]],
    ['a surrogate', [0xed, 0xa0, 0x80]],
    ['a character cut short', [0xd8]],
  ];
  // Joined as bytes because a JavaScript string cannot carry these sequences; encoding it would
  // always give valid UTF-8.
  const withBytes = (before: string, bytes: number[], after: string) => Buffer.concat([Buffer.from(before), Buffer.from(bytes), Buffer.from(after)]);

  it.each(NO_UTF8)('refuses a state change whose body holds %s, with a reason, and records nothing', async (_case, bytes) => {
    const booking = await book(KELVANE);
    const message = await helpMessage(KELVANE, 'سؤال');
    const client = await signedIn('amal');
    for (const url of [`/staff/api/bookings/${booking}`, `/staff/api/messages/${message}`]) {
      // The JSON around the bytes is complete and the change itself is valid, so the bytes alone
      // are the reason for the refusal.
      const reply = await client.postBytes(`${url}/state`, withBytes('{"version":0,"state":"called","note":"اتصلت ', bytes, '"}'));
      expect(reply.statusCode).toBe(400);
      expect(reply.json()).toEqual({ result: 'Error', reason: expect.stringMatching(/[\u0600-\u06FF]/) });
      expect((await client.get(url)).json()).toMatchObject({ state: 'new', history: [] });
    }
  });

  it.each(NO_UTF8)('refuses a sign-in whose body holds %s as unreadable (400), not as a wrong name', async (_case, bytes) => {
    const client = new StaffClient(services.app);
    // Set by hand because the body is sent as raw bytes and not through `signIn`. With a token
    // that fits, a missing one cannot be what refuses the request.
    client.csrf = (await client.get('/staff/api/session')).json().csrf;
    const reply = await client.postBytes('/staff/api/sign-in', withBytes('{"name":"amal', bytes, `","password":"${PASSWORD}"}`));
    expect(reply.statusCode).toBe(400);
    expect(reply.json()).toEqual({ result: 'Error', reason: expect.stringMatching(/[\u0600-\u06FF]/) });
    // The cut-up name starts with 'amal' and the password is right, so this makes sure nobody was
    // signed in by a repaired name.
    expect((await client.get('/staff/api/session')).json()).toMatchObject({ account: null });
  });

  it('keeps line breaks and tabs inside a note', async () => {
    const id = await book(KELVANE);
    const client = await signedIn('amal');
    // Tab, carriage return and line feed are control characters too, but a note may hold them,
    // unlike a name at sign-in. They come back unchanged.
    expect((await client.post(`/staff/api/bookings/${id}/state`, { version: 0, state: 'called', note: 'سطر\r\nسطر\tآخر' })).statusCode).toBe(200);
    expect((await client.get(`/staff/api/bookings/${id}`)).json().history).toMatchObject([{ note: 'سطر\r\nسطر\tآخر' }]);
  });

  it('never lets the staff cancel a request for the patient, nor change one the patient cancelled', async () => {
    // Calls the public route directly instead of `book`, because the patient's token for
    // cancelling is needed further down.
    const booked = (await call(services.app, KELVANE.group, 'booking', await aBooking(services.app, KELVANE))).json();
    const { id } = await services.db.selectFrom('bookings').select('id').where('reference', '=', booked.reference).executeTakeFirstOrThrow();
    const client = await signedIn('amal');
    const refused = await client.post(`/staff/api/bookings/${id}/state`, { version: 0, state: 'cancelled' });
    expect(refused.statusCode).toBe(409);
    // The 409 also brings the booking's current state and version, which shows that the refused
    // request changed neither.
    expect(refused.json()).toMatchObject({ result: expect.any(String), reason: expect.stringMatching(/[\u0600-\u06FF]/), current: { state: 'new', version: 0 } });
    expect((await client.get(`/staff/api/bookings/${id}`)).json().history).toEqual([]);

    expect((await call(services.app, KELVANE.group, 'cancelBooking', { token: booked.token })).json()).toEqual({ result: 'Cancelled' });
    // Version 1 allows for the cancellation as the first change. The other fields are filled in,
    // so the refusals come from the cancelled state and not from something missing.
    for (const change of [{ state: 'called' }, { state: 'confirmed', ...AGREED }, { state: 'declined', reason: REASON }]) {
      expect((await client.post(`/staff/api/bookings/${id}/state`, { version: 1, ...change })).statusCode).toBe(409);
    }
    const detail = (await client.get(`/staff/api/bookings/${id}`)).json();
    expect(detail.state).toBe('cancelled');
    // Only the patient's cancellation is in the history; neither the staff's early try nor the
    // three later ones left an entry.
    expect(detail.history.map((h: { state: string }) => h.state)).toEqual(['cancelled']);
  });

  it('filters by state, clinic and day, and counts the new ones whatever the filter', async () => {
    // The clock does not move between the two, so both arrive at the same moment. In the lists by
    // arrival the later booking, b, still comes first.
    const a = await book(KELVANE);
    const b = await book(KELVANE, { UserName: 'b@example.com' });
    const client = await signedIn('amal');
    await client.post(`/staff/api/bookings/${a}/state`, { version: 0, state: 'called' });
    // Cuts each answer down to its ids, so that the checks compare both which bookings are listed
    // and in what order.
    const ids = async (query: string) => (await client.get(`/staff/api/bookings${query}`)).json().rows.map((r: { id: number }) => r.id);
    expect(await ids('?state=new')).toEqual([b]);
    expect(await ids('?state=called')).toEqual([a]);
    expect(await ids('?state=confirmed')).toEqual([]);
    const { clinic_id, likely_date } = await services.db.selectFrom('bookings').selectAll().where('id', '=', a).executeTakeFirstOrThrow();
    expect(await ids(`?clinic=${clinic_id}&order=arrival`)).toEqual([b, a]);
    // Another clinic of the same site, so the empty list comes from the filter. A clinic of
    // another site would be refused instead.
    const otherClinic = await services.db.selectFrom('clinics').select('id').where('site_id', '=', 1).where('id', '!=', clinic_id).executeTakeFirstOrThrow();
    expect(await ids(`?clinic=${otherClinic.id}`)).toEqual([]);
    expect(await ids('?day=2001-01-01')).toEqual([]);
    expect(await ids(`?day=${likely_date}&order=arrival`)).toEqual([b, a]);
    // The list shows only a, but the count is about b: it tells how many are still new, whatever
    // is being looked at.
    expect((await client.get('/staff/api/bookings?state=called')).json().counts).toEqual({ bookings: 1, messages: 0 });
  });

  // A filter that makes no sense is refused and not ignored; otherwise staff would take a full
  // list for a filtered one. Site 0 is not an id at all, hence 400 and not 403.
  it.each(['?state=all', '?day=tomorrow', '?clinic=x', '?site=0'])('refuses the filter %s', async (query) => {
    const client = await signedIn('amal');
    expect((await client.get(`/staff/api/bookings${query}`)).statusCode).toBe(400);
  });

  it('keeps help messages in their own list with the same states', async () => {
    const id = await helpMessage(KELVANE, 'متى تفتح العيادة؟');
    const client = await signedIn('amal');
    expect((await client.get('/staff/api/messages')).json()).toMatchObject({
      rows: [{ id, body: 'متى تفتح العيادة؟', name: 'سائل', state: 'new' }],
      counts: { bookings: 0, messages: 1 },
    });
    // Works as for bookings: version 0 for a fresh request, then an entry in the history and the
    // message leaves the list of new ones.
    await client.post(`/staff/api/messages/${id}/state`, { version: 0, state: 'called', note: 'أجبته' });
    expect((await client.get(`/staff/api/messages/${id}`)).json()).toMatchObject({ state: 'called', history: [{ state: 'called', note: 'أجبته', by: 'amal' }] });
    expect((await client.get('/staff/api/messages?state=new')).json().rows).toEqual([]);
  });

  it('answers 404 for a request that does not exist', async () => {
    const client = await signedIn('amal');
    expect((await client.get('/staff/api/bookings/999')).statusCode).toBe(404);
    // The body is a valid change, so that the missing message and not the body decides the answer.
    expect((await client.post('/staff/api/messages/999/state', { version: 0, state: 'called' })).statusCode).toBe(404);
  });
});

describe('an id beyond what the database can hold', () => {
  // 2^31 and up made PostgreSQL fail with a 500 where SQLite answered.
  const IDS = ['2147483648', '9999999999'];
  // In a path an id only names something. One too large for the column is treated as naming
  // nothing, before it can reach the database as a number.
  const NAMED: Array<[string, 'GET' | 'POST', (id: string) => string]> = [
    ['a booking', 'GET', (id) => `/staff/api/bookings/${id}`],
    ['a help message', 'GET', (id) => `/staff/api/messages/${id}`],
    ['the state of a booking', 'POST', (id) => `/staff/api/bookings/${id}/state`],
    ['the state of a help message', 'POST', (id) => `/staff/api/messages/${id}/state`],
    ['sending a dead row again', 'POST', (id) => `/staff/api/dead/${id}/resend`],
  ];
  // Each ends in '=' so that the id can simply be put behind it.
  const FILTERS = ['/staff/api/bookings?clinic=', '/staff/api/bookings.csv?clinic=', '/staff/api/bookings?site=', '/staff/api/messages?site=', '/staff/api/messages.csv?site='];

  beforeEach(async () => {
    await open();
    // Admin of all three sites, so that neither the role nor the site can refuse first and hide
    // how the id itself is handled.
    await account('omar', [1, 2, 3], 'admin');
  });

  // Pairs each of the five routes with both ids, which makes ten tests.
  it.each(NAMED.flatMap(([name, method, url]) => IDS.map((id) => [name, id, method, url] as const)))(
    'in the path of %s (%s) names nothing: 404',
    async (_name, id, method, url) => {
      const client = await signedIn('omar');
      // The POST carries a valid change, so a 400 for the body cannot come before the 404 for the
      // id.
      const reply = method === 'GET' ? await client.get(url(id)) : await client.post(url(id), { version: 0, state: 'called' });
      expect(reply.statusCode).toBe(404);
      expect(reply.json()).toEqual({ result: 'Error', reason: expect.stringMatching(/[\u0600-\u06FF]/) });
    },
  );

  it.each(FILTERS.flatMap((url) => IDS.map((id) => `${url}${id}`)))('as the filter %s is refused like any filter that is no id: 400', async (url) => {
    const client = await signedIn('omar');
    const reply = await client.get(url);
    // A path answers 404 for the same number, but a filter is a value the caller chose, so it is
    // called a bad request.
    expect(reply.statusCode).toBe(400);
    expect(reply.json()).toEqual({ result: 'Error', reason: expect.stringMatching(/[\u0600-\u06FF]/) });
  });

  it('up to the bound is an id like any other', async () => {
    const client = await signedIn('omar');
    // 2147483647 is 2^31 - 1, the largest id that fits. It is looked up as usual and not found.
    expect((await client.get('/staff/api/bookings/2147483647')).statusCode).toBe(404);
    // As a filter it is accepted too: no clinic has it, so the list is empty and there is no 400.
    expect((await client.get('/staff/api/bookings?clinic=2147483647')).json().rows).toEqual([]);
  });
});

describe('the export', () => {
  beforeEach(async () => {
    await open();
    await account('amal', [1]);
  });

  // Relies on all cells being in quotes. Drops the byte-order mark and the empty last line, then
  // turns doubled quotes back into one: "a ""b"", c" becomes a "b", c. A line break inside a cell
  // would split its row, so the tests avoid them.
  const parse = (csv: string) =>
    csv
      .replace(/^\uFEFF/, '')
      .split('\r\n')
      .filter((line) => line !== '')
      .map((line) => [...line.matchAll(/"((?:[^"]|"")*)"/g)].map((m) => m[1].replace(/""/g, '"')));

  it('is UTF-8 with a byte-order mark, of the filtered list, in Arabic', async () => {
    // Holds quotes, a comma and a space. Written without care, it would break into several cells.
    const a = await book(KELVANE, { FullName: 'مريم "الصغيرة", أحمد' });
    await book(KELVANE, { UserName: 'b@example.com' });
    const client = await signedIn('amal');
    // Confirms one of the two bookings, so that a filter the export ignored would show as a second
    // row.
    expect((await client.post(`/staff/api/bookings/${a}/state`, { version: 0, state: 'confirmed', ...AGREED })).statusCode).toBe(200);
    const reply = await client.get('/staff/api/bookings.csv?state=confirmed');
    expect(reply.headers['content-type']).toBe('text/csv; charset=utf-8');
    expect(reply.headers['content-disposition']).toMatch(/^attachment/);
    // Checked on the raw bytes, because the mark is easily lost once the body is text. Spreadsheet
    // programs use it to recognise UTF-8, without which Arabic can come out garbled.
    expect(reply.rawPayload.subarray(0, 3)).toEqual(Buffer.from([0xef, 0xbb, 0xbf]));
    const [header, ...rows] = parse(reply.body);
    expect(header).toContain('اسم المريض');
    expect(rows).toHaveLength(1);
    expect(rows[0]).toContain('مريم "الصغيرة", أحمد');
    expect(rows[0]).toContain('مؤكد');
  });

  it('gives each booking the reference the patient reads out under "رقم الطلب", and its own number under "رقم الحجز", as the staff’s mail does', async () => {
    const answer = (await call(services.app, KELVANE.group, 'booking', await aBooking(services.app, KELVANE))).json();
    const { id } = await services.db.selectFrom('bookings').select('id').orderBy('id', 'desc').executeTakeFirstOrThrow();
    const client = await signedIn('amal');
    const [header, row] = parse((await client.get('/staff/api/bookings.csv')).body);
    // The column is found by its heading, so moving columns about does not break the test, but
    // swapping the two headings does.
    expect(row[header.indexOf('رقم الطلب')]).toBe(answer.reference);
    expect(row[header.indexOf('رقم الحجز')]).toBe(String(id));
  });

  it.each(['=HYPERLINK("http://evil.example","x")', '+1+2', '-3', '@SUM(A1)'])(
    'never lets a patient\'s %j start a cell as a formula',
    async (text) => {
      // The text is both message and sender's name, so two cells of the row end with it. Both must
      // begin with an apostrophe, which makes a spreadsheet take them as text.
      await helpMessage(KELVANE, text, text);
      const client = await signedIn('amal');
      const [, row] = parse((await client.get('/staff/api/messages.csv')).body);
      // The sender's name and the message.
      expect(row.filter((cell) => cell.endsWith(text))).toEqual([`'${text}`, `'${text}`]);
    },
  );
});

// All cells are put in quotes, even empty ones, and inner quotes are doubled. An apostrophe goes
// in front only when the first character could start a formula, a tab or a carriage return
// included, so 'a=b' stays as it is.
describe('a CSV cell', () => {
  it.each([
    ['=1+1', `"'=1+1"`],
    ['+20 100', `"'+20 100"`],
    ['-', `"'-"`],
    ['@x', `"'@x"`],
    ['\tx', `"'\tx"`],
    ['\rx', `"'\rx"`],
    ['a=b', '"a=b"'],
    ['قال "نعم", ثم', '"قال ""نعم"", ثم"'],
    ['', '""'],
  ])('writes %j as %s', (value, cell) => {
    expect(csvCell(value)).toBe(cell);
  });
});

describe('dead outbox rows', () => {
  beforeEach(async () => {
    await open();
    await account('boss', [1], 'admin');
  });

  it('are shown to an admin with their reason and can be sent again', async () => {
    const id = await book(KELVANE, { FullName: 'منى' });
    // The outbox row has its own id, which the resend route takes. It is found through the booking
    // it refers to.
    const { id: outboxId } = await services.db.selectFrom('outbox').select('id').where('ref_id', '=', id).executeTakeFirstOrThrow();
    // Puts the row in the state a refused delivery leaves behind, without needing a mail server.
    // It is the only booking here, so no condition is needed.
    await staffDb(services.db).updateTable('outbox').set({ dead_at: clock.toISOString(), attempts: 1, last_error: '550 5.1.1 mailbox unknown' }).execute();
    const client = await signedIn('boss');
    // The booking list shows the failure as well, so it can be noticed without opening the list of
    // dead rows.
    expect((await client.get('/staff/api/bookings')).json().rows[0]).toMatchObject({ delivery: 'dead', deliveryError: '550 5.1.1 mailbox unknown' });
    // The mail server's own words stay in `reason`. The `failure` text is for people: its pattern
    // allows only Arabic letters, spaces, a colon and the Arabic comma, so none of the English can
    // slip in.
    expect((await client.get('/staff/api/dead')).json().rows).toEqual([
      {
        id: outboxId,
        kind: 'booking',
        refId: id,
        createdAt: START.toISOString(),
        deadAt: START.toISOString(),
        attempts: 1,
        reason: '550 5.1.1 mailbox unknown',
        failure: { kind: 'recipient', text: expect.stringMatching(/^[\u0600-\u06FF\s:،]+$/) },
        name: 'منى',
        clinic: 'عيادة الباطنة',
        date: expect.stringMatching(/^\d{4}-\d\d-\d\d$/),
      },
    ]);
    expect((await client.post(`/staff/api/dead/${outboxId}/resend`)).json()).toEqual({ result: 'Requeued' });
    // Neither dead nor sent, which is how the row waits to be delivered again.
    expect(await staffDb(services.db).selectFrom('outbox').select(['dead_at', 'sent_at']).where('id', '=', outboxId).executeTakeFirstOrThrow()).toEqual({ dead_at: null, sent_at: null });
    expect((await client.get('/staff/api/dead')).json().rows).toEqual([]);
    // The row is no longer dead after the first resend, so a second click conflicts and cannot
    // queue it twice.
    expect((await client.post(`/staff/api/dead/${outboxId}/resend`)).statusCode).toBe(409);
  });
});

describe('the page', () => {
  let dir: string;
  beforeEach(async () => {
    // A directory of its own for each test, with a small page written into it, so that no built
    // page is needed. The file is there before the app is opened on the directory.
    dir = mkdtempSync(join(tmpdir(), 'staff-page-'));
    writeFileSync(join(dir, 'index.html'), '<!doctype html><title>staff</title>');
    await open({ staff: { pageDir: dir } });
  });
  // With `force`, a directory that is already gone is no error.
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('is served without a session, with a CSP that allows no inline script and no framing', async () => {
    const reply = await services.app.inject({ method: 'GET', url: '/staff/' });
    expect(reply.statusCode).toBe(200);
    expect(reply.body).toContain('<title>staff</title>');
    const csp = String(reply.headers['content-security-policy']);
    // The pattern wants a semicolon or the end right after 'self', so a second allowed source
    // would fail the test.
    expect(csp).toMatch(/script-src 'self'(;|$)/);
    expect(csp).toContain("frame-ancestors 'none'");
    expect(csp).not.toContain('unsafe-inline');
    expect(reply.headers['referrer-policy']).toBe('no-referrer');
    // Without the slash at the end, the browser would resolve the page's relative links against
    // the root and not under /staff/, hence the redirect.
    const bare = await services.app.inject({ method: 'GET', url: '/staff' });
    expect([bare.statusCode, bare.headers.location]).toEqual([302, '/staff/']);
  });

  it('tells the page who is signed in, with no account before sign-in', async () => {
    const reply = await services.app.inject({ method: 'GET', url: '/staff/api/session' });
    // The token is given out even without an account, because the sign-in itself is refused
    // without one.
    expect(reply.json()).toMatchObject({ account: null, csrf: expect.any(String) });
    // The answer depends on who is asking and holds their token, so neither the browser nor a
    // proxy may store it.
    expect(reply.headers['cache-control']).toBe('no-store');
  });
});
