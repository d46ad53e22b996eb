// Which of the app's modules the start script is made of, as the bundler itself finds them
// (type imports are gone by then): a build of the start script that writes nothing. The
// second script takes these from the start script rather than carrying copies of its own.
import { resolve } from 'node:path';
import { build, type Plugin } from 'vite';
import { CONTRACT, contractAsData } from './contract-as-data.ts';
import { SHARED_MODULES } from './shared-modules.ts';

/** The TypeScript modules under src/ the start script holds, by absolute path, the contract left out: each script keeps its own data. */
export async function startModules(root: string, entry: string): Promise<Set<string>> {
  const found = new Set<string>();
  const src = resolve(root, 'src');
  const contract = resolve(root, CONTRACT);
  const collect: Plugin = {
    name: 'start-modules',
    resolveId: (id) => (id === SHARED_MODULES ? `\0${SHARED_MODULES}` : null),
    // What the start hands over is decided from this very list; its own imports are the
    // shared modules, which the start script holds anyway.
    load: (id) => (id === `\0${SHARED_MODULES}` ? 'export default {};' : null),
    buildEnd() {
      for (const id of this.getModuleIds()) {
        const file = id.split('?')[0];
        if (file.startsWith(`${src}/`) && file.endsWith('.ts') && file !== contract) found.add(file);
      }
    },
  };
  await build({
    configFile: false,
    root,
    logLevel: 'warn',
    define: { __LATER_SCRIPT__: '""', __LATER_STYLE__: '""' },
    plugins: [contractAsData(root), collect],
    build: { write: false, minify: false, rollupOptions: { input: resolve(root, entry) } },
  });
  if (!found.has(resolve(root, entry))) throw new Error(`the start script's modules were not found from ${entry}`);
  return found;
}
