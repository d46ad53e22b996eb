// The second script: the screens behind the main menu, built on its own before the start
// script, as one classic script. It takes the start script's modules from the global
// `__filoria` instead of carrying copies with their own state, and notes the names it takes
// from each, so that the start script hands over only those.
import { createHash } from 'node:crypto';
import { dirname, resolve } from 'node:path';
import { build } from 'vite';
import { contractAsData } from './contract-as-data.ts';
import { sharedKey, shortKeys, shortNames, type SharedUses } from './shared-modules.ts';
import { CSS_OPTIONS, CSS_TARGET, JS_TARGET } from './targets.ts';

export interface LaterFiles {
  fileName: string;
  code: string;
  css?: { fileName: string; source: string };
  /** Per module of the start script it imports, the names it takes. */
  uses: SharedUses;
}

interface ImportNode {
  type: string;
  source?: { value: unknown } | null;
  specifiers?: Array<{ type: string; start: number; end: number; imported?: { name?: string; value?: unknown }; local?: { name?: string; value?: unknown } }>;
}

type Renames = ReadonlyMap<string, ReadonlyMap<string, string>>;

/** The one module the second script takes the start script's names from, once they are short. */
const SHORT_NAMES = '\0shared-names';

/** `import { name as local }` from a shared module becomes `import { short as local }`. */
function renameImports(code: string, body: readonly ImportNode[], file: string, renames: Renames): string {
  const edits: Array<[number, number, string]> = [];
  for (const node of body) {
    if (typeof node.source?.value !== 'string' || !node.source.value.startsWith('.')) continue;
    const table = renames.get(resolve(dirname(file), node.source.value));
    if (!table) continue;
    if (node.type !== 'ImportDeclaration') throw new Error(`${file} re-exports from a shared module: its names are not shortened`);
    for (const named of node.specifiers ?? []) {
      if (named.type !== 'ImportSpecifier') continue;
      const short = table.get(String(named.imported?.name ?? named.imported?.value));
      if (short) edits.push([named.start, named.end, `${short} as ${String(named.local?.name)}`]);
    }
  }
  for (const [start, end, text] of edits.sort((a, b) => b[0] - a[0])) code = code.slice(0, start) + text + code.slice(end);
  return code;
}

/** The names one module takes through its imports and re-exports, by the file they come from. */
function takenNames(body: readonly ImportNode[], file: string, taken: (from: string, name: string | null) => void): void {
  for (const node of body) {
    if (!/^(Import|ExportNamed|ExportAll)Declaration$/.test(node.type) || typeof node.source?.value !== 'string') continue;
    if (!node.source.value.startsWith('.')) continue;
    const from = resolve(dirname(file), node.source.value);
    if (node.type === 'ExportAllDeclaration') taken(from, '*');
    const specifiers = node.specifiers ?? [];
    if (specifiers.length === 0) taken(from, null);
    // A default or namespace import takes everything; `export { a } from` names `a` as local.
    for (const named of specifiers) {
      const name = named.type === 'ImportSpecifier' ? named.imported : named.type === 'ExportSpecifier' ? named.local : undefined;
      taken(from, name ? String(name.name ?? name.value) : '*');
    }
  }
}

/** Builds the second script from `entry`; what it imports of `fromStart` (absolute paths) it takes from the start script. */
export async function buildLater(root: string, entry: string, fromStart: ReadonlySet<string>): Promise<LaterFiles> {
  // Once to learn the names taken, then again with each under its short name.
  const first = await buildOnce(root, entry, fromStart, new Map());
  const later = await buildOnce(root, entry, fromStart, shortNames(first.uses), shortKeys(first.uses));
  if (namesTaken(later.uses) !== namesTaken(first.uses)) {
    throw new Error('the second script took other names once they were shortened');
  }
  return later;
}

const namesTaken = (uses: SharedUses): string =>
  [...uses].map(([file, names]) => `${file}:${[...names].sort().join(',')}`).sort().join('\n');

async function buildOnce(
  root: string,
  entry: string,
  fromStart: ReadonlySet<string>,
  renames: Renames,
  keys: ReadonlyMap<string, string> = new Map(),
): Promise<LaterFiles> {
  const src = resolve(root, 'src');
  const keyOf = new Map([...keys].map(([file, key]) => [sharedKey(src, file), key]));
  const uses = new Map<string, Set<string>>();
  const result = await build({
    configFile: false,
    root,
    // Relative, so that url() in its styles points from assets/ to the pictures.
    base: './',
    logLevel: 'warn',
    css: CSS_OPTIONS,
    plugins: [
      contractAsData(root),
      {
        name: 'later-takes-start-modules',
        enforce: 'pre',
        resolveId(source, importer) {
          if (!importer || !source.startsWith('.')) return null;
          const file = resolve(dirname(importer.split('?')[0]), source);
          if (!fromStart.has(file)) return null;
          // Once the names are short, each becomes a constant of the script's own: called
          // directly rather than as a property of an object at every use. The names are
          // distinct over all the modules, so one statement takes them all.
          return renames.has(file) ? SHORT_NAMES : { id: `shared:${sharedKey(src, file)}`, external: true };
        },
        load(id) {
          if (id !== SHORT_NAMES) return null;
          const names = [...renames.values()].flatMap((table) => [...table.values()]);
          return `export const { ${names.join(', ')} } = __filoria;`;
        },
      },
      {
        // Read from the modules as JavaScript: type imports are gone by then.
        name: 'later-taken-names',
        enforce: 'post',
        transform(code, id) {
          const file = id.split('?')[0];
          if (!file.endsWith('.ts') || !file.startsWith(`${src}/`)) return null;
          const body = this.parse(code).body as ImportNode[];
          takenNames(body, file, (from, name) => {
            if (!fromStart.has(from)) return;
            const names = uses.get(from) ?? new Set<string>();
            uses.set(from, names);
            if (name !== null) names.add(name);
          });
          return renames.size > 0 ? renameImports(code, body, file, renames) : null;
        },
      },
    ],
    build: {
      write: false,
      target: JS_TARGET,
      cssTarget: CSS_TARGET,
      cssCodeSplit: false,
      assetsInlineLimit: 0,
      rollupOptions: {
        input: resolve(root, entry),
        output: {
          format: 'iife',
          entryFileNames: 'assets/later-[hash].js',
          globals: (id: string) => `__filoria.${keyOf.get(id.replace(/^shared:/, '')) ?? id.replace(/^shared:/, '')}`,
        },
      },
    },
  });
  const outputs = (Array.isArray(result) ? result : [result]) as Array<{ output: Array<{ type: string; fileName: string; code?: string; source?: string | Uint8Array }> }>;
  const chunks = outputs.flatMap((o) => o.output);
  const js = chunks.find((c) => c.type === 'chunk');
  if (!js?.code) throw new Error('the second script was not built');
  const source = chunks.filter((c) => c.type === 'asset' && c.fileName.endsWith('.css')).map((c) => String(c.source)).join('');
  if (!source) return { fileName: js.fileName, code: js.code, uses };
  // Its styles are a file beside it, which the start script links as it loads this one: a
  // Content-Security-Policy refuses inline <style>.
  const cssName = `assets/later-${createHash('sha256').update(source).digest('base64url').slice(0, 8)}.css`;
  return { fileName: js.fileName, code: js.code, css: { fileName: cssName, source }, uses };
}
