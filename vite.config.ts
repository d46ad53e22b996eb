import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { defineConfig, loadEnv, type Plugin } from 'vite';

const SETTINGS_BASES = ['VITE_SERVICE_BASE_1', 'VITE_SERVICE_BASE_2'] as const;

function checkSettings(env: Record<string, string>): void {
  for (const name of SETTINGS_BASES) {
    const value = env[name];
    if (value !== undefined && value !== '' && !value.endsWith('/')) {
      throw new Error(`${name} must end in "/" (it is "${value}"): the endpoint paths are appended to it directly.`);
    }
  }
}

// The app must also start from file:// inside a phone's web view, where module scripts and
// crossorigin fetches are refused: ship one classic deferred script and plain links.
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
      const source = readFileSync(fileURLToPath(new URL('node_modules/dompurify/dist/purify.min.js', import.meta.url)), 'utf8');
      this.emitFile({ type: 'asset', fileName: 'vendor/purify.min.js', source });
    },
  };
}

export default defineConfig(({ mode }) => {
  const env = { ...loadEnv(mode, process.cwd(), 'VITE_'), ...process.env } as Record<string, string>;
  checkSettings(env);
  return {
    base: './',
    plugins: [classicScript()],
    build: {
      outDir: 'dist',
      target: 'es2020',
      modulePreload: false,
      assetsInlineLimit: 0,
      rollupOptions: { output: { format: 'iife' } },
    },
  };
});
