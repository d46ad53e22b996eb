// @vitest-environment node
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { absolute } from './settings.ts';

describe('the build settings', () => {
  it('refuses a build whose service base address does not end in "/"', () => {
    // A throwaway folder takes the output, so --emptyOutDir cannot clear a real build should this
    // one go through.
    const out = mkdtempSync(join(tmpdir(), 'refused-build-'));
    try {
      const build = spawnSync('npx', ['vite', 'build', '--outDir', out, '--emptyOutDir'], {
        encoding: 'utf8',
        env: { ...process.env, VITE_SERVICE_BASE_2: 'https://services.example.org/second' },
      });
      expect(build.status).not.toBe(0);
      // A non-zero status alone would also come from an unrelated failure; the message ties it to
      // the missing slash, whichever stream carries it.
      expect(build.stdout + build.stderr).toContain('VITE_SERVICE_BASE_2 must end in "/"');
    } finally {
      rmSync(out, { recursive: true, force: true });
    }
  }, 60000);

  // A base with a leading slash drops the page's /phone/ folder, one without keeps it, and a full
  // address ignores the page, even a file: one.
  it.each([
    ['/services/first/', 'https://app.example.org/phone/index.html', 'https://app.example.org/services/first/'],
    ['services/first/', 'https://app.example.org/phone/index.html', 'https://app.example.org/phone/services/first/'],
    ['https://api.example.org/v1/', 'file:///android_asset/www/index.html', 'https://api.example.org/v1/'],
  ])('%s against the page %s is %s', (base, page, expected) => {
    expect(absolute(base, page)).toBe(expected);
  });
});
