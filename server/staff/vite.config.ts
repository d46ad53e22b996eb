// The staff page: its own small entry, built apart from the patient app into dist-staff/.
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';

const here = dirname(fileURLToPath(import.meta.url));

export default defineConfig({
  root: resolve(here, 'web'),
  base: '/staff/',
  logLevel: 'warn',
  build: {
    outDir: resolve(here, '../../dist-staff'),
    emptyOutDir: true,
    target: 'es2020',
    modulePreload: false,
    assetsInlineLimit: 0,
  },
});
