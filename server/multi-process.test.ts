import { spawn, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { EndpointName, Request } from '../src/service/contract.ts';
import { fieldMap } from '../src/service/form.ts';
import { build } from './app.ts';
import { migrate } from './db/migrations.ts';
import { seedDemo } from './db/seed.ts';
import { staffDb } from './staff/schema.ts';
import { DIALECT, FIXED_TODAY, SITES_AS_SENT, type Store, aBooking, call, freshStore, urlOf } from './test/helpers.ts';

const REPO = fileURLToPath(new URL('..', import.meta.url));

interface Running {
  child: ChildProcess;
  base: string;
  output: string[];
}

/** `server/main.ts` in a process of its own, on the given database, on a free port. */
function startProcess(env: Record<string, string>): Promise<Running> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
      cwd: REPO,
      env: { PATH: process.env.PATH ?? '', HOST: '127.0.0.1', PORT: '0', LOG_LEVEL: 'silent', RATE_LIMIT: '0', MAIL_DISPATCHER: 'off', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const output: string[] = [];
    const onData = (chunk: Buffer) => {
      output.push(chunk.toString());
      const match = /Open (http:\/\/127\.0\.0\.1:\d+)\//.exec(output.join(''));
      if (match) resolve({ child, base: match[1], output });
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', (chunk: Buffer) => output.push(chunk.toString()));
    child.on('exit', (code) => reject(new Error(`services exited with ${code}: ${output.join('')}`)));
  });
}

async function post<E extends EndpointName>(base: string, group: 'first' | 'second', endpoint: E, values: Request<E>) {
  const response = await fetch(`${base}${urlOf(group, endpoint)}`, {
    method: 'POST',
    body: new URLSearchParams(fieldMap(endpoint, values) as [string, string][]),
  });
  return { status: response.status, body: await response.json() };
}

describe('two server processes on one database', () => {
  let store: Store;
  let a: Running;
  let b: Running;
  beforeAll(async () => {
    store = await freshStore({ shared: true });
    // Started together: both migrate and both try to seed the empty database.
    [a, b] = await Promise.all([startProcess(store.env), startProcess(store.env)]);
    // Two processes start, migrate and seed: on a busy machine that outlasts the usual 10 s.
  }, 60_000);
  afterAll(async () => {
    for (const running of [a, b]) {
      if (!running) continue;
      const exited = new Promise((resolve) => running.child.once('exit', resolve));
      running.child.kill('SIGTERM');
      await exited;
    }
    await store.dispose();
  });

  it('serve the same clinics, seeded once', async () => {
    for (const site of SITES_AS_SENT) {
      const fromA = await post(a.base, site.group, 'clinics', { HospitalID: site.HospitalID });
      const fromB = await post(b.base, site.group, 'clinics', { HospitalID: site.HospitalID });
      expect(fromA.status).toBe(200);
      expect(fromA.body.length).toBeGreaterThan(0);
      expect(fromB.body).toEqual(fromA.body);
      const names = fromA.body.map((c: any) => c.DoctorScheduleClinicsApologyV.specialty_name);
      expect(new Set(names).size).toBe(names.length);
    }
  });

  it('know a user registered through the other', async () => {
    const profile = { Username: 'shared@example.com', Fullname: 'مستخدم', MobileNo: '0100000001', DOB: '1980-01-01', Region: 'رشدي' };
    expect((await post(a.base, 'first', 'register', profile)).body).toEqual({ result: 'Registered' });
    expect((await post(b.base, 'first', 'register', profile)).body).toEqual({ result: 'Updated' });
  });

  it('store a booking sent to both at once only once, answering Saved to every copy', async () => {
    const site = SITES_AS_SENT[1];
    const { db, dialect } = store.open();
    try {
      await migrate(db, dialect);
      // A builder on the same database, only to walk the catalogue for a real slot.
      const reader = build({ db });
      const booking = await aBooking(reader, site, 'twice@example.com');
      await reader.close();
      const replies = await Promise.all(
        Array.from({ length: 12 }, (_, i) => post(i % 2 ? a.base : b.base, site.group, 'booking', booking)),
      );
      expect(replies.map((r) => r.body.result)).toEqual(Array(12).fill('Saved'));
      // Every copy gets the one booking's reference and token.
      expect(new Set(replies.map((r) => JSON.stringify(r.body))).size).toBe(1);
      const rows = await db.selectFrom('bookings').selectAll().where('user_name', '=', 'twice@example.com').execute();
      expect(rows).toHaveLength(1);
      expect(rows[0].reference).toBe(replies[0].body.reference);
    } finally {
      await db.destroy();
    }
  });

  it('give the bookings they take at once references of their own, and let one patient’s cancel sent to both win once', async () => {
    const site = SITES_AS_SENT[0];
    const { db, dialect } = store.open();
    try {
      await migrate(db, dialect);
      const reader = build({ db });
      const bookings = await Promise.all(Array.from({ length: 12 }, (_, i) => aBooking(reader, site, `apart${i}@example.com`)));
      await reader.close();
      const replies = await Promise.all(bookings.map((booking, i) => post(i % 2 ? a.base : b.base, site.group, 'booking', booking)));
      const references = replies.map((r) => r.body.reference);
      expect(new Set(references).size).toBe(12);

      const { token } = replies[0].body;
      const cancels = await Promise.all(Array.from({ length: 8 }, (_, i) => post(i % 2 ? a.base : b.base, site.group, 'cancelBooking', { token })));
      const results = cancels.map((c) => c.body.result);
      expect(results.filter((r) => r === 'Cancelled')).toHaveLength(1);
      expect(results.filter((r) => r === 'NotCancelled')).toHaveLength(7);
      expect(new Set(cancels.filter((c) => c.body.result === 'NotCancelled').map((c) => c.body.reason)).size).toBe(1);
      const [booking] = await db.selectFrom('bookings').select('id').where('reference', '=', references[0]).execute();
      const lines = await staffDb(db).selectFrom('request_history').select(['state', 'version']).where('ref_id', '=', booking.id).execute();
      expect(lines).toEqual([{ state: 'cancelled', version: 1 }]);
    } finally {
      await db.destroy();
    }
  });
});

// In one process SQLite connections would wait on each other synchronously;
// the processes above cover SQLite.
describe.skipIf(DIALECT !== 'postgres')('two connections seeding an empty database at once', () => {
  it('seed it once', async () => {
    const store = await freshStore({ shared: true });
    const connections = [store.open(), store.open()];
    try {
      const results = await Promise.all(
        connections.map(async ({ db, dialect }) => {
          await migrate(db, dialect);
          return seedDemo(db, { today: FIXED_TODAY });
        }),
      );
      expect(results.filter(Boolean)).toHaveLength(1);
      const app = build({ db: connections[0].db });
      const clinics = (await call(app, 'first', 'clinics', { HospitalID: '2' })).json();
      const names = clinics.map((c: any) => c.DoctorScheduleClinicsApologyV.specialty_name);
      expect(new Set(names).size).toBe(names.length);
      await app.close();
    } finally {
      for (const { db } of connections) await db.destroy();
      await store.dispose();
    }
  });
});
