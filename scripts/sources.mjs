// The files a build reads, for the start script to tell whether a build is older than them.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';

const IMPORT = /(?:\bfrom|\bimport\s*\(?|@import)\s*['"](\.{1,2}\/[^'"]+)['"]/g;

/** The paths (folders whole) and every file imported from them, followed import by import, relative to root. */
export function withImports(root, paths) {
  const seen = new Set();
  const visit = (path) => {
    if (seen.has(path) || !existsSync(path)) return;
    seen.add(path);
    if (statSync(path).isDirectory()) return readdirSync(path).forEach((name) => visit(join(path, name)));
    if (!/\.(ts|mjs|js|css|html)$/.test(path)) return;
    for (const [, target] of readFileSync(path, 'utf8').matchAll(IMPORT)) visit(join(dirname(path), target));
  };
  paths.forEach((path) => visit(join(root, path)));
  return [...seen].map((path) => relative(root, path));
}

/** The staff page is built apart from the app: its folder, its build config and what they import. */
export const staffSources = (root) => [...withImports(root, ['server/staff/web', 'server/staff/vite.config.ts']), 'package.json'];
