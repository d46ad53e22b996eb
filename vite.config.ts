import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { defineConfig, loadEnv } from 'vite';
import { capacitorScript } from './build/capacitor-script.ts';
import { checkSettings } from './build/check-settings.ts';
import { classicScript } from './build/classic-script.ts';
import { contractAsData } from './build/contract-as-data.ts';
import { cssMarker } from './build/css-marker.ts';
import { precompress } from './build/precompress.ts';
import { serviceWorker } from './build/service-worker.ts';
import { splitScripts } from './build/split-scripts.ts';
import { CSS_OPTIONS, CSS_TARGET, JS_TARGET } from './build/targets.ts';

const root = dirname(fileURLToPath(import.meta.url));

export default defineConfig(({ mode }) => {
  const env = { ...loadEnv(mode, process.cwd(), 'VITE_'), ...process.env } as Record<string, string>;
  checkSettings(env);
  return {
    base: './',
    css: CSS_OPTIONS,
    plugins: [
      // The wire contract as plain data, without the schema builder.
      contractAsData(root),
      // The start script, and the screens behind the main menu as a second script.
      splitScripts({ root, start: 'src/main.ts', later: 'src/later.ts' }),
      // Classic scripts and plain links, for a phone's web view on file://; the sanitizer.
      classicScript(root),
      // The phone shell's App plugin as a script of its own.
      capacitorScript(root),
      // Without Vite's marker comment at the end of the stylesheet.
      cssMarker(),
      // The service worker, over the finished folder.
      serviceWorker(env),
      // Brotli and gzip copies of the text files, for the services to send as they are.
      precompress(),
    ],
    build: {
      outDir: 'dist',
      target: JS_TARGET,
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
