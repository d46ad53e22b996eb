// Staff sessions that end: idle means the person did nothing, a lifetime ends every session,
// people see and end their sessions, and failed sign-ins slow the address that fails.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { BuildOptions } from '../app.ts';
import { type Services, startServices } from '../test/helpers.ts';
import { addAccount } from './accounts.ts';
import { staffDb } from './schema.ts';
import { StaffClient } from './test-helpers.ts';

/**
 * Shared by every account in these tests. It has to be long enough for `addAccount`, which turns
 * short passwords down.
 */
const PASSWORD = 'correct horse battery';
/**
 * Where time begins in each test. Expected times are worked out from it, so the real date plays no
 * part.
 */
const START = new Date('2026-01-31T08:00:00.000Z');
const CHROME = 'Mozilla/5.0 (Linux; Android 14; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Mobile Safari/537.36';
const FIREFOX = 'Mozilla/5.0 (Windows NT 10.0; Win64; x64; rv:133.0) Gecko/20100101 Firefox/133.0';

/**
 * The app reads this through `now: () => clock`, so assigning a new Date moves time for an app
 * that is already running. Real timers are not affected.
 */
let clock: Date;
let services: Services;

/**
 * `build` is spread last, so a test can replace any default. With `trustProxy: 1` the client
 * address comes from `x-forwarded-for`, which is how `browser` can stand at different addresses.
 */
async function open(build: Partial<BuildOptions> = {}) {
  services = await startServices({ build: { now: () => clock, trustProxy: 1, ...build } });
}

beforeEach(() => {
  // START can be handed out again and again because `at` and `later` make a new Date and never
  // change the old one.
  clock = START;
});
afterEach(() => services?.close());

/**
 * Absolute: counts from START, so `at(60)` twice is still one minute. `later` is relative and adds
 * up.
 */
const at = (seconds: number) => {
  clock = new Date(START.getTime() + seconds * 1000);
};
const later = (minutes: number) => {
  clock = new Date(clock.getTime() + minutes * 60_000);
};

/**
 * Checks the result here, so that a refused account fails the setup and not some later sign-in.
 */
async function account(name: string, siteIds: number[], role: 'staff' | 'admin' = 'staff') {
  expect(await addAccount(services.db, { name, password: PASSWORD, role, siteIds })).toEqual({ ok: true });
}

/** A browser at `address` (behind the one trusted proxy), with its User-Agent. */
const browser = (address = '203.0.113.10', userAgent = CHROME) => new StaffClient(services.app, { 'x-forwarded-for': address, 'user-agent': userAgent });

/**
 * The default `browser()` is made anew at each call, so two calls without a client give two
 * separate browsers and two sessions for the same person.
 */
async function signedIn(name: string, client = browser()) {
  expect((await client.signIn(name, PASSWORD)).statusCode).toBe(200);
  return client;
}

/**
 * Reads the table itself, so a session that has run out but has not been removed yet still shows
 * up.
 */
const sessionRows = () => staffDb(services.db).selectFrom('staff_sessions').selectAll().execute();

