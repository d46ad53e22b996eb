// On PostgreSQL each process keeps its catalogue answers until a notice of a catalogue write
// arrives, and keeps nothing while it cannot tell: another process's commit is served within
// the bound, and a notice lost with the listening connection leaves no answer kept for ever.
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { createServer, connect, type Server, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openPostgres } from './db/connect.ts';
import { call, DIALECT, freshStore, startServices, type Services, type Store } from './test/helpers.ts';

// As server/README states it: a catalogue commit by another process is served at most 1 s
// after it, notices lost or not. Checked generously: the machine may be busy.
const PROMISED_MS = 1000;
const GENEROUS = 5;

/** A process of its own with a connection of its own (plain pg, no code of the services). */
function writer(url: string) {
  const script = `
    const pg = require('pg');
    const client = new pg.Client({ connectionString: process.argv[1] });
    client.connect().then(() => {
      require('node:readline').createInterface({ input: process.stdin }).on('line', async (line) => {
        const statements = JSON.parse(line);
        try {
          await client.query('begin');
          for (const [text, values] of statements) await client.query(text, values);
          await client.query('commit');
          process.stdout.write('committed\\n');
        } catch (error) {
          await client.query('rollback').catch(() => {});
          process.stdout.write('failed ' + error.message.replace(/\\n/g, ' ') + '\\n');
        }
      });
      process.stdout.write('ready\\n');
    });`;
  const child: ChildProcessWithoutNullStreams = spawn(process.execPath, ['-e', script, url], { cwd: fileURLToPath(new URL('..', import.meta.url)) });
  const lines = createInterface({ input: child.stdout })[Symbol.asyncIterator]();
  return {
    ready: async () => expect((await lines.next()).value).toBe('ready'),
    /** Commits the statements in the other process; resolves once it has told of the commit. */
    async commit(statements: [string, unknown[]][]): Promise<number> {
      child.stdin.write(`${JSON.stringify(statements)}\n`);
      expect((await lines.next()).value).toBe('committed');
      return performance.now();
    },
    stop: () => child.kill(),
  };
}

/**
 * A TCP relay in front of the database, so a test can make one connection go silent: its
 * bytes are no longer passed on either way, and neither end is told.
 */
async function relay(target: { host: string; port: number }) {
  const pairs: { client: Socket; upstream: Socket; silent: boolean }[] = [];
  const server: Server = createServer((client) => {
    const upstream = connect(target.port, target.host);
    const pair = { client, upstream, silent: false };
    pairs.push(pair);
    client.on('data', (data) => pair.silent || upstream.write(data));
    upstream.on('data', (data) => pair.silent || client.write(data));
    const close = () => (client.destroy(), upstream.destroy());
    client.on('error', close).on('close', close);
    upstream.on('error', close).on('close', close);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as AddressInfo).port,
    /** Silences the connection the database sees coming from this local port. */
    silence(port: number): boolean {
      const pair = pairs.find((p) => p.upstream.localPort === port);
      if (pair) pair.silent = true;
      return pair !== undefined;
    },
    close: () => new Promise<void>((resolve) => (pairs.forEach((p) => (p.client.destroy(), p.upstream.destroy())), server.close(() => resolve()))),
  };
}

describe.skipIf(DIALECT !== 'postgres')('catalogue answers on PostgreSQL, across processes', () => {
  let store: Store;
  let services: Services;
  let admin: pg.Client;
  let other: ReturnType<typeof writer>;
  let network: Awaited<ReturnType<typeof relay>>;
  let url: string;

  beforeAll(async () => {
    store = await freshStore({ shared: true });
    url = store.env.DATABASE_URL;
    const direct = new URL(url);
    network = await relay({ host: direct.hostname, port: Number(direct.port) });
    // The services reach the database through the relay; the others directly.
    const relayed = new URL(url);
    relayed.port = String(network.port);
    services = await startServices({ store: { ...store, open: () => openPostgres(relayed.toString(), 20) } });
    admin = new pg.Client({ connectionString: url });
    await admin.connect();
    other = writer(url);
    await other.ready();
  });
  afterAll(async () => {
    other?.stop();
    await admin?.end();
    await services?.close();
    await network?.close();
    await store?.dispose();
  });

  const clinicNames = async (): Promise<string[]> =>
    (await call(services.app, 'first', 'clinics', { HospitalID: '2' })).json().map((c: any) => c.DoctorScheduleClinicsApologyV.specialty_name);

  /** Asks until the answer holds the name; the time from `since` it took, or Infinity. */
  async function seenAfter(name: string, since: number): Promise<number> {
    const limit = since + PROMISED_MS * GENEROUS * 2;
    while (performance.now() < limit) {
      if ((await clinicNames()).includes(name)) return performance.now() - since;
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    return Infinity;
  }

  /**
   * Waits until an answer is kept, and leaves it kept: a clinic added with the triggers off
   * tells nobody, so while the answer without it is still served, that answer is a kept one.
   */
  async function kept(): Promise<void> {
    const quiet = (text: string, values: unknown[]): [string, unknown[]][] => [['set local session_replication_role = replica', []], [text, values]];
    for (let tries = 0; tries < 200; tries++) {
      const name = `عيادة لا يعلم بها أحد ${tries} ${Math.random()}`;
      await clinicNames();
      await other.commit(quiet('insert into clinics (site_id, name, position) values (1, $1, 996)', [name]));
      if (!(await clinicNames()).includes(name)) return;
      await other.commit(quiet('delete from clinics where name = $1', [name]));
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    throw new Error('no answer was ever kept');
  }

  const listener = async () =>
    (await admin.query<{ pid: number; client_port: number }>("select pid, client_port from pg_stat_activity where application_name = 'catalogue-listener' and datname = current_database()")).rows;

  it('keeps an answer until a write tells of itself', async () => {
    await kept();
  });

  it('serves a clinic another process added within the bound', async () => {
    await kept();
    const name = 'عيادة أضافتها عملية أخرى';
    const committed = await other.commit([['insert into clinics (site_id, name, position) values (1, $1, 998)', [name]]]);
    expect(await seenAfter(name, committed)).toBeLessThanOrEqual(PROMISED_MS * GENEROUS);
  });

  it.each([
    ['its connection ended by the server in the writing transaction', 'ended'],
    ['its connection gone silent', 'silent'],
  ] as const)('keeps no answer for ever when the notice is lost, %s', async (_case, how) => {
    await kept();
    const [watching] = await listener();
    expect(watching).toBeDefined();
    const name = `عيادة والإشعار ضائع ${how}`;
    const insert: [string, unknown[]] = ['insert into clinics (site_id, name, position) values (1, $1, 997)', [name]];
    let committed: number;
    if (how === 'ended') {
      // Ended and gone (waited for) before the commit sends its notice: nobody hears it.
      committed = await other.commit([['select pg_terminate_backend($1, 5000)', [watching.pid]], insert]);
    } else {
      expect(network.silence(watching.client_port)).toBe(true);
      committed = await other.commit([insert]);
    }
    expect(await seenAfter(name, committed)).toBeLessThanOrEqual(PROMISED_MS * GENEROUS);
    // And a new listening connection takes over, so answers are kept again.
    await expect.poll(async () => (await listener()).some((l) => l.pid !== watching.pid), { timeout: 20_000 }).toBe(true);
    await kept();
  });
});
