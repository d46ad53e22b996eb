/*
 * Weighs made-up build folders and checks which part each file counts towards and when a budget is
 * broken. The tests write an app folder and a staff folder among the temporary files, then call
 * measure and report on them, or run scripts/size.mjs for its exit status and printed text. Random
 * contents keep the gzipped sizes predictable, so a small change can push one part over its budget
 * while the others stay under.
 */
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { measure, report } from './sizes.ts';

const KB = 1024;
/**
 * Each folder is listed as soon as it is made, so afterEach removes it even when the test fails.
 */
let folders: string[] = [];
afterEach(() => {
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
  folders = [];
});

/**
 * A built folder whose files hold random bytes, which gzip cannot shrink: their sizes are known.
 * A file given as [size, text] ends with that text, such as the names of the chunks it fetches.
 */
function built(files: Record<string, number | [number, string]>, page = ''): string {
  const dir = mkdtempSync(join(tmpdir(), 'sizes-'));
  folders.push(dir);
  // Written even when the page is empty, because measure takes a folder without index.html as not
  // built.
  writeFileSync(join(dir, 'index.html'), page);
  for (const [path, content] of Object.entries(files)) {
    const [size, text] = typeof content === 'number' ? [content, ''] : content;
    mkdirSync(dirname(join(dir, path)), { recursive: true });
    // The text follows the random bytes as it is, so the file names in it can still be found when
    // the script is read back as text.
    writeFileSync(join(dir, path), Buffer.concat([randomBytes(size), Buffer.from(text)]));
  }
  return dir;
}

/**
 * Links only the start script and style: a linked file counts towards the start, so the later
 * files must stay out of here.
 */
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
/** The staff page links its start; its script fetches the list, whose script fetches a view with its style. */
const STAFF_PAGE = '<script type="module" crossorigin src="./assets/index-e5.js"></script><link rel="stylesheet" crossorigin href="./assets/index-f6.css">';
/**
 * The start holds 5 + 2 = 7 KB of its 8 KB before the document is added, and the views 2 + 1 + 1 =
 * 4 KB. The style needs no import(): its name anywhere in a reached script's text is enough.
 */
const STAFF = {
  'assets/index-e5.js': [5 * KB, 'import("./list-view-g7.js")'],
  'assets/index-f6.css': 2 * KB,
  'assets/list-view-g7.js': [2 * KB, 'import("./detail-view-h8.js");["./detail-view-i9.css"]'],
  'assets/detail-view-h8.js': 1 * KB,
  'assets/detail-view-i9.css': 1 * KB,
} satisfies Record<string, number | [number, string]>;
/**
 * An override replaces the whole entry, so a script that fetches others needs its import() text
 * again, or those files are no longer reached.
 */
const staffBuilt = (files: Record<string, number | [number, string]> = {}, page = STAFF_PAGE) => built({ ...STAFF, ...files }, page);

/**
 * The script's path is relative, so the tests must run from the folder that holds scripts/.
 */
function run(dist: string, staff: string, strict: boolean) {
  return spawnSync(process.execPath, ['scripts/size.mjs', ...(strict ? ['--strict'] : []), '--dist', dist, '--staff-dist', staff], { encoding: 'utf8' });
}

