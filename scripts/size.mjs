// Prints the gzipped size of each part of the build against its budget (build/sizes.ts):
//   node scripts/size.mjs [--strict] [--dist DIR] [--staff-dist DIR]
// With --strict it fails when a part is over its budget, when a script or style belongs to no
// part (in the staff folder: one that nothing names), or when a part was not built: what CI runs.
import { tsImport } from 'tsx/esm/api';
import { fileURLToPath } from 'node:url';

const { measure, report } = await tsImport('../build/sizes.ts', import.meta.url);

const args = process.argv.slice(2);
const option = (name, fallback) => {
  const at = args.indexOf(name);
  return at >= 0 && args[at + 1] ? args[at + 1] : fallback;
};
const root = fileURLToPath(new URL('..', import.meta.url));
const dist = option('--dist', `${root}dist`);
const staffDist = option('--staff-dist', `${root}dist-staff`);

const sizes = measure(dist, staffDist);
const { lines, over } = report(sizes);
console.log(lines.join('\n'));
const failed = over.length > 0 || sizes.unplaced.length > 0 || sizes.unreached.length > 0 || sizes.missing.length > 0;
if (over.length > 0) console.warn(`Over the budget: ${over.join(', ')}.`);
if (args.includes('--strict') && failed) process.exitCode = 1;
