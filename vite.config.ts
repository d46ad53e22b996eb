import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { relative, resolve, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, defineConfig, loadEnv, type Plugin } from 'vite';
import { capacitorScript } from './build/capacitor-script.ts';
import { serviceWorker } from './build/service-worker.ts';
import * as contract from './src/service/contract.ts';

const root = dirname(fileURLToPath(import.meta.url));
const src = (path: string) => resolve(root, 'src', path);

// Web views from Chrome 89 and Safari 15 on: logical properties (right to left) stay native.
const CSS_TARGET = ['chrome89', 'edge89', 'firefox89', 'safari15'];

const SETTINGS_BASES = ['VITE_SERVICE_BASE_1', 'VITE_SERVICE_BASE_2'] as const;

function checkSettings(env: Record<string, string>): void {
  for (const name of SETTINGS_BASES) {
    const value = env[name];
    if (value !== undefined && value !== '' && !value.endsWith('/')) {
      throw new Error(`${name} must end in "/" (it is "${value}"): the endpoint paths are appended to it directly.`);
    }
  }
}

// The start script holds what the splash, the chooser, the main menu and the registration
// need. The screens behind the main menu come in a second script that uses the start
// script's modules (one state, one screen registry) through the global `__filoria`.
const SHARED = [
  'state', 'settings', 'service/client', 'service/form', 'store/profile', 'store/last-visit', 'store/store',
  'shell/screens', 'shell/feedback', 'shell/sites', 'shell/header', 'shell/dom', 'shell/dialog', 'shell/back-key',
  'shell/main-menu', 'shell/hooks', 'shell/icons', 'shell/startup', 'shell/app', 'shell/offline', 'registration/email-rule',
];
const LATER_ONLY = [
  /^booking\//, /^store\/kept-requests\./, /^info\//, /^shell\/sanitize\./, /^registration\/help\./, /^service\/(replies|schema-check)\./,
  /^shell\/(reply-tickets|toolkit\/(filter-list|arabic-fold|switch|row-list|calendar-file))\./, /^shell\/(updates|site-places)\./, /^(later|screens-later)\.ts$/,
];
const sharedKey = (path: string) => path.replace(/\//g, '_').replace(/-/g, '$');
const srcPath = (file: string) => relative(src('.'), file).replace(/\\/g, '/');

// TypeBox builds plain JSON Schema: the phone needs the result, not the builder (some
// 3 KB gzipped). The contract is evaluated here and each script gets its data as JSON,
// its own copy (data keeps no state); the start script keeps only what it reads.
function contractAsData(): Plugin {
  const file = src('service/contract.ts');
  return {
    name: 'contract-as-data',
    enforce: 'pre',
    load(id) {
      if (id.split('?')[0] !== file) return null;
      return Object.entries(contract)
        .map(([name, value]) => {
          if (typeof value === 'function') throw new Error(`src/service/contract.ts must hold data only, but ${name} is a function`);
          return `export const ${name} = ${JSON.stringify(value)};`;
        })
        .join('\n');
    },
  };
}

interface LaterFiles {
  fileName: string;
  code: string;
  css?: { fileName: string; source: string };
  /** Per shared module, the names the second script takes from it; "*" for all of them. */
  uses: Map<string, Set<string>>;
}

interface ImportNode {
  type: string;
  source?: { value: unknown } | null;
  specifiers?: Array<{ type: string; imported?: { name?: string; value?: unknown }; local?: { name?: string; value?: unknown } }>;
}

async function buildLater(): Promise<LaterFiles> {
  const uses = new Map<string, Set<string>>();
  const result = await build({
    configFile: false,
    root,
    // Relative, so that url() in its styles points from assets/ to the pictures.
    base: './',
    logLevel: 'warn',
    plugins: [
      contractAsData(),
      {
        name: 'later-shares-start-modules',
        enforce: 'pre',
        async resolveId(source, importer) {
          if (!importer || !source.startsWith('.')) return null;
          const rel = srcPath(resolve(dirname(importer), source)).replace(/\.ts$/, '');
          if (SHARED.includes(rel)) return { id: `shared:${rel}`, external: true };
          return null;
        },
        load(id) {
          const rel = srcPath(id.split('?')[0]);
          if (rel.startsWith('..')) return null;
          // Anything else of the start script would be a second copy with its own state.
          if (!LATER_ONLY.some((pattern) => pattern.test(rel))) {
            throw new Error(`src/${rel} is used by the second script but is not in SHARED`);
          }
          return null;
        },
      },
      {
        // The start script hands over only what this script takes from each shared module
        // (read from the modules as JavaScript: type imports are gone by then).
        name: 'later-shared-names',
        enforce: 'post',
        transform(code, id) {
          const file = id.split('?')[0];
          if (!/\.ts$/.test(file) || srcPath(file).startsWith('..')) return null;
          for (const node of this.parse(code).body as ImportNode[]) {
            if (!/^(Import|ExportNamed|ExportAll)Declaration$/.test(node.type) || typeof node.source?.value !== 'string') continue;
            if (!node.source.value.startsWith('.')) continue;
            const rel = srcPath(resolve(dirname(file), node.source.value)).replace(/\.ts$/, '');
            if (!SHARED.includes(rel)) continue;
            const names = uses.get(rel) ?? new Set<string>();
            uses.set(rel, names);
            const specifiers = node.specifiers ?? [];
            if (node.type === 'ExportAllDeclaration') names.add('*');
            // A default or namespace import takes everything; `export { a } from` names `a` as local.
            for (const named of specifiers) {
              const taken = named.type === 'ImportSpecifier' ? named.imported : named.type === 'ExportSpecifier' ? named.local : undefined;
              names.add(taken ? String(taken.name ?? taken.value) : '*');
            }
          }
          return null;
        },
      },
    ],
    build: {
      write: false,
      target: 'es2020',
      cssTarget: CSS_TARGET,
      cssCodeSplit: false,
      assetsInlineLimit: 0,
      rollupOptions: {
        input: src('later.ts'),
        output: {
          format: 'iife',
          entryFileNames: 'assets/later-[hash].js',
          globals: (id: string) => `__filoria.${sharedKey(id.replace(/^shared:/, ''))}`,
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
  // Its styles are a file beside it, linked against the script's own address (so from
  // file:// and from any folder): a Content-Security-Policy refuses inline <style>.
  const cssName = `assets/later-${createHash('sha256').update(source).digest('base64url').slice(0, 8)}.css`;
  const link = `(()=>{const l=document.createElement("link");l.rel="stylesheet";l.href=new URL(${JSON.stringify(cssName.split('/').pop())},document.currentScript.src).href;document.head.append(l)})();`;
  return { fileName: js.fileName, code: link + js.code, css: { fileName: cssName, source }, uses };
}

function splitScripts(): Plugin {
  let later: LaterFiles | undefined;
  return {
    name: 'split-scripts',
    async config(_config, { command }) {
      if (command !== 'build') return { define: { __LATER_SCRIPT__: '""' } };
      later = await buildLater();
      return { define: { __LATER_SCRIPT__: JSON.stringify(`./${later.fileName}`) } };
    },
    resolveId(id) {
      return id === 'virtual:shared-modules' ? '\0shared-modules' : null;
    },
    load(id) {
      if (id !== '\0shared-modules') return null;
      if (!later) return 'export default {};';
      const { uses } = later;
      // A plain object of the names taken, not the whole namespace: what neither script uses
      // then stays out of the start script. A copied name would not follow a reassigned `let`.
      for (const path of SHARED) {
        if (/^export\s+(let|var)\b/m.test(readFileSync(src(`${path}.ts`), 'utf8'))) {
          throw new Error(`src/${path}.ts exports a variable binding: the second script would keep its first value`);
        }
      }
      const lines = SHARED.map((path, i) => {
        const names = [...(uses.get(path) ?? [])];
        const from = JSON.stringify(src(`${path}.ts`));
        return names.includes('*') ? `import * as m${i} from ${from};` : `import { ${names.map((n, j) => `${n} as m${i}_${j}`).join(', ')} } from ${from};`;
      });
      const value = (path: string, i: number) => {
        const names = [...(uses.get(path) ?? [])];
        return names.includes('*') ? `m${i}` : `{${names.map((n, j) => `${JSON.stringify(n)}: m${i}_${j}`).join(',')}}`;
      };
      lines.push(`export default {${SHARED.map((path, i) => `${sharedKey(path)}: ${value(path, i)}`).join(',')}};`);
      return lines.join('\n');
    },
    generateBundle() {
      if (later) this.emitFile({ type: 'asset', fileName: later.fileName, source: later.code });
      if (later?.css) this.emitFile({ type: 'asset', fileName: later.css.fileName, source: later.css.source });
    },
  };
}

// The app must also start from file:// inside a phone's web view, where module scripts and
// crossorigin fetches are refused: ship classic deferred scripts and plain links.
function classicScript(): Plugin {
  return {
    name: 'classic-script',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler: (html) =>
        html
          .replace(/<script type="module" crossorigin/g, '<script defer')
          .replace(/<link rel="stylesheet" crossorigin/g, '<link rel="stylesheet"'),
    },
    generateBundle() {
      // The sanitizer is loaded as a classic script the first time rich text is shown.
      const source = readFileSync(resolve(root, 'node_modules/dompurify/dist/purify.min.js'), 'utf8');
      this.emitFile({ type: 'asset', fileName: 'vendor/purify.min.js', source });
    },
  };
}

export default defineConfig(({ mode }) => {
  const env = { ...loadEnv(mode, process.cwd(), 'VITE_'), ...process.env } as Record<string, string>;
  checkSettings(env);
  return {
    base: './',
    plugins: [contractAsData(), splitScripts(), classicScript(), capacitorScript(root), serviceWorker(env)],
    build: {
      outDir: 'dist',
      target: 'es2020',
      cssTarget: CSS_TARGET,
      modulePreload: false,
      assetsInlineLimit: 0,
      // One stylesheet file, linked from the page: a Content-Security-Policy refuses the
      // <style> element that an iife build would otherwise inject.
      cssCodeSplit: false,
      rollupOptions: { output: { format: 'iife' } },
    },
  };
});
