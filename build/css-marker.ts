// Vite ends each stylesheet it makes with a marker comment that only serves its own hashing,
// and strips it again on most roads, but not on this build's (one stylesheet, iife scripts):
// the page would ship it.
import type { Plugin } from 'vite';

const MARKER = /\/\*\$vite\$:\d+\*\//g;

export function cssMarker(): Plugin {
  return {
    name: 'css-marker',
    apply: 'build',
    enforce: 'post',
    generateBundle(_options, bundle) {
      for (const file of Object.values(bundle)) {
        if (file.type === 'asset' && file.fileName.endsWith('.css') && typeof file.source === 'string') file.source = file.source.replace(MARKER, '');
      }
    },
  };
}
