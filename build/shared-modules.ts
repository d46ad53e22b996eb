// The start script hands the second one the modules they share through one global,
// `__filoria`, so that there is one state and one screen registry. Here: the key of each
// shared module on that global, and the start script's module that fills it.
import { relative } from 'node:path';

/** The start script imports this (src/main.ts) and puts its default export on `__filoria`. */
export const SHARED_MODULES = 'virtual:shared-modules';

/** Per shared module (by absolute path), the names the second script takes from it; "*" for all of them. */
export type SharedUses = ReadonlyMap<string, ReadonlySet<string>>;

/** `shell/back-key.ts` under src/ is `shared:shell_back$key` to the second script's build, until it goes by its short key (shortKeys). */
export function sharedKey(src: string, file: string): string {
  return relative(src, file).replace(/\\/g, '/').replace(/\.ts$/, '').replace(/\//g, '_').replace(/-/g, '$');
}

/**
 * The short name each taken name goes by on the global, per shared module: property names
 * are never shortened by the minifier, and both scripts would carry each in full. By the
 * sorted names, so that one set of uses gives one table; a module taken whole keeps its names.
 */
export function shortNames(uses: SharedUses): Map<string, Map<string, string>> {
  const table = new Map<string, Map<string, string>>();
  for (const [file, names] of uses) {
    if (names.has('*')) continue;
    table.set(file, new Map([...names].sort().map((name, i) => [name, shortName(i)])));
  }
  return table;
}

/** The short key of each shared module on the global, by the sorted files: as sharedModulesSource lists them. */
export function shortKeys(uses: SharedUses): Map<string, string> {
  return new Map([...uses.keys()].sort().map((file, i) => [file, shortName(i)]));
}

const LETTERS = 'abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ';
function shortName(i: number): string {
  return (i >= LETTERS.length ? shortName(Math.floor(i / LETTERS.length) - 1) : '') + LETTERS[i % LETTERS.length];
}

/**
 * A copied name would not follow a reassigned `let`: the second script would keep its first
 * value. A shared module therefore exports none.
 */
export function refuseVariableExports(file: string, code: string): void {
  if (/^export\s+(let|var)\b/m.test(code)) {
    throw new Error(`${file} exports a variable binding: the second script would keep its first value`);
  }
}

/**
 * The module behind SHARED_MODULES: a plain object of the names taken, not whole namespaces,
 * so that what neither script uses stays out of the start script. In a fixed order, so that
 * one source gives one script.
 */
export function sharedModulesSource(src: string, uses: SharedUses): string {
  const files = [...uses.keys()].sort();
  const lines = files.map((file, i) => {
    const names = [...(uses.get(file) ?? [])].sort();
    const from = JSON.stringify(file);
    return names.includes('*') ? `import * as m${i} from ${from};` : `import { ${names.map((n, j) => `${n} as m${i}_${j}`).join(', ')} } from ${from};`;
  });
  const value = (file: string, i: number) => {
    const names = [...(uses.get(file) ?? [])].sort();
    const short = shortNames(uses).get(file);
    return names.includes('*') ? `m${i}` : `{${names.map((n, j) => `${short?.get(n) ?? JSON.stringify(n)}: m${i}_${j}`).join(',')}}`;
  };
  lines.push(`export default {${files.map((file, i) => `${shortName(i)}: ${value(file, i)}`).join(',')}};`);
  return lines.join('\n');
}
