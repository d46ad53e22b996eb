/*
 * Runs the staff command line in child processes and checks exit status, output and effect. All
 * tests share one store, which the commands reach through environment variables, while the tests
 * also open it directly or put running services on it. A command must therefore work through
 * stored data alone. The listing is compared as a whole, so each test removes the accounts it
 * adds.
 */
import { execFile } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freshStore, startServices, type Store } from '../test/helpers.ts';
import { verifyPassword } from './accounts.ts';
import { StaffClient } from './test-helpers.ts';

let store: Store;
beforeAll(async () => {
  store = await freshStore({ shared: true });
});
afterAll(() => store.dispose());

/**
 * Resolves even when the command fails, so a test can assert on the status. A process ended by a
 * signal has a null code and counts as 1.
 */
function staff(args: string[], input = ''): Promise<{ code: number; out: string; err: string }> {
  return new Promise((resolve) => {
    // Later spreads win: the store's variables override inherited ones, and SEED_DEMO is 0
    // whatever the shell has set.
    const child = execFile(process.execPath, ['--import', 'tsx', 'server/staff/cli.ts', ...args], { env: { ...process.env, ...store.env, SEED_DEMO: '0' } }, (error, out, err) =>
      resolve({ code: error ? Number(error.code ?? 1) : 0, out, err }),
    );
    // Ending the input matters even when it is empty: the command reads a piped password until the
    // end of the stream and would otherwise wait.
    child.stdin?.end(input);
  });
}

// Each command is a process of its own, started anew: on a machine busy with other tests that
// takes seconds, so the tests that run several get more time than the default.
describe('npm run staff', { timeout: 120_000 }, () => {
  it('adds an account with the password from standard input, lists it, changes its password and removes it', async () => {
    expect(await staff(['add', 'Amal', '--site', 'kelvane', '--site', 'quenar', '--admin'], 'first long password\n')).toMatchObject({ code: 0 });
    expect((await staff(['list'])).out).toBe('amal\tadmin\tkelvane,quenar\n');
    expect(await staff(['passwd', 'amal'], 'second long password\n')).toMatchObject({ code: 0 });
    // Opened only between commands and closed in the finally block, so a failed assertion does not
    // leave the connection open.
    const { db } = store.open();
    try {
      expect(await verifyPassword(db, 'amal', 'first long password')).toBeNull();
      expect(await verifyPassword(db, 'amal', 'second long password')).toMatchObject({ name: 'amal', role: 'admin', siteIds: [1, 3] });
    } finally {
      await db.destroy();
    }
    expect(await staff(['remove', 'amal'])).toMatchObject({ code: 0 });
    expect((await staff(['list'])).out).toBe('');
  });

  // The last column is the exit status: 2 when the command line itself is wrong, 1 when a
  // well-formed request is refused.
  it.each([
    ['an unknown site', ['add', 'nour', '--site', 'elsewhere'], 'a long enough password', 2],
    ['no site', ['add', 'nour'], 'a long enough password', 2],
    ['an unknown command', ['grant', 'nour'], '', 2],
    ['a short password', ['add', 'nour', '--site', 'duravel'], 'short', 1],
    ['a name that is not there', ['remove', 'nobody'], '', 1],
    ['signing out a name that is not there', ['signout', 'nobody'], '', 1],
    ['an audit from a time that is none', ['audit', '--since', 'yesterday'], '', 2],
    ['an audit of an unknown action', ['audit', '--action', 'drop'], '', 2],
  ])('refuses %s with a message and a failing status', async (_case, args, input, code) => {
    const result = await staff(args, `${input}\n`);
    expect(result.code).toBe(code);
    expect(result.err).toMatch(/^staff: /);
    // The password typed must not come back in the message. Rows without one look for a NUL
    // character, because every string contains the empty string.
    expect(result.err).not.toContain(input || '\u0000');
  });

  it('signs a person out of every session, wherever it is open', async () => {
    expect(await staff(['add', 'nour', '--site', 'duravel'], 'a long enough password\n')).toMatchObject({ code: 0 });
    const services = await startServices({ store, seed: false });
    try {
      const browsers = [new StaffClient(services.app), new StaffClient(services.app)];
      for (const b of browsers) expect((await b.signIn('nour', 'a long enough password')).statusCode).toBe(200);
      // The capital in the name checks that it is normalised, and the count matches the two
      // browsers signed in above.
      expect(await staff(['signout', 'Nour'])).toMatchObject({ code: 0, out: '2 sessions ended\n' });
      for (const b of browsers) expect((await b.get('/staff/api/bookings')).statusCode).toBe(401);
      // Signing in again must work: only the sessions ended, not the account.
      expect((await new StaffClient(services.app).signIn('nour', 'a long enough password')).statusCode).toBe(200);
    } finally {
      await services.close();
    }
    expect(await staff(['remove', 'nour'])).toMatchObject({ code: 0 });
  });

  it('prints the audit log oldest first, its own account changes among it, from a time on', async () => {
    expect(await staff(['add', 'hala', '--site', 'quenar', '--admin'], 'a long enough password\n')).toMatchObject({ code: 0 });
    expect(await staff(['passwd', 'hala'], 'another long password\n')).toMatchObject({ code: 0 });
    expect(await staff(['signout', 'hala'])).toMatchObject({ code: 0, out: '0 sessions ended\n' });
    expect(await staff(['remove', 'hala'])).toMatchObject({ code: 0 });
    const lines = (await staff(['audit', '--since', '10m'])).out.trimEnd().split('\n').map((line) => line.split('\t'));
    // Field 4 holds the record as kind:id, which separates these rows from those of the other
    // tests.
    const ofHala = lines.filter((fields) => fields[4] === 'account:hala');
    // The user name after "cli" differs between machines, so only the prefix is compared.
    expect(ofHala.map(([, actor, address, action, , status, detail]) => [actor.startsWith('cli'), address, action, status, detail])).toEqual([
      [true, '-', 'account.added', '-', '{"role":"admin","sites":"quenar"}'],
      [true, '-', 'account.password', '-', '{}'],
      [true, '-', 'account.signed_out', '-', '{"sessions":0}'],
      [true, '-', 'account.removed', '-', '{}'],
    ]);
    expect(ofHala.every(([at]) => !Number.isNaN(Date.parse(at)))).toBe(true);
    // Checks every line in the window, not just this account's, for passwords used in these tests.
    for (const fields of lines) expect(fields.join(' ')).not.toMatch(/long enough password|another long password/);
    expect((await staff(['audit', '--since', '2999-01-01'])).out).toBe('');
    expect((await staff(['audit', '--action', 'account.removed', '--since', '10m'])).out.trimEnd().split('\n').every((line) => line.split('\t')[3] === 'account.removed')).toBe(true);
  });
});
