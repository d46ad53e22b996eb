// What each part of the built app weighs, gzipped, against its budget: the start (its script and
// style, linked from the page), the screens behind the main menu (the later script and its
// style), and the staff page. Third-party code is counted and told apart, with no budget.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { gzipSync } from 'node:zlib';

export const BUDGETS = { start: 12 * 1024, later: 20 * 1024, staff: 8 * 1024 } as const;

export type PartName = keyof typeof BUDGETS | 'third party';

export interface Part {
  name: PartName;
  /** Paths relative to the part's folder, with their gzipped sizes in bytes. */
  files: Array<{ path: string; gz: number }>;
  total: number;
  /** None for third-party code. */
  budget?: number;
}

export interface Sizes {
  parts: Part[];
  /** Script or style files of dist/ that no part claims: each must be given a budget or set apart. */
  unplaced: string[];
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

function part(name: PartName, root: string, paths: string[], budget?: number): Part {
  const files = paths.map((path) => ({ path: relative(root, path), gz: gz(path) }));
  return { name, files, total: files.reduce((sum, file) => sum + file.gz, 0), budget };
}

export function measure(dist: string, staffDist: string): Sizes {
  const missing = [dist, staffDist].filter((dir) => !existsSync(join(dir, 'index.html')));
  const parts: Part[] = [];
  const unplaced: string[] = [];
  if (!missing.includes(dist)) {
    const page = readFileSync(join(dist, 'index.html'), 'utf8');
    const linked = new Set([...page.matchAll(/(?:src|href)="\.?\/?([^"]+\.(?:js|css))"/g)].map((m) => m[1]));
    const code = filesUnder(dist).filter((file) => CODE.test(file));
    const rel = (file: string) => relative(dist, file).replace(/\\/g, '/');
    const start = code.filter((file) => linked.has(rel(file)));
    const later = code.filter((file) => LATER.test(rel(file)) && !linked.has(rel(file)));
    const third = code.filter((file) => THIRD_PARTY.some((pattern) => pattern.test(rel(file))));
    const placed = new Set([...start, ...later, ...third]);
    unplaced.push(...code.filter((file) => !placed.has(file)).map(rel));
    parts.push(part('start', dist, start, BUDGETS.start), part('later', dist, later, BUDGETS.later));
    parts.push(part('third party', dist, third));
  }
  if (!missing.includes(staffDist)) {
    // The page itself, its script and its style: all the staff's browser loads.
    const staff = filesUnder(staffDist).filter((file) => CODE.test(file) || file.endsWith('.html'));
    parts.push(part('staff', staffDist, staff, BUDGETS.staff));
  }
  return { parts, unplaced, missing };
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(2)} KB`;

const TITLES: Record<PartName, string> = {
  start: 'the start: its script and style',
  later: 'the screens behind the main menu: the later script and its style',
  staff: 'the staff page',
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
  for (const dir of sizes.missing) lines.push(`${dir}: not built (npm run build builds the app and the staff page)`);
  return { lines, over };
}
