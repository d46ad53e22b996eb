// Throughput of the reference services over loopback, each figure against a baseline in the
// same run: the catalogue endpoints against bare node:http answering the same JSON from
// memory, bookings against a bare better-sqlite3 loop running the same statements per
// transaction (WAL, synchronous FULL), and bare Fastify against bare node:http to show the
// framework's own share. Medians of five rounds, 50 connections; every round
// is bounded in count and time. Run: npm run bench services
import { fork, type ChildProcess } from 'node:child_process';
import { createHash, createHmac, randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import autocannon from 'autocannon';
import SQLite from 'better-sqlite3';
import { ENDPOINTS, SERVICE_PATHS, type EndpointName, type Request } from '../src/service/contract.ts';
import { fieldMap } from '../src/service/form.ts';
import { openSqlite } from '../server/db/connect.ts';
import { migrate } from '../server/db/migrations.ts';
import { seedDemo } from '../server/db/seed.ts';
import { median, ratioLine } from './support/figures.ts';

const CONNECTIONS = 50;
const ROUNDS = 5;
/**
 * This is the count for one round: 30,000 requests over 50 connections is about 600 per
 * connection. With the warm-up and five measured rounds, each side of a catalogue comparison gets
 * six such loads.
 */
const CATALOGUE_REQUESTS = 30_000;
const BOOKINGS = 3_000;
const ROUND_LIMIT_MS = 60_000;
const HOSPITAL_NAME = 'مستشفى فيلورية كلفان';

const dir = mkdtempSync(join(tmpdir(), 'bench-services-'));
const serviceFile = join(dir, 'services.sqlite');
const loopFile = join(dir, 'loop.sqlite');
// Both files get their schema from the same migrations, so the bare loop writes to tables shaped
// like the service's. Only the service file is seeded, because the ids used later are read back
// through the service. Each connection is closed before a child process opens the file.
for (const file of [serviceFile, loopFile]) {
  const { db, dialect } = openSqlite(file);
  await migrate(db, dialect);
  if (file === serviceFile) await seedDemo(db, { today: new Date().toISOString().slice(0, 10) });
  await db.destroy();
}

/**
 * Every fork is kept here for the end of the run: a live child with its message channel would keep
 * this process from exiting.
 */
const children: ChildProcess[] = [];
function start(mode: 'app' | 'bare' | 'fastify', bodies?: Record<string, string>): Promise<{ child: ChildProcess; port: number }> {
  const child = fork(new URL('./support/service-process.ts', import.meta.url).pathname, [mode, serviceFile], {
    execArgv: ['--import', 'tsx'],
    stdio: 'inherit',
  });
  children.push(child);
  // Sent before the port is awaited, so a mode that needs its replies up front can have them while
  // it starts.
  if (bodies) child.send({ kind: 'bodies', bodies });
  return new Promise((resolve, reject) => {
    child.once('error', reject);
    child.on('message', (m: { kind: string; port?: number }) => m.kind === 'port' && resolve({ child, port: m.port! }));
  });
}
/**
 * Replies carry no request id, so the first message that is not a port report settles the promise.
 * Keep to one open question per child: two at once would both resolve with the same answer.
 */
function ask<T>(child: ChildProcess, kind: string, payload: object = {}): Promise<T> {
  return new Promise((resolve) => {
    const listen = (m: { kind: string }) => {
      if (m.kind !== 'port') {
        child.off('message', listen);
        resolve(m as T);
      }
    };
    child.on('message', listen);
    child.send({ kind, ...payload });
  });
}

const path = (endpoint: EndpointName) => `${SERVICE_PATHS.first}${ENDPOINTS[endpoint].path}`;
const form = <E extends EndpointName>(endpoint: E, values: Request<E>) =>
  new URLSearchParams(fieldMap(endpoint, values) as [string, string][]).toString();

/**
 * The service has to run first: the ids and the reply texts that the baselines need are fetched
 * from it below.
 */
const app = await start('app');
const appBase = `http://127.0.0.1:${app.port}`;
async function post(endpoint: EndpointName, body: string): Promise<string> {
  const reply = await fetch(appBase + path(endpoint), {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body,
  });
  return reply.text();
}

const clinicsBody = form('clinics', { HospitalID: '2' });
const clinicsReply = await post('clinics', clinicsBody);
/**
 * Each step feeds the next: the first clinic listed gives the id for the physicians call, the
 * first physician the id for the schedule, and the first schedule entry the slot to book. An empty
 * list at any step throws here, before any load is sent.
 */
const clinicId = String(JSON.parse(clinicsReply)[0].DoctorScheduleClinicsApologyV.specialty_id);
const doctors = JSON.parse(await post('physicians', form('physicians', { ClinicID: clinicId, HospitalID: '2' })));
const physicianId = String(doctors[0].Doctor.id);
const scheduleBody = form('schedule', { ClinicID: clinicId, PhysicianID: physicianId, HospitalID: '2' });
const scheduleReply = await post('schedule', scheduleBody);
const slotId = String(JSON.parse(scheduleReply)[0].DoctorScheduleClinic.id);

/**
 * The baselines return the exact text the service gave, keyed by request path, so both sides send
 * the same JSON.
 */
const catalogueBodies = { [path('clinics')]: clinicsReply, [path('schedule')]: scheduleReply };
const bare = await start('bare');
// Awaited so that the bare server has acknowledged the replies before any round reaches it.
await ask(bare.child, 'bodies', { bodies: catalogueBodies });
const framework = await start('fastify', catalogueBodies);

interface Load {
  port: number;
  endpoint: EndpointName;
  amount: number;
  body?: string;
  /** A fresh body for every request. */
  bodyOf?: (i: number) => string;
}

/** Requests per second of one bounded round. */
function round(load: Load): Promise<number> {
  let i = 0;
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const instance = autocannon(
      {
        url: `http://127.0.0.1:${load.port}${path(load.endpoint)}`,
        connections: CONNECTIONS,
        amount: load.amount,
        timeout: 10,
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: load.body,
        requests: load.bodyOf ? [{ setupRequest: (request) => ({ ...request, body: load.bodyOf!(i++) }) }] : undefined,
      },
      (error, result) => {
        clearTimeout(limit);
        if (error) return reject(error);
        // One failed request rejects the whole round, so quick error replies can't raise the
        // figure.
        const failed = result.non2xx + result.errors + result.timeouts;
        if (failed > 0) return reject(new Error(`${load.endpoint}: ${failed} failed requests`));
        // Autocannon's own duration ends on a whole second: timed to the last reply instead.
        resolve(result.requests.total / ((last - started) / 1000));
      },
    );
    // Moves forward with every reply. If the last of 30,000 replies comes 2,500 ms after the
    // start, the round counts as 12,000 requests per second.
    let last = started;
    instance.on('response', () => (last = performance.now()));
    // Stopping still ends in the callback above, so a round cut short gives a rate from the
    // replies it did get.
    const limit = setTimeout(() => instance.stop(), ROUND_LIMIT_MS);
  });
}

