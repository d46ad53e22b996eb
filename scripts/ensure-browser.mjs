// Makes sure the end-to-end tests have Debian's Chromium and an Arabic font.
// As root on Debian it installs what is missing; elsewhere it says how.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';

/**
 * CHROMIUM_PATH, when set, decides alone: a path that does not exist gives null, without a look at
 * PATH. The other scripts import this too, so it only looks and never installs.
 */
export function findChromium() {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) return existsSync(fromEnv) ? fromEnv : null;
  for (const name of ['chromium', 'chromium-browser']) {
    const found = spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' });
    if (found.status === 0 && found.stdout.trim()) return found.stdout.trim();
  }
  return null;
}

function hasArabicFont() {
  const list = spawnSync('fc-list', [':lang=ar', 'family'], { encoding: 'utf8' });
  // The output is checked as well as the status, since fc-list can succeed with no font to list.
  // Without fc-list itself the status is null, which counts as no font.
  return list.status === 0 && list.stdout.trim() !== '';
}

function ensure() {
  const missing = [];
  if (!findChromium()) missing.push('chromium');
  if (!hasArabicFont()) missing.push('fonts-noto-core');
  if (missing.length === 0) return;
  const root = process.getuid?.() === 0;
  const debian = existsSync('/etc/debian_version');
  // With CHROMIUM_PATH set an installed package would not help, because findChromium() would still
  // look at that path alone.
  if (root && debian && !process.env.CHROMIUM_PATH) {
    console.log(`Installing ${missing.join(' ')} for the browser tests…`);
    execFileSync('apt-get', ['update', '-qq'], { stdio: 'inherit' });
    execFileSync('apt-get', ['install', '-y', '-qq', ...missing], { stdio: 'inherit', env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } });
    if (findChromium() && hasArabicFont()) return;
  }
  console.error(
    `The browser tests need ${missing.join(' and ')}.\n` +
      `On Debian or Ubuntu: sudo apt-get update && sudo apt-get install -y ${missing.join(' ')}\n` +
      'Or point CHROMIUM_PATH at a Chromium or Chrome binary.',
  );
  process.exit(1);
}

// Only a direct run installs or exits; an import just gets findChromium().
if (import.meta.url === `file://${process.argv[1]}`) ensure();
