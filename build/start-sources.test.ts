// `npm start` rebuilds the staff page when it is older than its sources: every file its
// build reads must be among them, or a change to it is served stale.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, type Plugin } from 'vite';
import { describe, expect, it } from 'vitest';
import { staffSources } from '../scripts/sources.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));

/** The project's own files a build of this config reads, relative to the root. */
async function filesRead(configFile: string): Promise<string[]> {
  const read = new Set<string>();
  const seen: Plugin = {
    name: 'files-read',
    buildEnd() {
      for (const id of this.getModuleIds()) {
        const file = id.split('?')[0];
        if (!file.startsWith(root) || file.includes('/node_modules/')) continue;
        read.add(relative(root, file));
      }
    },
  };
  const outDir = mkdtempSync(join(tmpdir(), 'staff-build-'));
  try {
    await build({ configFile: join(root, configFile), logLevel: 'silent', plugins: [seen], build: { outDir, emptyOutDir: true } });
  } finally {
    rmSync(outDir, { recursive: true, force: true });
  }
  return [...read];
}

describe('the start script’s sources of the staff page', () => {
  it('hold every file of the project its build reads', async () => {
    const sources = staffSources(root);
    const covered = (file: string) => sources.some((source) => file === source || file.startsWith(`${source}/`));
    const read = await filesRead('server/staff/vite.config.ts');
    // The page itself and what it imports from the services and the app.
    expect(read).toEqual(expect.arrayContaining(['server/staff/web/main.ts', 'src/shell/dom.ts']));
    expect(read.filter((file) => !covered(file))).toEqual([]);
  }, 60_000);
});