describe('a session ends', () => {
  // The same list by two routes: asking for it here counts as the person's action and moves the
  // idle end, while the refresh route below does not.
  const ACTION = '/staff/api/bookings';
  const REFRESH = '/staff/api/refresh/bookings';
  const MINUTE = 60;
  type Step = [seconds: number, kind: 'action' | 'refresh'];
  // Both ends are included: `every(5, 5, 1860, 'refresh')` gives floor(1855 / 5) + 1 = 372 steps,
  // the last at second 1860.
  const every = (seconds: number, from: number, to: number, kind: Step[1]): Step[] =>
    Array.from({ length: Math.floor((to - from) / seconds) + 1 }, (_, i) => [from + i * seconds, kind]);
  // The sort is stable, so where two lists share a second the earlier list goes first: at 1500 s
  // the refresh is sent before the action that would move the idle end.
  const merged = (...lists: Step[][]) => lists.flat().sort((a, b) => a[0] - b[0]);

  // Signed in at 0 with STAFF_IDLE_MINUTES=30 and STAFF_MAX_MINUTES=720; the second at which the
  // first 401 comes, or null when none does.
  const CASES: Array<[string, Step[], number | null]> = [
    ['when only the page refreshes (every 5 s) for longer than the idle time', every(5, 5, 31 * MINUTE, 'refresh'), 30 * MINUTE],
    ['when a background tab refreshes once a minute for a day', every(MINUTE, MINUTE, 24 * 60 * MINUTE, 'refresh'), 30 * MINUTE],
    ['at the lifetime, with an action every 10 minutes for 13 hours', every(10 * MINUTE, 10 * MINUTE, 13 * 60 * MINUTE, 'action'), 720 * MINUTE],
    [
      'at the lifetime, with a refresh every minute and an action every 25 minutes',
      merged(every(MINUTE, MINUTE, 13 * 60 * MINUTE, 'refresh'), every(25 * MINUTE, 25 * MINUTE, 13 * 60 * MINUTE, 'action')),
      720 * MINUTE,
    ],
    ['not, with an action just before the idle time; then 30 minutes after that action', [[30 * MINUTE - 1, 'action'], [60 * MINUTE - 2, 'refresh'], [60 * MINUTE - 1, 'refresh']], 60 * MINUTE - 1],
    ['not, with refreshes up to just before the idle time', every(5, 5, 30 * MINUTE - 5, 'refresh'), null],
  ];

  // The limits themselves are already too late. With an action at 1799 s, the refresh at 3598 s
  // still passes and the one at 3599 s, exactly 1800 s after the action, is refused.
  it.each(CASES)('%s', async (_case, steps, firstRefusal) => {
    await open({ staff: { idleMinutes: 30, maxMinutes: 720 } });
    await account('amal', [1]);
    const client = await signedIn('amal');
    for (const [seconds, kind] of steps) {
      at(seconds);
      const reply = await client.get(kind === 'action' ? ACTION : REFRESH);
      if (reply.statusCode === 401) {
        expect(reply.json()).toEqual({ result: 'Error', reason: 'يلزم تسجيل الدخول' });
        // Also catches a refusal nobody expected: with `firstRefusal` null, no number of seconds
        // can match.
        expect(seconds).toBe(firstRefusal);
        // Gone for good: an action after it does not bring it back.
        expect((await client.get(ACTION)).statusCode).toBe(401);
        // Leaves before the final check, which holds only for cases that run through without a
        // refusal.
        return;
      }
      expect(reply.statusCode).toBe(200);
    }
    // Reached when no step was refused, so a case that names a second fails here if its session
    // lived on.
    expect(firstRefusal).toBeNull();
  });

  it('with the same rows and counts on the refresh as on the list itself', async () => {
    await open();
    await account('amal', [1]);
    const client = await signedIn('amal');
    for (const list of ['bookings', 'messages', 'bookings?state=new']) {
      expect((await client.get(`/staff/api/refresh/${list}`)).json()).toEqual((await client.get(`/staff/api/${list}`)).json());
    }
  });

  it('and is taken out of the database on a timer, whoever never comes back to it', async () => {
    // The sweep runs on a real timer of 20 ms, but the age of a session is judged by `clock`,
    // which stands still until the test moves it.
    await open({ staff: { idleMinutes: 30, sweepMs: 20 } });
    await account('amal', [1]);
    await signedIn('amal');
    expect(await sessionRows()).toHaveLength(1);
    later(31);
    // No request is sent after the time has passed, so the row can only go by the sweep. Polling
    // gives the real timer a chance to fire.
    await expect.poll(sessionRows, { timeout: 5000 }).toEqual([]);
  });
});

describe('asking who is signed in without a cookie', () => {
  it('1,000 times writes no session', async () => {
    await open();
    for (let i = 0; i < 1000; i++) {
      // Sent without any cookie, so each of the 1,000 is a newcomer. The token it gets is bound to
      // a cookie secret, not to a stored session.
      const reply = await services.app.inject({ method: 'GET', url: '/staff/api/session' });
      expect(reply.json().account).toBeNull();
    }
    expect(await sessionRows()).toEqual([]);
  });
});

