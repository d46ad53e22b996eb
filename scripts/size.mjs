// Prints the gzipped size of the built JavaScript and CSS: what loads at start, and in all.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { gzipSync } from 'node:zlib';

const dist = new URL('../dist/', import.meta.url).pathname;
const START_BUDGET = 12 * 1024;
const TOTAL_BUDGET = 25 * 1024;

function files(dir) {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? files(path) : [path];
  });
}

const gz = (path) => gzipSync(readFileSync(path), { level: 9 }).length;
const html = readFileSync(join(dist, 'index.html'), 'utf8');
const atStart = new Set([...html.matchAll(/(?:src|href)="\.\/([^"]+\.(?:js|css))"/g)].map((m) => join(dist, m[1])));
// The service worker runs apart from the page, and a phone shell's own script only inside a
// shell: they are listed, not counted.
const APART = new Map([
  ['sw.js', 'service worker'],
  ['vendor/capacitor-app.js', 'phone shell only'],
]);
const code = files(dist).filter((f) => /\.(js|css)$/.test(f));

let start = 0;
let total = 0;
for (const file of code) {
  const size = gz(file);
  const apart = APART.get(relative(dist, file));
  if (apart) {
    console.log(`${(size / 1024).toFixed(2).padStart(7)} KB gz  ${relative(dist, file)}  (${apart}, not counted)`);
    continue;
  }
  total += size;
  if (atStart.has(file)) start += size;
  console.log(`${(size / 1024).toFixed(2).padStart(7)} KB gz  ${relative(dist, file)}${atStart.has(file) ? '  (start)' : ''}`);
}
const kb = (n) => `${(n / 1024).toFixed(2)} KB`;
console.log(`JavaScript and CSS at start: ${kb(start)} gzipped (budget ${kb(START_BUDGET)})`);
console.log(`JavaScript and CSS in all:   ${kb(total)} gzipped (budget ${kb(TOTAL_BUDGET)})`);
if (start > START_BUDGET) console.warn('The start is over its budget.');
if (total > TOTAL_BUDGET) console.warn('The whole is over its budget.');
// `--strict` turns a budget overrun into a failure.
if (process.argv.includes('--strict') && (start > START_BUDGET || total > TOTAL_BUDGET)) process.exitCode = 1;
