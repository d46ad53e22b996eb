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
 * are never shortened by the minifier, and both scripts would carry each in full. All on the
 * global itself, numbered over the sorted files and their sorted names, so that one set of
 * uses gives one table; a module taken whole goes by one short key instead (shortKeys).
 */
export function shortNames(uses: SharedUses): Map<string, Map<string, string>> {
  return numbered(uses).names;
}

/** The short key of each shared module taken whole, on the same numbering as shortNames. */
export function shortKeys(uses: SharedUses): Map<string, string> {
  return numbered(uses).keys;
}

function numbered(uses: SharedUses): { names: Map<string, Map<string, string>>; keys: Map<string, string> } {
  const names = new Map<string, Map<string, string>>();
  const keys = new Map<string, string>();
  let next = 0;
  for (const file of [...uses.keys()].sort()) {
    const taken = [...(uses.get(file) ?? [])].sort();
    if (taken.includes('*')) keys.set(file, shortName(next++));
    else names.set(file, new Map(taken.map((name) => [name, shortName(next++)])));
  }
  return { names, keys };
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
 * so that what neither script uses stays out of the start script; flat, under the short
 * names, with a module taken whole as one namespace. In a fixed order, so that one source
 * gives one script.
 */
export function sharedModulesSource(src: string, uses: SharedUses): string {
  const { names: short, keys } = numbered(uses);
  const files = [...uses.keys()].sort();
  const lines: string[] = [];
  const members: string[] = [];
  files.forEach((file, i) => {
    const from = JSON.stringify(file);
    const key = keys.get(file);
    if (key !== undefined) {
      lines.push(`import * as m${i} from ${from};`);
      members.push(`${key}: m${i}`);
      return;
    }
    const names = [...(uses.get(file) ?? [])].sort();
    lines.push(`import { ${names.map((n, j) => `${n} as m${i}_${j}`).join(', ')} } from ${from};`);
    names.forEach((n, j) => members.push(`${short.get(file)?.get(n) ?? JSON.stringify(n)}: m${i}_${j}`));
  });
  lines.push(`export default {${members.join(',')}};`);
  return lines.join('\n');
}