describe('the budgets of the build', () => {
  it('counts the start, the later script and the staff page\'s start against their budgets; third-party code and the staff page\'s views apart', () => {
    const sizes = measure(built(FITTING, PAGE), staffBuilt());
    // A missing budget becomes null, because toEqual ignores undefined properties and would not
    // show the difference.
    const budgets = Object.fromEntries(sizes.parts.map((p) => [p.name, p.budget === undefined ? null : p.budget / KB]));
    expect(budgets).toEqual({ start: 12, later: 20, 'third party': null, staff: 8, 'staff on demand': null });
    // Random bytes gzip to their own size and a few bytes more; the staff page's document counts too.
    const raw = { start: 11.5 * KB, later: 19.5 * KB, 'third party': 60 * KB, staff: 7 * KB + STAFF_PAGE.length, 'staff on demand': 4 * KB };
    for (const p of sizes.parts) {
      expect(p.total, p.name).toBeGreaterThanOrEqual(raw[p.name]);
      // The margin leaves room for gzip's own bytes and still ends below the budget: the start's
      // 11,776 bytes may reach about 12,043, under 12,288.
      expect(p.total, p.name).toBeLessThan(raw[p.name] * 1.01 + 150);
    }
    const paths = (name: string) => sizes.parts.find((p) => p.name === name)?.files.map((f) => f.path).sort();
    expect(paths('third party')).toEqual(['sw.js', 'vendor/capacitor-app.js', 'vendor/purify.min.js']);
    expect(paths('staff')).toEqual(['assets/index-e5.js', 'assets/index-f6.css', 'index.html']);
    expect(paths('staff on demand')).toEqual(['assets/detail-view-h8.js', 'assets/detail-view-i9.css', 'assets/list-view-g7.js']);
    expect(sizes.unplaced).toEqual([]);
    expect(sizes.unreached).toEqual([]);
    expect(report(sizes).over).toEqual([]);
  });

  it('a staff chunk counts against the budget when the page links it, and apart, named, when a script fetches it', () => {
    const big = { 'assets/list-view-g7.js': [4 * KB, 'import("./detail-view-h8.js");["./detail-view-i9.css"]'] } satisfies Record<string, [number, string]>;
    // Linked, the list joins the start: 5 + 2 + 4 = 11 KB against 8. Only fetched, as below, it
    // joins the views, 4 + 1 + 1 = 6 KB, and the start stays at 7.
    const linked = staffBuilt(big, `${STAFF_PAGE}<link rel="modulepreload" href="./assets/list-view-g7.js">`);
    expect(report(measure(built(FITTING, PAGE), linked)).over).toEqual(['staff']);
    expect(run(built(FITTING, PAGE), linked, true).status).toBe(1);

    const fetched = run(built(FITTING, PAGE), staffBuilt(big), true);
    expect(fetched.status).toBe(0);
    // A part's files are printed before its title line, so the pattern allows further lines
    // between the two.
    expect(fetched.stdout).toMatch(/assets\/list-view-g7\.js\n(.*\n)*.*the staff page's views loaded when first opened: 6\.\d\d KB gzipped, apart \(no budget\)/);
    for (const chunk of ['assets/detail-view-h8.js', 'assets/detail-view-i9.css']) expect(fetched.stdout).toContain(chunk);
  });

  it('staff views of any size pass', () => {
    const staff = staffBuilt({ 'assets/detail-view-h8.js': 40 * KB, 'assets/detail-view-i9.css': 20 * KB });
    expect(run(built(FITTING, PAGE), staff, true).status).toBe(0);
  });

  // Each row grows one file just past the limit: 10 + 2.5 = 12.5 KB against 12, 18 + 2.5 = 20.5
  // against 20, 6.5 + 2 = 8.5 against 8. The staff script keeps its import() text, or --strict
  // would also fail on unreached files.
  it.each([
    ['the start script', { 'assets/index-a1.js': 10 * KB }, {}, 'start'],
    ['the start style', { 'assets/style-b2.css': 3.5 * KB }, {}, 'start'],
    ['the later script', { 'assets/later-c3.js': 18 * KB }, {}, 'later'],
    ['the later style', { 'assets/later-d4.css': 3.5 * KB }, {}, 'later'],
    ['the staff page\'s start script', {}, { 'assets/index-e5.js': [6.5 * KB, 'import("./list-view-g7.js")'] }, 'staff'],
    ['the staff page\'s start style', {}, { 'assets/index-f6.css': 3.5 * KB }, 'staff'],
  ] satisfies Array<[string, Record<string, number>, Record<string, number | [number, string]>, string]>)('%s grown past its part\'s budget: the part is over, and --strict fails', (_, app, staff, part) => {
    const dist = built({ ...FITTING, ...app }, PAGE);
    const staffDist = staffBuilt(staff);
    expect(report(measure(dist, staffDist)).over).toEqual([part]);
    const strict = run(dist, staffDist, true);
    expect(strict.status).toBe(1);
    expect(strict.stdout).toContain('OVER ITS BUDGET');
    // Without --strict it tells, and lets the build go on.
    expect(run(dist, staffDist, false).status).toBe(0);
  });

  it('third-party code of any size passes', () => {
    const dist = built({ ...FITTING, 'vendor/purify.min.js': 200 * KB, 'sw.js': 100 * KB }, PAGE);
    expect(run(dist, staffBuilt(), true).status).toBe(0);
  });

  it('fails --strict on a script that no part claims, and on a part that was not built', () => {
    // The page does not link this file, and its name fits neither the later nor the third-party
    // patterns.
    const stray = built({ ...FITTING, 'assets/chunk-x9.js': 1 * KB }, PAGE);
    expect(measure(stray, staffBuilt()).unplaced).toEqual(['assets/chunk-x9.js']);
    expect(run(stray, staffBuilt(), true).status).toBe(1);
    // In the staff folder: a chunk that neither the page nor any of its scripts names.
    const strayStaff = staffBuilt({ 'assets/old-view-j1.js': 1 * KB });
    expect(measure(built(FITTING, PAGE), strayStaff).unreached).toEqual(['assets/old-view-j1.js']);
    const strict = run(built(FITTING, PAGE), strayStaff, true);
    expect(strict.status).toBe(1);
    expect(strict.stdout).toContain('assets/old-view-j1.js of the staff page: named by neither the page nor its scripts');
    // This folder is never created here, so it has no index.html and measure lists it as missing.
    const nothing = join(tmpdir(), 'sizes-not-built');
    const unbuilt = run(built(FITTING, PAGE), nothing, true);
    expect(unbuilt.status).toBe(1);
    expect(unbuilt.stdout).toContain('not built');
  });
});
