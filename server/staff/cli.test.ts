import { execFile } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freshStore, type Store } from '../test/helpers.ts';
import { verifyPassword } from './accounts.ts';

let store: Store;
beforeAll(async () => {
  store = await freshStore({ shared: true });
});
afterAll(() => store.dispose());

function staff(args: string[], input = ''): Promise<{ code: number; out: string; err: string }> {
  return new Promise((resolve) => {
    const child = execFile('npx', ['tsx', 'server/staff/cli.ts', ...args], { env: { ...process.env, ...store.env, SEED_DEMO: '0' } }, (error, out, err) =>
      resolve({ code: error ? Number(error.code ?? 1) : 0, out, err }),
    );
    child.stdin?.end(input);
  });
}

// Each step starts a process of its own (tsx, the migrations): slow on a busy machine, whatever the code does.
describe('npm run staff', { timeout: 120_000 }, () => {
  it('adds an account with the password from standard input, lists it, changes its password and removes it', async () => {
    expect(await staff(['add', 'Amal', '--site', 'kelvane', '--site', 'quenar', '--admin'], 'first long password\n')).toMatchObject({ code: 0 });
    expect((await staff(['list'])).out).toBe('amal\tadmin\tkelvane,quenar\n');
    expect(await staff(['passwd', 'amal'], 'second long password\n')).toMatchObject({ code: 0 });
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

  it.each([
    ['an unknown site', ['add', 'nour', '--site', 'elsewhere'], 'a long enough password', 2],
    ['no site', ['add', 'nour'], 'a long enough password', 2],
    ['an unknown command', ['grant', 'nour'], '', 2],
    ['a short password', ['add', 'nour', '--site', 'duravel'], 'short', 1],
    ['a name that is not there', ['remove', 'nobody'], '', 1],
  ])('refuses %s with a message and a failing status', async (_case, args, input, code) => {
    const result = await staff(args, `${input}\n`);
    expect(result.code).toBe(code);
    expect(result.err).toMatch(/^staff: /);
    expect(result.err).not.toContain(input || '\u0000');
  });
});
