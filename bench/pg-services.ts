// The services on PostgreSQL, each figure against a baseline in the same run, over loopback:
// - distinct bookings per second with 1, 2 and 4 service processes on one database, 50 HTTP
//   connections in all, against a bare `pg` loop storing the same rows (the guard, the site's
//   reference number from its sequence as the services take it, the booking with its token's
//   hash, the guard's booking and the outbox entry) in one transaction per booking, with 1, 2
//   and 4 clients;
// - the catalogue endpoints of one process against bare node:http answering the same JSON;
// - the resident memory of a service process after each load, against the bare server's;
// - reported beside the bookings: CPU per booking of the services and of PostgreSQL at each
//   size, and how fast a probe process runs fixed work during each size's load.
// Both sides commit with `synchronous_commit = on`. Medians of alternating rounds, each
// bounded in count and time. Run: npm run bench pg-services (it starts a throwaway cluster
// with scripts/with-postgres.mjs when DATABASE_URL names none).
import { fork, spawnSync } from 'node:child_process';
import { createHash, createHmac, randomBytes } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { isPostgresUrl, openPostgres } from '../server/db/connect.ts';
import { migrate } from '../server/db/migrations.ts';
import { seedDemo } from '../server/db/seed.ts';
import { median, ratioLine } from './support/figures.ts';
import { ask, form, path, residentMB, round, startServer, stopServers, together, type Load } from './support/load.ts';

if (!isPostgresUrl(process.env.DATABASE_URL)) {
  const root = fileURLToPath(new URL('..', import.meta.url));
  const run = spawnSync(process.execPath, ['scripts/with-postgres.mjs', 'npx', 'tsx', fileURLToPath(import.meta.url)], { cwd: root, stdio: 'inherit' });
  process.exit(run.status ?? 1);
}

const CONNECTIONS = 50;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const CATALOGUE_REQUESTS = 20_000;
// A round of the services' bookings, and of the bare loop's: the services' rounds must last a
// second or more at four processes, or opening the connections and the last replies weigh in.
const BOOKINGS = Number(process.env.BENCH_BOOKINGS ?? 12_000);
const LOOP_BOOKINGS = 3_000;
const PROCESSES = [1, 2, 4] as const;
const HOSPITAL_NAME = 'مستشفى فيلورية كلفان';
const only = process.env.BENCH_ONLY ?? '';

// A database of its own, every connection to it committing synchronously.
const server = new URL(process.env.DATABASE_URL!);
const admin = new pg.Client({ connectionString: server.toString() });
await admin.connect();
const name = `bench_${process.pid}`;
await admin.query(`create database ${name}`);
await admin.query(`alter database ${name} set synchronous_commit = on`);
const url = new URL(server);
url.pathname = `/${name}`;
{
  const { db, dialect } = openPostgres(url.toString());
  await migrate(db, dialect);
  await seedDemo(db, { today: new Date().toISOString().slice(0, 10) });
  await db.destroy();
}
const probe = new pg.Client({ connectionString: url.toString() });
await probe.connect();
const setting = async (what: string) => (await probe.query(`show ${what}`)).rows[0][what];
console.log(`PostgreSQL ${await setting('server_version')}: synchronous_commit ${await setting('synchronous_commit')}, fsync ${await setting('fsync')} (the throwaway cluster's)`);

const apps = await Promise.all([1, 2, 3, 4].map(() => startServer('app-pg', url.toString())));
const appBase = `http://127.0.0.1:${apps[0].port}`;
async function post(endpoint: Parameters<typeof path>[0], body: string): Promise<string> {
  const reply = await fetch(appBase + path(endpoint), { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body });
  return reply.text();
}
const clinicsBody = form('clinics', { HospitalID: '2' });
const clinicsReply = await post('clinics', clinicsBody);
const clinicId = String(JSON.parse(clinicsReply)[0].DoctorScheduleClinicsApologyV.specialty_id);
const doctors = JSON.parse(await post('physicians', form('physicians', { ClinicID: clinicId, HospitalID: '2' })));
const physicianId = String(doctors[0].Doctor.id);
const scheduleBody = form('schedule', { ClinicID: clinicId, PhysicianID: physicianId, HospitalID: '2' });
const scheduleReply = await post('schedule', scheduleBody);
const slotId = String(JSON.parse(scheduleReply)[0].DoctorScheduleClinic.id);

const bare = await startServer('bare', '');
await new Promise<void>((resolve) => {
  bare.child.once('message', () => resolve());
  bare.child.send({ kind: 'bodies', bodies: { [path('clinics')]: clinicsReply, [path('schedule')]: scheduleReply } });
});

async function compare(label: string, thisLoad: () => Promise<number>, baseline: () => Promise<number>, unit = 'req/s'): Promise<{ mine: number; base: number }> {
  await thisLoad();
  await baseline();
  const mine: number[] = [];
  const base: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    base.push(await baseline());
    mine.push(await thisLoad());
  }
  ratioLine(label, median(mine), median(base), unit);
  return { mine: median(mine), base: median(base) };
}

