#!/usr/bin/env node
// Runs a command against a throwaway PostgreSQL cluster:
//   node scripts/with-postgres.mjs <command...>
// The cluster lives in a temporary folder on a free loopback port, the command
// gets DATABASE_URL, and the cluster is stopped and removed whatever happens.
import { spawn, spawnSync } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { constants, tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * Kept as a list and spawned without a shell, so arguments with spaces reach the command whole.
 */
const command = process.argv.slice(2);
if (command.length === 0) {
  console.error('usage: node scripts/with-postgres.mjs <command...>');
  process.exit(2);
}

const isRoot = process.getuid?.() === 0;

/**
 * A version folder without initdb has no server to set up and is passed over. Version 15 wins when
 * present, else the highest: compared as numbers, 16 comes before 9.6, which a text sort would
 * turn round. With none left the result is undefined.
 */
function findBinDir() {
  const base = '/usr/lib/postgresql';
  if (!existsSync(base)) return undefined;
  const versions = readdirSync(base)
    .filter((v) => existsSync(join(base, v, 'bin', 'initdb')))
    .sort((a, b) => Number(b) - Number(a));
  const preferred = versions.includes('15') ? '15' : versions[0];
  return preferred && join(base, preferred, 'bin');
}

/**
 * Reports failure as false instead of throwing, so that the caller can end with its own message.
 */
function installPostgres() {
  if (!isRoot || !existsSync('/etc/debian_version')) return false;
  console.error('with-postgres: installing PostgreSQL with apt-get');
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  for (const args of [['update'], ['install', '-y', '--no-install-recommends', 'postgresql']]) {
    const run = spawnSync('apt-get', args, { stdio: 'inherit', env });
    if (run.status !== 0) return false;
  }
  return true;
}

let binDir = findBinDir();
if (!binDir && installPostgres()) binDir = findBinDir();
if (!binDir) {
  console.error(
    'with-postgres: no PostgreSQL server found under /usr/lib/postgresql. ' +
      'Install it (Debian: apt-get install postgresql) or run as root on Debian to have it installed.',
  );
  process.exit(1);
}

// The server refuses to run as root: run it as the postgres user then.
let asUser = [];
/**
 * Stays undefined, and asUser empty, unless run as root: the chown is then skipped and commands
 * run as the current user.
 */
let owner;
if (isRoot) {
  const id = (flag) => spawnSync('id', [flag, 'postgres'], { encoding: 'utf8' });
  const uid = id('-u');
  const gid = id('-g');
  if (uid.status !== 0) {
    console.error('with-postgres: running as root needs a "postgres" user to run the server as.');
    process.exit(1);
  }
  owner = { uid: Number(uid.stdout.trim()), gid: Number(gid.stdout.trim()) };
  // The "--" ends runuser's own options, so that flags such as -D go to the PostgreSQL tool.
  asUser = ['runuser', '-u', 'postgres', '--'];
}

function freePort() {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      // Resolves only once the probe has closed, since the server must bind the same port itself.
      server.close(() => resolve(port));
    });
  });
}

/**
 * Output is captured and shown only on failure. As root, initdb becomes "runuser -u postgres --
 * …/initdb …". A command that could not be started has a null status and no output, hence the
 * fallbacks to an empty text.
 */
function runQuiet(args, what) {
  const [cmd, ...rest] = [...asUser, ...args];
  const run = spawnSync(cmd, rest, { encoding: 'utf8' });
  if (run.status !== 0) {
    throw new Error(`${what} failed:\n${run.stdout ?? ''}${run.stderr ?? ''}`);
  }
}

// As root the folder must be reachable by the postgres user, which a private TMPDIR may not be.
const dir = mkdtempSync(join(isRoot ? '/tmp' : tmpdir(), 'with-postgres-'));
// mkdtemp makes a folder open to its owner alone, here root; the postgres user must create the
// data, log and socket in it.
if (owner) chownSync(dir, owner.uid, owner.gid);
const dataDir = join(dir, 'data');
const logFile = join(dir, 'server.log');
let started = false;

function stopAndRemove() {
  if (started) {
    // Fast mode disconnects clients instead of waiting for them, and -w waits for the shutdown, so
    // the files are not removed under a running server.
    const [cmd, ...rest] = [...asUser, join(binDir, 'pg_ctl'), '-D', dataDir, '-m', 'fast', '-w', 'stop'];
    spawnSync(cmd, rest, { stdio: 'ignore' });
    started = false;
  }
  rmSync(dir, { recursive: true, force: true });
}

let exitCode = 1;
try {
  const port = await freePort();
  runQuiet([join(binDir, 'initdb'), '-D', dataDir, '-U', 'postgres', '-A', 'trust', '-E', 'UTF8', '--locale=C', '--no-sync'], 'initdb');
  // The socket goes into the throwaway folder, not a system one. Turning off fsync and its kin
  // gives up crash recovery for speed, which costs nothing with a cluster that is deleted
  // afterwards.
  const serverOptions = `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=off -c synchronous_commit=off -c full_page_writes=off -c max_connections=300`;
  // The log file takes the server's output; otherwise the server would hold runQuiet's pipes open
  // and spawnSync would not return.
  runQuiet([join(binDir, 'pg_ctl'), '-D', dataDir, '-l', logFile, '-o', serverOptions, '-w', '-t', '60', 'start'], 'starting PostgreSQL');
  // Set before createdb, so that a failure there still stops the server.
  started = true;
  runQuiet([join(binDir, 'createdb'), '-h', '127.0.0.1', '-p', String(port), '-U', 'postgres', 'services'], 'createdb');

  const env = { ...process.env, DATABASE_URL: `postgres://postgres@127.0.0.1:${port}/services` };
  const child = spawn(command[0], command.slice(1), { stdio: 'inherit', env });
  // With these handlers a signal no longer ends this script: it goes to the child, whose exit then
  // leads on to the clean-up.
  const forward = (signal) => child.kill(signal);
  process.on('SIGINT', forward);
  process.on('SIGTERM', forward);
  exitCode = await new Promise((resolve) => {
    child.on('error', (error) => {
      console.error(`with-postgres: cannot run ${command[0]}: ${error.message}`);
      resolve(127);
    });
    // A child ended by a signal has a null code and gets the shell's number: SIGTERM is 15, so 128
    // + 15 = 143.
    child.on('exit', (code, signal) => resolve(code ?? 128 + (constants.signals[signal] ?? 0)));
  });
} catch (error) {
  console.error(`with-postgres: ${error.message}`);
  exitCode = 1;
} finally {
  stopAndRemove();
}
// Comes after the finally, because process.exit() inside the try would skip the clean-up.
process.exit(exitCode);