describe('my sessions', () => {
  beforeEach(async () => {
    await open();
    await account('amal', [1]);
  });

  it('lists each with its start, last action, browser and address, and ends another one', async () => {
    // Desk starts at 0 minutes and phone at 5. Desk acts again at 10, so only its last action
    // differs from its start.
    const desk = await signedIn('amal', browser('203.0.113.10', FIREFOX));
    later(5);
    const phone = await signedIn('amal', browser('198.51.100.20', CHROME));
    later(5);
    await desk.get('/staff/api/bookings');
    const { rows } = (await desk.get('/staff/api/sessions')).json();
    expect(rows).toEqual([
      { id: expect.any(String), startedAt: START.toISOString(), lastActionAt: clock.toISOString(), browser: 'Firefox 133 · Windows', address: '203.0.113.10', current: true },
      {
        id: expect.any(String),
        startedAt: new Date(START.getTime() + 5 * 60_000).toISOString(),
        lastActionAt: new Date(START.getTime() + 5 * 60_000).toISOString(),
        browser: 'Chrome 131 · Android',
        address: '198.51.100.20',
        current: false,
      },
    ]);
    // The handle names the session and lets nobody in.
    const intruder = browser();
    // A row's `id` is the session's handle, while the cookie carries a separate token. Put in the
    // cookie, the handle finds no session.
    intruder.cookies.set('staff_session', rows[1].id);
    expect((await intruder.get('/staff/api/bookings')).statusCode).toBe(401);

    expect((await desk.post(`/staff/api/sessions/${rows[1].id}/end`)).statusCode).toBe(204);
    // Even the passive refresh is refused, so an open page on the phone notices the end by itself.
    expect((await phone.get('/staff/api/refresh/bookings')).statusCode).toBe(401);
    expect((await desk.get('/staff/api/bookings')).statusCode).toBe(200);
    expect((await desk.get('/staff/api/sessions')).json().rows).toHaveLength(1);
  });

  it('ends all the others at once, and keeps this one', async () => {
    // Three browsers, because a sign-in ends the session that its own cookie names. From a single
    // browser only the last would be left.
    const [mine, second, third] = [await signedIn('amal'), await signedIn('amal'), await signedIn('amal')];
    expect((await mine.post('/staff/api/sessions/end-others')).json()).toEqual({ ended: 2 });
    expect([(await second.get('/staff/api/bookings')).statusCode, (await third.get('/staff/api/bookings')).statusCode]).toEqual([401, 401]);
    expect((await mine.get('/staff/api/bookings')).statusCode).toBe(200);
  });

  it("never ends someone else's session, and answers its id as one that is not there", async () => {
    await account('omar', [1]);
    const amal = await signedIn('amal');
    const omar = await signedIn('omar');
    // Amal gets a real, live handle here. Ending looks only among the caller's own sessions, so it
    // finds nothing.
    const [theirs] = (await omar.get('/staff/api/sessions')).json().rows;
    const refused = await amal.post(`/staff/api/sessions/${theirs.id}/end`);
    const none = await amal.post('/staff/api/sessions/no-such-session/end');
    // The body is compared with that of an invented id, so the answer does not reveal that the
    // handle exists.
    expect([refused.statusCode, refused.body]).toEqual([404, none.body]);
    expect((await omar.get('/staff/api/bookings')).statusCode).toBe(200);
  });

  it('needs the page token to end one', async () => {
    const mine = await signedIn('amal');
    const other = await signedIn('amal');
    mine.csrf = '';
    expect((await mine.post('/staff/api/sessions/end-others', {}, { csrf: false })).statusCode).toBe(403);
    // The refusal has to come before anything is ended, so the other session must still work.
    expect((await other.get('/staff/api/bookings')).statusCode).toBe(200);
  });
});

describe("an admin and the sessions of their sites' people", () => {
  beforeEach(async () => {
    await open();
    await account('boss', [1, 2], 'admin');
    await account('amal', [1]);
    await account('nour', [3]);
  });

  it('lists the people of their sites with their sessions, and ends all of one person’s', async () => {
    const boss = await signedIn('boss');
    const [first, second] = [await signedIn('amal'), await signedIn('amal')];
    const nour = await signedIn('nour');
    // Nour shares no site with boss and is left out. The session boss is asking from is counted
    // too.
    expect((await boss.get('/staff/api/accounts')).json().rows).toEqual([
      { name: 'amal', role: 'staff', sites: [1], sessions: 2 },
      { name: 'boss', role: 'admin', sites: [1, 2], sessions: 1 },
    ]);
    expect((await boss.post('/staff/api/accounts/amal/sign-out')).json()).toEqual({ ended: 2 });
    expect([(await first.get('/staff/api/bookings')).statusCode, (await second.get('/staff/api/bookings')).statusCode]).toEqual([401, 401]);
    // Signed out, not shut out.
    expect((await browser().signIn('amal', PASSWORD)).statusCode).toBe(200);
    // Someone of another site is not theirs to sign out.
    expect((await boss.post('/staff/api/accounts/nour/sign-out')).statusCode).toBe(404);
    expect((await nour.get('/staff/api/bookings')).statusCode).toBe(200);
  });

  it('is for admins only', async () => {
    const amal = await signedIn('amal');
    expect((await amal.get('/staff/api/accounts')).statusCode).toBe(403);
    // Amal and boss share site 1, so it is the role and not the site that refuses here.
    expect((await amal.post('/staff/api/accounts/boss/sign-out')).statusCode).toBe(403);
  });
});