const memory: [string, number, number][] = [];
const noteMemory = async (after: string) => memory.push([after, await residentMB(apps[0].child), await residentMB(bare.child)]);

if (!only || only.includes('catalogue')) {
  for (const [endpoint, body] of [
    ['clinics', clinicsBody],
    ['schedule', scheduleBody],
  ] as const) {
    const load = (port: number): Load => ({ port, endpoint, amount: CATALOGUE_REQUESTS, connections: CONNECTIONS, body });
    await compare(
      `${endpoint === 'clinics' ? 'clinic list' : 'schedule'} endpoint on PostgreSQL, one process`,
      async () => together([load(apps[0].port)]),
      async () => together([load(bare.port)]),
    );
    await noteMemory(`the ${endpoint} load`);
  }
}

// ---- bookings ----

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

const loopSecret = randomBytes(32).toString('hex');
let looped = 0;
/** One client's share of the bare loop: a transaction per booking, as fast as it commits. */
async function loopClient(client: pg.Client, count: number): Promise<void> {
  for (let k = 0; k < count; k++) {
    const i = looped++;
    const now = Date.now();
    const at = new Date(now).toISOString();
    const key = `loop-${i}-${now}`;
    await client.query('begin');
    const guard = await client.query(
      'insert into booking_guards (dedup_key, stored_at) values ($1, $2) on conflict (dedup_key) do update set stored_at = excluded.stored_at where booking_guards.stored_at <= $3 returning dedup_key',
      [key, now, now - 600_000],
    );
    if (guard.rowCount) {
      // The site's number as the services take it on PostgreSQL: from its sequence.
      const { prefix, last_number } = (await client.query("select prefix, nextval(('booking_reference_site_' || site_id)::regclass) as last_number from booking_reference_counters where site_id = $1", [1])).rows[0];
      const reference = `${prefix}-${last_number}`;
      const token = createHmac('sha256', loopSecret).update(`booking-token\n1\n${reference}`).digest().subarray(0, 16).toString('base64url');
      const hash = createHash('sha256').update(token).digest('hex');
      const { id } = (
        await client.query(
          'insert into bookings (site_id, user_name, full_name, mobile_no, doctor_schedule_id, clinic_id, doctor_id, hospital_name, received_at, weekday_name, time_from, time_to, likely_date, reference, token_hash) values ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12, $13, $14, $15) returning id',
          [1, `loop${i}@example.com`, 'مريض تجريبي', '01001234567', Number(slotId), Number(clinicId), Number(physicianId), HOSPITAL_NAME, at, 'السبت', '09:00:00', '12:00:00', '2026-12-26', reference, hash],
        )
      ).rows[0];
      await client.query('update booking_guards set booking_id = $1 where dedup_key = $2', [id, key]);
      await client.query('insert into outbox (kind, ref_id, service_group, payload, created_at, sent_at) values ($1, $2, $3, $4, $5, null)', [
        'booking',
        id,
        'first',
        JSON.stringify({ booking_id: id, reference, user_name: `loop${i}@example.com`, received_at: at }),
        at,
      ]);
    }
    await client.query('commit');
  }
}
const loopClients: pg.Client[] = [];
for (let c = 0; c < 4; c++) {
  const client = new pg.Client({ connectionString: url.toString() });
  await client.connect();
  loopClients.push(client);
}
async function loopRound(clients: number): Promise<number> {
  const started = performance.now();
  await Promise.all(loopClients.slice(0, clients).map((client) => loopClient(client, Math.round(LOOP_BOOKINGS / clients))));
  return (Math.round(LOOP_BOOKINGS / clients) * clients) / ((performance.now() - started) / 1000);
}

/** CPU seconds so far of each postgres process on this machine (the throwaway cluster's, when it is the only one). */
function postgresCpuSeconds(): Map<string, number> {
  const seconds = new Map<string, number>();
  for (const pid of readdirSync('/proc')) {
    if (!/^\d+$/.test(pid)) continue;
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      if (!stat.includes('(postgres)')) continue;
      // utime and stime, in clock ticks (100 a second on Linux), after the name in parentheses.
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      seconds.set(pid, (Number(fields[11]) + Number(fields[12])) / 100);
    } catch {
      // A backend that ended meanwhile.
    }
  }
  return seconds;
}
/** What the postgres processes spent since `before`; a backend that ended meanwhile takes its share with it. */
const postgresCpuSince = (before: Map<string, number>) => [...postgresCpuSeconds()].reduce((sum, [pid, now]) => sum + now - (before.get(pid) ?? 0), 0);
const cpuSeconds = async (app: (typeof apps)[number]) => {
  const { user, system } = await ask<{ user: number; system: number }>(app.child, 'cpu');
  return (user + system) / 1e6;
};