/**
 * Runs on through the warm-up and all rounds, so no user name is sent twice; bookingBody ignores
 * the index that round passes in.
 */
let booking = 0;
const bookingBody = () =>
  form('booking', {
    UserName: `bench${booking++}@example.com`,
    FullName: 'مريض تجريبي',
    MobileNo: '01001234567',
    DoctorScheduleID: slotId,
    ClinicID: clinicId,
    DoctorID: physicianId,
    HospitalName: HOSPITAL_NAME,
  });

// The floor for a booking: the same statements, one transaction each (the guard, the
// site's reference counter, the booking with its token's hash, the guard's booking and the
// outbox entry), as fast as one connection can commit them with a full sync.
const loop = new SQLite(loopFile);
loop.pragma('journal_mode = WAL');
// With FULL, each commit waits for the log to be synced to disk; a laxer setting would make the
// baseline faster without the same durability.
loop.pragma('synchronous = FULL');
const guard = loop.prepare('insert into booking_guards (dedup_key, stored_at) values (?, ?) on conflict (dedup_key) do update set stored_at = excluded.stored_at where booking_guards.stored_at <= ? returning dedup_key');
const nextReference = loop.prepare('update booking_reference_counters set last_number = last_number + 1 where site_id = ? returning prefix, last_number');
const insertBooking = loop.prepare(
  'insert into bookings (site_id, user_name, full_name, mobile_no, doctor_schedule_id, clinic_id, doctor_id, hospital_name, received_at, weekday_name, time_from, time_to, likely_date, reference, token_hash) values (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) returning id',
);
const guardBooking = loop.prepare('update booking_guards set booking_id = ? where dedup_key = ?');
const insertOutbox = loop.prepare('insert into outbox (kind, ref_id, service_group, payload, created_at, sent_at) values (?, ?, ?, ?, ?, null)');
const loopSecret = randomBytes(32).toString('hex');
const store = loop.transaction((i: number) => {
  const now = Date.now();
  const at = new Date(now).toISOString();
  const key = `loop-${i}-${now}`;
  // The guard returns a row only when the key is new or its stored time is at least 600,000 ms
  // (ten minutes) old. Otherwise the transaction ends with nothing written. The running index
  // keeps the loop's keys distinct.
  if (!guard.get(key, now, now - 600_000)) return;
  const { prefix, last_number } = nextReference.get(1) as { prefix: string; last_number: number };
  const reference = `${prefix}-${last_number}`;
  // The 32-byte digest is cut to 16 bytes, which makes 22 base64url characters. Only the token's
  // SHA-256 is stored, so the loop pays for both hashes.
  const token = createHmac('sha256', loopSecret).update(`booking-token\n1\n${reference}`).digest().subarray(0, 16).toString('base64url');
  const hash = createHash('sha256').update(token).digest('hex');
  const { id } = insertBooking.get(1, `loop${i}@example.com`, 'مريض تجريبي', '01001234567', Number(slotId), Number(clinicId), Number(physicianId), HOSPITAL_NAME, at, 'السبت', '09:00:00', '12:00:00', '2026-12-26', reference, hash) as { id: number };
  // The guard row comes first and the booking's id exists only after the insert, so the link is
  // filled in here, within the same transaction.
  guardBooking.run(id, key);
  insertOutbox.run('booking', id, 'first', JSON.stringify({ booking_id: id, reference, user_name: `loop${i}@example.com`, received_at: at }), at);
});
let looped = 0;
function loopRound(count: number): number {
  const started = performance.now();
  for (let k = 0; k < count; k++) store(looped++);
  return count / ((performance.now() - started) / 1000);
}

