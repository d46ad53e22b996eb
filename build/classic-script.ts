// The app must also start from file:// inside a phone's web view, where module scripts and
// crossorigin fetches are refused: ship classic deferred scripts and plain links.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Plugin } from 'vite';

export function classicScript(root: string): Plugin {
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
