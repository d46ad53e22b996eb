// The service worker, written by Workbox over the finished dist/ once both scripts are out:
// the build ships classic scripts, so a plugin that hooks into module chunks does not fit.
import { join, resolve } from 'node:path';
import type { Plugin } from 'vite';
import { generateSW } from 'workbox-build';
import { SERVICE_PATHS } from '../src/service/contract.ts';

export const SERVICE_WORKER = 'sw.js';
/** Scripts only a phone shell loads; the service worker never runs there. */
export const SHELL_ONLY = ['vendor/capacitor-app.js'];

const escape = (text: string) => text.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');

/**
 * Where the pictures of programs and tips live: under each service base address's images/.
 * A relative base is resolved against the page, which sits beside the worker, so it may be
 * anywhere on the worker's own origin.
 */
export function picturesPattern(bases: readonly string[]): RegExp {
  const alternatives = bases.map((base) => {
    const images = escape(`${base}images/`);
    if (/^[a-z][a-z0-9+.-]*:\/\//i.test(base)) return images;
    if (base.startsWith('/')) return `https?://[^/]+${images}`;
    return `https?://[^/]+/(?:[^?#]*/)?${escape(`${base.replace(/^\.\//, '')}images/`)}`;
  });
  return new RegExp(`^(?:${alternatives.join('|')})`);
}

export function serviceWorker(env: Record<string, string | undefined>): Plugin {
  let outDir = 'dist';
  return {
    name: 'service-worker',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    async closeBundle() {
      const bases = [env.VITE_SERVICE_BASE_1 || SERVICE_PATHS.first, env.VITE_SERVICE_BASE_2 || SERVICE_PATHS.second];
      const { count, size, warnings } = await generateSW({
        globDirectory: outDir,
        globPatterns: ['**/*.{html,js,css,png,jpg,webp,svg,webmanifest}'],
        globIgnores: [SERVICE_WORKER, ...SHELL_ONLY],
        swDest: join(outDir, SERVICE_WORKER),
        mode: 'production',
        sourcemap: false,
        inlineWorkboxRuntime: true,
        // The first visit is taken over at once; a later build waits until the patient
        // reloads into it or starts the app again (the page asks with SKIP_WAITING).
        clientsClaim: true,
        skipWaiting: false,
        cleanupOutdatedCaches: true,
        dontCacheBustURLsMatching: /-[\w-]{8}\.js$/,
        // Service replies are POSTs and never pass through a cache; only the pictures of
        // programs and tips are kept, a bounded few for a bounded time.
        runtimeCaching: [
          {
            urlPattern: picturesPattern(bases),
            method: 'GET',
            handler: 'StaleWhileRevalidate',
            options: {
              cacheName: 'service-pictures',
              expiration: { maxEntries: 60, maxAgeSeconds: 30 * 24 * 60 * 60, purgeOnQuotaError: true },
              cacheableResponse: { statuses: [0, 200] },
            },
          },
        ],
      });
      for (const warning of warnings) this.warn(warning);
      this.info?.(`service worker: ${count} files precached, ${(size / 1024).toFixed(0)} KB`);
    },
  };
}
