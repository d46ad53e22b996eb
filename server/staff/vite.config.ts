// The staff page: its own small entry, built apart from the patient app into dist-staff/.
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import { precompress } from '../../build/precompress.ts';

const here = dirname(fileURLToPath(import.meta.url));

export default defineConfig({
  root: resolve(here, 'web'),
  // Relative addresses: the page and its chunks are found wherever the services mount it.
  base: './',
  logLevel: 'warn',
  // Brotli and gzip copies, sent as they are by the staff plugin.
  plugins: [precompress()],
  build: {
    outDir: resolve(here, '../../dist-staff'),
    emptyOutDir: true,
    target: 'es2020',
    // A view's script is fetched beside its style, not after it; every browser the staff use
    // knows modulepreload, so no polyfill.
    modulePreload: { polyfill: false },
    assetsInlineLimit: 0,
  },
});
