/*
 * Runs the token commands as child processes on a shared store, then opens the same store from the
 * test's own process to see what they left there. The first test follows one token through its
 * life, each step relying on the one before: added, listed, revoked, listed again, and last the
 * audit lines of both changes. The second runs commands that must fail and looks at status and
 * output.
 */
import { execFile } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freshStore, type Store } from '../test/helpers.ts';
import { staffDb } from '../staff/schema.ts';
import { fhirDb } from './schema.ts';
import { bearerOf } from './tokens.ts';

let store: Store;
beforeAll(async () => {
  store = await freshStore({ shared: true });
});
afterAll(() => store.dispose());

/**
 * Resolves for a failing command too, so that a test can read its status. A process ended by a
 * signal has a null code and counts as 1.
 */
function staff(args: string[]): Promise<{ code: number; out: string; err: string }> {
  return new Promise((resolve) => {
    // The store's variables come after the inherited ones and win over them, so the command opens
    // the test's database.
    execFile('npx', ['tsx', 'server/staff/cli.ts', ...args], { env: { ...process.env, ...store.env, SEED_DEMO: '0' } }, (error, out, err) =>
      resolve({ code: error ? Number(error.code ?? 1) : 0, out, err }),
    );
  });
}

async function withDb<T>(use: (db: ReturnType<Store['open']>['db']) => Promise<T>): Promise<T> {
  const { db } = store.open();
  try {
    // Without the await here, the connection would be destroyed while the query is still running.
    return await use(db);
  } finally {
    await db.destroy();
  }
}

// Each step starts a process of its own (tsx, the migrations): slow on a busy machine, whatever the code does.
describe('npm run staff -- token', { timeout: 120_000 }, () => {
  it('makes a token for its sites, shows it once, keeps only its hash, lists it without it and revokes it', async () => {
    const added = await staff(['token', 'add', 'Kelvane-HIS', '--site', 'kelvane', '--site', 'duravel']);
    expect(added.code).toBe(0);
    const token = added.out.trim();
    // 32 random bytes are 256 bits; at 6 bits a character that makes 43 characters without
    // padding.
    expect(token).toMatch(/^fhir_[A-Za-z0-9_-]{43}$/);
    // The name was given with capitals and is stored in lower case.
    expect(await withDb((db) => bearerOf(db, token))).toEqual({ name: 'kelvane-his', siteIds: [1, 2] });

    // Not one column of the tables holds the token's text.
    const stored = await withDb(async (db) => JSON.stringify(await fhirDb(db).selectFrom('api_tokens').selectAll().execute()));
    expect(stored).toContain('kelvane-his');
    expect(stored).not.toContain(token);
    // The prefix is five characters long, so this looks for the random part alone.
    expect(stored).not.toContain(token.slice(5));

    const listed = await staff(['token', 'list']);
    // Anchored at both ends: the list must hold this one token, so no earlier test may add
    // another.
    expect(listed.out).toMatch(/^kelvane-his\tkelvane,duravel\t\S+\tin force\n$/);
    expect(listed.out).not.toContain(token);

    expect(await staff(['token', 'revoke', 'kelvane-his'])).toMatchObject({ code: 0 });
    expect(await withDb((db) => bearerOf(db, token))).toBeNull();
    expect((await staff(['token', 'list'])).out).toMatch(/\trevoked \S+\n$/);

    // The making and the revoking are in the audit log, by whoever ran the command; the token never is.
    const lines = await withDb((db) => staffDb(db).selectFrom('staff_audit').selectAll().where('record_kind', '=', 'api_token').orderBy('id').execute());
    expect(lines.map((l) => [l.action, l.record_ids, JSON.parse(l.detail)])).toEqual([
      ['token.added', 'kelvane-his', { sites: '1,2' }],
      ['token.revoked', 'kelvane-his', {}],
    ]);
    expect(lines.every((l) => l.actor?.startsWith('cli:'))).toBe(true);
    expect(JSON.stringify(lines)).not.toContain(token);
  });

  // Status 2 is for arguments refused while they are read, 1 for a command that the tables refuse.
  it.each([
    ['an unknown site', ['token', 'add', 'portal', '--site', 'elsewhere'], 2],
    ['no site', ['token', 'add', 'portal'], 2],
    ['an unknown token command', ['token', 'rotate', 'portal'], 2],
    ['a name taken already', ['token', 'add', 'twice', '--site', 'quenar'], 1],
    ['a token not in force', ['token', 'revoke', 'nobody'], 1],
  ])('refuses %s with a message and a failing status', async (_case, args, code) => {
    // The name has to be taken first, so this case runs its command twice and the second run is
    // the one refused.
    if (args[2] === 'twice') expect((await staff(args)).code).toBe(0);
    const result = await staff(args);
    expect(result.code).toBe(code);
    expect(result.err).toMatch(/^staff: /);
    expect(result.out).toBe('');
  });
});