describe('failed sign-ins', () => {
  // The wait is read as the first run of digits in the message, in minutes. A message without
  // digits gives NaN, which equals no expected wait.
  const waitOf = (reply: { json(): { reason: string } }) => Number(/(\d+)/.exec(reply.json().reason)?.[1]);

  beforeEach(async () => {
    await open();
    await account('amal', [1]);
  });

  it('20 from one address on a name slow that address, with growing waits, and never keep the person out from another', async () => {
    const attacker = '192.0.2.66';
    const waits: number[] = [];
    // Only tries whose password was really checked count towards the 20. A 429 moves the clock and
    // goes round again without counting.
    for (let heard = 0; heard < 20; ) {
      const reply = await browser(attacker).signIn('amal', 'wrong password');
      if (reply.statusCode === 429) {
        waits.push(waitOf(reply));
        // The right password from the slowed address waits too.
        expect((await browser(attacker).signIn('amal', PASSWORD)).statusCode).toBe(429);
        // The person, from an address that has not failed, signs in all along.
        expect((await browser('203.0.113.10').signIn('amal', PASSWORD)).statusCode).toBe(200);
        later(waits.at(-1) as number);
        continue;
      }
      expect(reply.statusCode).toBe(401);
      heard++;
    }
    // A wait after each failure from the fifth on, doubling up to 15 minutes.
    expect(waits).toEqual([1, 2, 4, 8, 15, 15, 15, 15, 15, 15, 15, 15, 15, 15, 15]);
    // The waits follow failures 5 to 19: 1, 2, 4, 8, then 16 cut to 15. The loop stops at failure
    // 20 before its wait is seen, so that one is sat out here.
    later(15);
    expect((await browser(attacker).signIn('amal', PASSWORD)).statusCode).toBe(200);
  });

  it('a success from the address clears its count on the name', async () => {
    // Four is one short of the first wait. If the success did not clear them, the second failure
    // of the next round would already be answered 429.
    for (let i = 0; i < 4; i++) expect((await browser('192.0.2.5').signIn('amal', 'wrong password')).statusCode).toBe(401);
    await signedIn('amal', browser('192.0.2.5'));
    for (let i = 0; i < 4; i++) expect((await browser('192.0.2.5').signIn('amal', 'wrong password')).statusCode).toBe(401);
  });

  // The 50th failure of the name within 15 minutes marks it as under attack.
  it.each([
    [48, 401],
    [49, 429],
  ])('after %i failures on a name from as many addresses, a new address that fails once is answered %i on its next try', async (failures, next) => {
    // One failure per address keeps all of them below their own limit, so only the count on the
    // name grows.
    for (let i = 0; i < failures; i++) expect((await browser(`198.51.100.${i + 1}`).signIn('amal', 'wrong password')).statusCode).toBe(401);
    // This failure is counted as well: 48 + 1 = 49 leaves the name as it was, 49 + 1 = 50 marks
    // it, and the next try has to wait.
    expect((await browser('192.0.2.77').signIn('amal', 'wrong password')).statusCode).toBe(401);
    expect((await browser('192.0.2.77').signIn('amal', 'wrong password')).statusCode).toBe(next);
    expect((await browser('203.0.113.10').signIn('amal', PASSWORD)).statusCode).toBe(200);
  });

  it('from one address on any names still make the address wait after twenty', async () => {
    // Twenty different names with one failure each, so no name comes near its own limit and only
    // the address total can cause the wait.
    for (let i = 0; i < 20; i++) expect((await browser('192.0.2.9').signIn(`guess${i}`, 'wrong password')).statusCode).toBe(401);
    const waiting = await browser('192.0.2.9').signIn('amal', PASSWORD);
    expect([waiting.statusCode, waitOf(waiting)]).toEqual([429, 15]);
    expect((await browser('203.0.113.10').signIn('amal', PASSWORD)).statusCode).toBe(200);
  });
});
