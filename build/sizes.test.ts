import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { measure, report } from './sizes.ts';

const KB = 1024;
let folders: string[] = [];
afterEach(() => {
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
  folders = [];
});

/** A built folder whose files hold random bytes, which gzip cannot shrink: their sizes are known. */
function built(files: Record<string, number>, page = ''): string {
  const dir = mkdtempSync(join(tmpdir(), 'sizes-'));
  folders.push(dir);
  writeFileSync(join(dir, 'index.html'), page);
  for (const [path, size] of Object.entries(files)) {
    mkdirSync(dirname(join(dir, path)), { recursive: true });
    writeFileSync(join(dir, path), randomBytes(size));
  }
  return dir;
}

const PAGE = '<script defer src="./assets/index-a1.js"></script><link rel="stylesheet" href="./assets/style-b2.css">';
/** Every part a little under its budget, third-party code well over any. */
const FITTING = {
  'assets/index-a1.js': 9 * KB,
  'assets/style-b2.css': 2.5 * KB,
  'assets/later-c3.js': 17 * KB,
  'assets/later-d4.css': 2.5 * KB,
  'vendor/purify.min.js': 30 * KB,
  'vendor/capacitor-app.js': 10 * KB,
  'sw.js': 20 * KB,
};
const STAFF = { 'assets/index-e5.js': 5 * KB, 'assets/index-f6.css': 2 * KB };

function run(dist: string, staff: string, strict: boolean) {
  return spawnSync(process.execPath, ['scripts/size.mjs', ...(strict ? ['--strict'] : []), '--dist', dist, '--staff-dist', staff], { encoding: 'utf8' });
}

describe('the budgets of the build', () => {
  it('counts the start, the later script and the staff page against their budgets, and third-party code apart', () => {
    const sizes = measure(built(FITTING, PAGE), built(STAFF));
    const budgets = Object.fromEntries(sizes.parts.map((p) => [p.name, p.budget === undefined ? null : p.budget / KB]));
    expect(budgets).toEqual({ start: 12, later: 20, 'third party': null, staff: 8 });
    // Random bytes gzip to their own size and a few bytes more.
    const raw = { start: 11.5 * KB, later: 19.5 * KB, 'third party': 60 * KB, staff: 7 * KB };
    for (const p of sizes.parts) {
      expect(p.total, p.name).toBeGreaterThanOrEqual(raw[p.name]);
      expect(p.total, p.name).toBeLessThan(raw[p.name] * 1.01 + 100);
    }
    expect(sizes.parts.find((p) => p.name === 'third party')?.files.map((f) => f.path).sort()).toEqual(['sw.js', 'vendor/capacitor-app.js', 'vendor/purify.min.js']);
    expect(report(sizes).over).toEqual([]);
  });

  it.each([
    ['the start script', { 'assets/index-a1.js': 10 * KB }, {}, 'start'],
    ['the start style', { 'assets/style-b2.css': 3.5 * KB }, {}, 'start'],
    ['the later script', { 'assets/later-c3.js': 18 * KB }, {}, 'later'],
    ['the later style', { 'assets/later-d4.css': 3.5 * KB }, {}, 'later'],
    ['the staff page', {}, { 'assets/index-e5.js': 6.5 * KB }, 'staff'],
  ])('%s grown past its part\'s budget: the part is over, and --strict fails', (_, app, staff, part) => {
    const dist = built({ ...FITTING, ...app }, PAGE);
    const staffDist = built({ ...STAFF, ...staff });
    expect(report(measure(dist, staffDist)).over).toEqual([part]);
    const strict = run(dist, staffDist, true);
    expect(strict.status).toBe(1);
    expect(strict.stdout).toContain('OVER ITS BUDGET');
    // Without --strict it tells, and lets the build go on.
    expect(run(dist, staffDist, false).status).toBe(0);
  });

  it('third-party code of any size passes', () => {
    const dist = built({ ...FITTING, 'vendor/purify.min.js': 200 * KB, 'sw.js': 100 * KB }, PAGE);
    expect(run(dist, built(STAFF), true).status).toBe(0);
  });

  it('fails --strict on a script that no part claims, and on a part that was not built', () => {
    const stray = built({ ...FITTING, 'assets/chunk-x9.js': 1 * KB }, PAGE);
    expect(measure(stray, built(STAFF)).unplaced).toEqual(['assets/chunk-x9.js']);
    expect(run(stray, built(STAFF), true).status).toBe(1);
    const nothing = join(tmpdir(), 'sizes-not-built');
    const unbuilt = run(built(FITTING, PAGE), nothing, true);
    expect(unbuilt.status).toBe(1);
    expect(unbuilt.stdout).toContain('not built');
  });
});
