// The start script hands the second one the modules they share through one global,
// `__filoria`, so that there is one state and one screen registry. Here: the key of each
// shared module on that global, and the start script's module that fills it.
import { relative } from 'node:path';

/** The start script imports this (src/main.ts) and puts its default export on `__filoria`. */
export const SHARED_MODULES = 'virtual:shared-modules';

/** Per shared module (by absolute path), the names the second script takes from it; "*" for all of them. */
export type SharedUses = ReadonlyMap<string, ReadonlySet<string>>;

/** `shell/back-key.ts` under src/ is `__filoria.shell_back$key`. */
export function sharedKey(src: string, file: string): string {
  return relative(src, file).replace(/\\/g, '/').replace(/\.ts$/, '').replace(/\//g, '_').replace(/-/g, '$');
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
    return names.includes('*') ? `m${i}` : `{${names.map((n, j) => `${JSON.stringify(n)}: m${i}_${j}`).join(',')}}`;
  };
  lines.push(`export default {${files.map((file, i) => `${sharedKey(src, file)}: ${value(file, i)}`).join(',')}};`);
  return lines.join('\n');
}
