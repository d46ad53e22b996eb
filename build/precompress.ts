// Brotli and gzip copies of the build's text files, written beside each one (main.js.br,
// main.js.gz), so the services send them compressed without compressing on every request
// (@fastify/static's preCompressed). Runs last, over the finished folder, service worker
// included; a copy that saves nothing is not written, and the plain file is served instead.
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { Plugin } from 'vite';

/** Files worth compressing: text. Pictures are compressed already. */
export const COMPRESSED_TYPES = /\.(html|js|mjs|css|svg|json|webmanifest|txt)$/;

function files(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? files(path) : [path];
  });
}

/** Writes the compressed copies of every text file under `dir`; the bytes saved, for the log. */
export function precompressFolder(dir: string): { files: number; before: number; brotli: number } {
  const totals = { files: 0, before: 0, brotli: 0 };
  for (const file of files(dir).filter((f) => COMPRESSED_TYPES.test(f))) {
    const content = readFileSync(file);
    const br = brotliCompressSync(content, {
      params: { [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY, [constants.BROTLI_PARAM_SIZE_HINT]: content.length },
    });
    const gz = gzipSync(content, { level: 9 });
    if (br.length < content.length) writeFileSync(`${file}.br`, br);
    if (gz.length < content.length) writeFileSync(`${file}.gz`, gz);
    totals.files++;
    totals.before += content.length;
    totals.brotli += Math.min(br.length, content.length);
  }
  return totals;
}

export function precompress(): Plugin {
  let outDir = 'dist';
  return {
    name: 'precompress',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    // After every other plugin's last word on the folder (the service worker's among them).
    closeBundle: {
      order: 'post',
      sequential: true,
      handler() {
        const { files: count, before, brotli } = precompressFolder(outDir);
        this.info?.(`precompressed ${count} files: ${(before / 1024).toFixed(0)} KB, ${(brotli / 1024).toFixed(0)} KB with brotli`);
      },
    },
  };
}
