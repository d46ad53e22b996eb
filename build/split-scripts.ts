// The start script holds what the splash, the chooser, the main menu and the registration
// need. The screens behind the main menu come in a second script, built first, that uses the
// start script's modules (one state, one screen registry) through the global `__filoria`,
// which the start script fills from SHARED_MODULES with the names the second one takes.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Plugin } from 'vite';
import { buildLater, type LaterFiles } from './later-script.ts';
import { refuseVariableExports, SHARED_MODULES, sharedModulesSource } from './shared-modules.ts';
import { startModules } from './start-modules.ts';

export interface Scripts {
  root: string;
  /** The start script's entry, the one the page loads. */
  start: string;
  /** The second script's entry. */
  later: string;
}

export function splitScripts({ root, start, later: laterEntry }: Scripts): Plugin {
  const src = resolve(root, 'src');
  let later: LaterFiles | undefined;
  return {
    name: 'split-scripts',
    async config(_config, { command }) {
      if (command !== 'build') return { define: { __LATER_SCRIPT__: '""', __LATER_STYLE__: '""' } };
      later = await buildLater(root, laterEntry, await startModules(root, start));
      const style = later.css ? `./${later.css.fileName}` : '';
      return { define: { __LATER_SCRIPT__: JSON.stringify(`./${later.fileName}`), __LATER_STYLE__: JSON.stringify(style) } };
    },
    resolveId(id) {
      return id === SHARED_MODULES ? `\0${SHARED_MODULES}` : null;
    },
    load(id) {
      if (id !== `\0${SHARED_MODULES}`) return null;
      // In development the second script imports the modules themselves.
      if (!later) return 'export default {};';
      for (const file of later.uses.keys()) refuseVariableExports(file, readFileSync(file, 'utf8'));
      return sharedModulesSource(src, later.uses);
    },
    generateBundle() {
      if (later) this.emitFile({ type: 'asset', fileName: later.fileName, source: later.code });
      if (later?.css) this.emitFile({ type: 'asset', fileName: later.css.fileName, source: later.css.source });
    },
  };
}