if (!only || only.includes('bookings')) {
  // 50 connections in all, shared out among the processes.
  const loads = (n: number, amount = BOOKINGS): Load[] =>
    apps.slice(0, n).map((app, i) => ({ port: app.port, endpoint: 'booking', amount: Math.round(amount / n), connections: Math.floor(CONNECTIONS / n) + (i < CONNECTIONS % n ? 1 : 0), bodyOf: bookingBody }));
  // Every process warmed alike before any round counts: the first one has served the
  // catalogue rounds, and the fourth would otherwise meet its first timed round half-compiled.
  for (let w = 0; w < 4; w++) await together(loads(4));
  for (const n of PROCESSES) await loopRound(n);
  // The sizes take turns round by round, so a slow spell of the machine falls on each alike.
  const mine = new Map<number, number[]>(PROCESSES.map((n) => [n, []]));
  const base = new Map<number, number[]>(PROCESSES.map((n) => [n, []]));
  const serviceCpu = new Map<number, number[]>(PROCESSES.map((n) => [n, []]));
  const databaseCpu = new Map<number, number[]>(PROCESSES.map((n) => [n, []]));
  for (let r = 0; r < ROUNDS; r++) {
    for (const n of PROCESSES) {
      base.get(n)!.push(await loopRound(n));
      // A process idle for ten seconds has had its pool close its connections (pg's idle
      // timeout) and would open them again and prepare its statements inside the round, as
      // a process under a steady load does not: a short untimed burst first.
      await together(loads(n, 8 * CONNECTIONS));
      const serviceBefore = await Promise.all(apps.slice(0, n).map(cpuSeconds));
      const databaseBefore = postgresCpuSeconds();
      mine.get(n)!.push(await together(loads(n)));
      databaseCpu.get(n)!.push(postgresCpuSince(databaseBefore) / BOOKINGS);
      const serviceAfter = await Promise.all(apps.slice(0, n).map(cpuSeconds));
      serviceCpu.get(n)!.push(serviceAfter.reduce((sum, after, i) => sum + after - serviceBefore[i], 0) / BOOKINGS);
    }
  }
  const byProcesses = new Map<number, number>();
  for (const n of PROCESSES) {
    ratioLine(`distinct bookings, ${n} service process${n > 1 ? 'es' : ''} (baseline: bare pg loop, ${n} client${n > 1 ? 's' : ''})`, median(mine.get(n)!), median(base.get(n)!), 'bookings/s');
    byProcesses.set(n, median(mine.get(n)!));
  }
  await noteMemory('the bookings');
  ratioLine('distinct bookings, 4 service processes (baseline: 1 process)', byProcesses.get(4)!, byProcesses.get(1)!, 'bookings/s');
  // Where the time goes as processes are added: CPU per booking, services and database.
  for (const n of PROCESSES) {
    console.log(`CPU per booking with ${n} process${n > 1 ? 'es' : ''}: services ${(median(serviceCpu.get(n)!) * 1e6).toFixed(0)} µs, PostgreSQL ${(median(databaseCpu.get(n)!) * 1e6).toFixed(0)} µs`);
  }
  // The same code does the same statements at each size: how much slower this machine's
  // cores run under each load, told by a fixed piece of work in a process of its own during
  // one more round of each size (not counted above: the probe takes a core).
  const machine = fork(fileURLToPath(new URL('./support/machine-probe.ts', import.meta.url)), [], { execArgv: ['--import', 'tsx'] });
  await new Promise((resolve) => machine.once('message', resolve));
  const probed = async (load: () => Promise<unknown>) => {
    machine.send({ kind: 'start' });
    await load();
    const { core, memory } = await ask<{ core: number; memory: number }>(machine, 'stop');
    return `${core.toFixed(1)} / ${memory.toFixed(1)} ms`;
  };
  const idle = await probed(() => new Promise((resolve) => setTimeout(resolve, 2000)));
  const underLoad: string[] = [];
  for (const n of PROCESSES) {
    await together(loads(n, 8 * CONNECTIONS));
    underLoad.push(`${await probed(() => together(loads(n)))} with ${n}`);
  }
  machine.send({ kind: 'exit' });
  console.log(`fixed pieces of JavaScript work in a process of their own, within a core's caches / across 64 MB: ${idle} on the idle machine, ${underLoad.join(', ')} service process(es) taking bookings`);
  const { rows } = await probe.query<{ n: number }>("select count(*)::int as n from bookings where user_name like 'bench%'");
  console.log(`(bookings stored through the services: ${rows[0].n}, all distinct)`);
}

for (const [after, mine, base] of memory) ratioLine(`resident memory of a service process after ${after} (bare node:http after the same)`, mine, base, 'MB');

for (const client of [...loopClients, probe]) await client.end();
stopServers();
await admin.query(`drop database if exists ${name} with (force)`);
await admin.end();