async function compare(name: string, thisLoad: () => Promise<number>, baseline: () => Promise<number>): Promise<void> {
  // One unmeasured round per side warms up code and caches. The measured rounds then alternate, so
  // a drift in the machine's speed falls on both sides alike.
  await thisLoad();
  await baseline();
  const mine: number[] = [];
  const base: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    mine.push(await thisLoad());
    base.push(await baseline());
  }
  ratioLine(name, median(mine), median(base), 'req/s');
}

/**
 * Matched by substring: "clinics,bookings" runs the clinic list, the Fastify comparison and the
 * bookings, but not the schedule. Unset or empty runs them all.
 */
const only = process.env.BENCH_ONLY ?? '';
if (!only || only.includes('clinics'))
  await compare(
    'clinic list endpoint',
    () => round({ port: app.port, endpoint: 'clinics', amount: CATALOGUE_REQUESTS, body: clinicsBody }),
    () => round({ port: bare.port, endpoint: 'clinics', amount: CATALOGUE_REQUESTS, body: clinicsBody }),
  );
if (!only || only.includes('schedule'))
  await compare(
    'schedule endpoint',
    () => round({ port: app.port, endpoint: 'schedule', amount: CATALOGUE_REQUESTS, body: scheduleBody }),
    () => round({ port: bare.port, endpoint: 'schedule', amount: CATALOGUE_REQUESTS, body: scheduleBody }),
  );
// What the framework alone reaches on this machine, to read the two figures above against.
if (!only || only.includes('clinics'))
  await compare(
    'bare Fastify with the form parser, one route answering the clinic list from memory',
    () => round({ port: framework.port, endpoint: 'clinics', amount: CATALOGUE_REQUESTS, body: clinicsBody }),
    () => round({ port: bare.port, endpoint: 'clinics', amount: CATALOGUE_REQUESTS, body: clinicsBody }),
  );
if (!only || only.includes('bookings'))
  await compare(
    'distinct bookings (SQLite, synchronous FULL)',
    () => round({ port: app.port, endpoint: 'booking', amount: BOOKINGS, bodyOf: bookingBody }),
    async () => loopRound(BOOKINGS),
  );

/**
 * Converts bytes to units of 1,048,576, so 104,857,600 bytes prints as 100.
 */
const rss = async (child: ChildProcess) => (await ask<{ rss: number }>(child, 'rss')).rss / 1048576;
ratioLine('services resident memory after the load (bare node:http as baseline)', await rss(app.child), await rss(bare.child), 'MB');

loop.close();
for (const child of children) child.kill();
rmSync(dir, { recursive: true, force: true });
