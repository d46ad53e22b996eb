// The Capacitor App plugin as a classic script of its own: a web view refuses module scripts
// from local files, and the browser's start script must not carry what only a shell uses.
import { resolve } from 'node:path';
import { build, type Plugin } from 'vite';
import { SHELL_ONLY } from './service-worker.ts';

export const CAPACITOR_SCRIPT = SHELL_ONLY[0];
/** The global through which the phone bridge finds the plugin. */
export const CAPACITOR_GLOBAL = '__filoriaCapacitor';

export function capacitorScript(root: string): Plugin {
  let code = '';
  return {
    name: 'capacitor-script',
    apply: 'build',
    async buildStart() {
      const result = await build({
        configFile: false,
        root,
        logLevel: 'warn',
        build: {
          write: false,
          target: 'es2020',
          minify: true,
          // The plugin's web fallback is a dynamic import; inside a shell it is never taken.
          modulePreload: false,
          rollupOptions: {
            input: resolve(root, 'src/shell/capacitor-app.ts'),
            preserveEntrySignatures: 'strict',
            // Only the web fallback's loader reads import.meta, and a shell never takes that path.
            onLog(level, log, handler) {
              if (log.code !== 'EMPTY_IMPORT_META') handler(level, log);
            },
            output: { format: 'iife', name: CAPACITOR_GLOBAL, entryFileNames: CAPACITOR_SCRIPT },
          },
        },
      });
      const outputs = (Array.isArray(result) ? result : [result]) as Array<{ output: Array<{ type: string; code?: string }> }>;
      const chunk = outputs.flatMap((o) => o.output).find((c) => c.type === 'chunk');
      if (!chunk?.code) throw new Error('the Capacitor script was not built');
      code = chunk.code;
    },
    generateBundle() {
      this.emitFile({ type: 'asset', fileName: CAPACITOR_SCRIPT, source: code });
    },
  };
}
