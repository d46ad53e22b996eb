// Builds the app when dist/ is missing or older than its sources, then serves it together
// with the reference services.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { staffSources } from './sources.mjs';

const root = new URL('..', import.meta.url).pathname;
const SOURCES = ['src', 'public', 'build', 'index.html', 'vite.config.ts', 'package.json'];

function newest(path) {
  if (!existsSync(path)) return 0;
  const info = statSync(path);
  if (!info.isDirectory()) return info.mtimeMs;
  return Math.max(info.mtimeMs, ...readdirSync(path).map((name) => newest(join(path, name))));
}

// The staff page is built apart from the app, from its own sources.
const STAFF_SOURCES = staffSources(root);

const builtAt = (file) => (existsSync(join(root, file)) ? statSync(join(root, file)).mtimeMs : 0);
const stale = (output, sources) => builtAt(output) < Math.max(...sources.map((p) => newest(join(root, p))));

if (stale('dist/index.html', SOURCES)) {
  console.log('Building the app…');
  const build = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], { cwd: root, stdio: 'inherit' });
  if (build.status !== 0) process.exit(build.status ?? 1);
}
if (stale('dist-staff/index.html', STAFF_SOURCES)) {
  console.log('Building the staff page…');
  const build = spawnSync('npx', ['vite', 'build', '-c', 'server/staff/vite.config.ts', '--logLevel', 'warn'], { cwd: root, stdio: 'inherit' });
  if (build.status !== 0) process.exit(build.status ?? 1);
}

const server = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], { cwd: root, stdio: 'inherit' });
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
server.on('exit', (code) => process.exit(code ?? 0));
