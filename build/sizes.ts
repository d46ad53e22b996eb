// What each part of the built app weighs, gzipped, against its budget: the start (its script and
// style, linked from the page), the screens behind the main menu (the later script and its
// style), and the staff page's start (its document and what it links). Third-party code and the
// staff page's views fetched when first opened are counted and told apart, with no budget.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { basename, join, relative } from 'node:path';
import { gzipSync } from 'node:zlib';

export const BUDGETS = { start: 12 * 1024, later: 20 * 1024, staff: 8 * 1024 } as const;

export type PartName = keyof typeof BUDGETS | 'third party' | 'staff on demand';

export interface Part {
  name: PartName;
  /** Paths relative to the part's folder, with their gzipped sizes in bytes. */
  files: Array<{ path: string; gz: number }>;
  total: number;
  /** None for third-party code and the staff page's on-demand views. */
  budget?: number;
}

export interface Sizes {
  parts: Part[];
  /** Script or style files of dist/ that no part claims: each must be given a budget or set apart. */
  unplaced: string[];
  /** Script or style files of the staff folder that neither its page nor any of its scripts names: no part claims them. */
  unreached: string[];
  /** Folders that were not there to measure. */
  missing: string[];
}

/** Code that is not ours, loaded only when needed: the sanitizer, Capacitor's script, the worker with Workbox. */
const THIRD_PARTY = [/^vendor\//, /^sw\.js$/];
const LATER = /^assets\/later-[^/]+\.(js|css)$/;
const CODE = /\.(js|css)$/;

function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? filesUnder(path) : [path];
  });
}

const gz = (path: string) => gzipSync(readFileSync(path), { level: 9 }).length;

/** The scripts and styles a page links, as paths in its folder: `./x.js`, `x.js` or `/base/x.js`. */
function linkedBy(dir: string, code: string[]): string[] {
  const page = readFileSync(join(dir, 'index.html'), 'utf8');
  const links = [...page.matchAll(/(?:src|href)="([^"]+\.(?:js|css))"/g)].map((m) => m[1].replace(/^\.?\//, ''));
  return code.filter((file) => links.some((link) => link === rel(dir, file) || link.endsWith(`/${rel(dir, file)}`)));
}

/** Every script or style reached from `start` through the names the scripts hold (`import("./x.js")`, a style to load). */
function reachedFrom(start: string[], code: string[]): Set<string> {
  const reached = new Set(start);
  const queue = start.filter((file) => file.endsWith('.js'));
  for (let file = queue.shift(); file !== undefined; file = queue.shift()) {
    const text = readFileSync(file, 'utf8');
    for (const other of code) {
      if (reached.has(other) || !text.includes(basename(other))) continue;
      reached.add(other);
      if (other.endsWith('.js')) queue.push(other);
    }
  }
  return reached;
}

const rel = (dir: string, file: string) => relative(dir, file).replace(/\\/g, '/');

function part(name: PartName, root: string, paths: string[], budget?: number): Part {
  const files = paths.map((path) => ({ path: relative(root, path), gz: gz(path) }));
  return { name, files, total: files.reduce((sum, file) => sum + file.gz, 0), budget };
}

export function measure(dist: string, staffDist: string): Sizes {
  const missing = [dist, staffDist].filter((dir) => !existsSync(join(dir, 'index.html')));
  const parts: Part[] = [];
  const unplaced: string[] = [];
  const unreached: string[] = [];
  if (!missing.includes(dist)) {
    const code = filesUnder(dist).filter((file) => CODE.test(file));
    const start = linkedBy(dist, code);
    const later = code.filter((file) => LATER.test(rel(dist, file)) && !start.includes(file));
    const third = code.filter((file) => THIRD_PARTY.some((pattern) => pattern.test(rel(dist, file))));
    const placed = new Set([...start, ...later, ...third]);
    unplaced.push(...code.filter((file) => !placed.has(file)).map((file) => rel(dist, file)));
    parts.push(part('start', dist, start, BUDGETS.start), part('later', dist, later, BUDGETS.later));
    parts.push(part('third party', dist, third));
  }
  if (!missing.includes(staffDist)) {
    // What the staff's browser loads with the page: the page itself and what it links. Every
    // other script or style is a view it fetches when one is first opened (the list once
    // signed in, an open card, a tab, the sessions); one that nothing names is no view at all.
    const code = filesUnder(staffDist).filter((file) => CODE.test(file));
    const start = linkedBy(staffDist, code);
    const reached = reachedFrom(start, code);
    const onDemand = code.filter((file) => reached.has(file) && !start.includes(file));
    parts.push(part('staff', staffDist, [join(staffDist, 'index.html'), ...start], BUDGETS.staff));
    parts.push(part('staff on demand', staffDist, onDemand));
    unreached.push(...code.filter((file) => !reached.has(file)).map((file) => rel(staffDist, file)));
  }
  return { parts, unplaced, unreached, missing };
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(2)} KB`;

const TITLES: Record<PartName, string> = {
  start: 'the start: its script and style',
  later: 'the screens behind the main menu: the later script and its style',
  staff: 'the staff page at its start: the page, its script and its style',
  'staff on demand': 'the staff page\'s views loaded when first opened',
  'third party': 'third-party code (the sanitizer, Capacitor, the service worker with Workbox)',
};

/** The lines to print, and the names of the parts over their budgets. */
export function report(sizes: Sizes): { lines: string[]; over: PartName[] } {
  const lines: string[] = [];
  const over: PartName[] = [];
  for (const p of sizes.parts) {
    for (const file of p.files) lines.push(`${kb(file.gz).padStart(9)} gz  ${file.path}`);
    if (p.budget === undefined) {
      lines.push(`${TITLES[p.name]}: ${kb(p.total)} gzipped, apart (no budget)`);
    } else {
      const fits = p.total <= p.budget;
      if (!fits) over.push(p.name);
      lines.push(`${TITLES[p.name]}: ${kb(p.total)} gzipped (budget ${kb(p.budget)})${fits ? '' : ' OVER ITS BUDGET'}`);
    }
    lines.push('');
  }
  for (const file of sizes.unplaced) lines.push(`${file}: counted by no budget and not set apart as third-party code`);
  for (const file of sizes.unreached) lines.push(`${file} of the staff page: named by neither the page nor its scripts, so counted by no part`);
  for (const dir of sizes.missing) lines.push(`${dir}: not built (npm run build builds the app and the staff page)`);
  return { lines, over };
}
