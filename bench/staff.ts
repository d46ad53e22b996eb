// The call-back list with 100,000 stored requests over the three sites, on SQLite and then on
// PostgreSQL (a throwaway cluster through scripts/with-postgres.mjs): the list's first page,
// a filtered page, a search by phone and a refresh with nothing changed, each over HTTP as
// the page asks for it, beside a bare SQL query of the same rows on the same database (no
// HTTP, no session, no JSON). Then the bytes of a refresh with 200 requests and nothing
// changed, beside the whole list the page used to fetch every turn. Medians of ROUNDS.
// Run: npm run bench staff
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import { type Kysely, sql } from 'kysely';
import pg from 'pg';
import { build } from '../server/app.ts';
import { type Connection, openPostgres, openSqlite } from '../server/db/connect.ts';
import { migrate, setReferencePosition } from '../server/db/migrations.ts';
import type { Database } from '../server/db/schema.ts';
import { seedDemo } from '../server/db/seed.ts';
import { addAccount } from '../server/staff/accounts.ts';
import { type RequestState, staffDb } from '../server/staff/schema.ts';
import { mobileKey, nameKey } from '../server/staff/search.ts';
import { figureLine, median, ratioLine } from './support/figures.ts';

const REQUESTS = 100_000;
const MORNING = 200;
const ROUNDS = 25;
const PASSWORD = 'a bench password';
const SEARCHED = '2345';
const CLUSTER = process.env.DATABASE_URL;
const dialect = CLUSTER ? 'postgres' : 'sqlite';
/** The address of the database the bench works in (PostgreSQL: one of its own per store). */
let databaseUrl = CLUSTER;

/** A small generator of its own, so that every run stores the same requests. */
function random(seed: number) {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = Math.imul(s ^ (s >>> 15), 1 | s);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const NAMES = ['أحمد', 'محمد', 'مريم', 'فاطمة', 'يوسف', 'منى', 'خالد', 'سلمى', 'إيمان', 'عمر', 'هدى', 'كريم'];
const INDIC = (text: string) => text.replace(/\d/g, (d) => String.fromCharCode(0x0660 + Number(d)));

/**
 * `count` bookings over the three sites, the newest `recentMinutes` ago or more, in the
 * states a call centre's year leaves them: mostly settled, some waiting or to be called back.
 */
async function seedRequests(db: Kysely<Database>, count: number, opts: { allNew: boolean; now: number }): Promise<void> {
  const sdb = staffDb(db);
  const slots = await db
    .selectFrom('schedule_slots as ss')
    .innerJoin('clinics as c', 'c.id', 'ss.clinic_id')
    .innerJoin('weekdays as w', 'w.id', 'ss.weekday_id')
    .select(['ss.id', 'ss.clinic_id', 'ss.physician_id', 'c.site_id', 'w.name as weekday', 'ss.timein', 'ss.timeout'])
    .execute();
  const sites = await db.selectFrom('sites').select(['id', 'name']).execute();
  const counters = new Map((await db.selectFrom('booking_reference_counters').select(['site_id', 'prefix', 'last_number']).execute()).map((c) => [c.site_id, { ...c }]));
  const rand = random(27);
  const BATCH = 400;
  for (let start = 0; start < count; start += BATCH) {
    const batch = Array.from({ length: Math.min(BATCH, count - start) }, (_, k) => start + k);
    await db.transaction().execute(async (trx) => {
      const tdb = staffDb(trx);
      const rows = batch.map((i) => {
        const siteId = (i % 3) + 1;
        const ofSite = slots.filter((s) => s.site_id === siteId);
        const slot = ofSite[Math.floor(rand() * ofSite.length)];
        const counter = counters.get(siteId)!;
        counter.last_number++;
        // Spread back from an hour before now: nothing inside a refresh's margin.
        const received = new Date(opts.now - 3_600_000 - (count - i) * (opts.allNew ? 10_000 : 150_000));
        const digits = `010${String(Math.floor(rand() * 1e8)).padStart(8, '0')}`;
        const mobile = rand() < 0.1 ? INDIC(digits) : digits;
        const name = `${NAMES[i % NAMES.length]} ${NAMES[(i * 7) % NAMES.length]} ${i}`;
        return {
          site_id: siteId,
          user_name: `patient${i}@example.com`,
          full_name: name,
          mobile_no: mobile,
          doctor_schedule_id: slot.id,
          clinic_id: slot.clinic_id,
          doctor_id: slot.physician_id,
          hospital_name: sites.find((s) => s.id === siteId)!.name,
          received_at: received.toISOString(),
          weekday_name: slot.weekday,
          time_from: slot.timein,
          time_to: slot.timeout,
          likely_date: new Date(received.getTime() + 3 * 86_400_000).toISOString().slice(0, 10),
          reference: `${counter.prefix}-${counter.last_number}`,
          token_hash: null,
          name_key: nameKey(name),
          mobile_key: mobileKey(mobile),
        };
      });
      const inserted = await tdb.insertInto('bookings').values(rows).returning(['id', 'received_at']).execute();
      await trx
        .insertInto('outbox')
        .values(inserted.map((b) => ({ kind: 'booking' as const, ref_id: b.id, service_group: 'first' as const, payload: '{}', created_at: b.received_at, sent_at: b.received_at, attempts: 1 })))
        .execute();
      if (opts.allNew) return;
      const states = inserted.flatMap((b, k) => {
        const r = rand();
        // The morning's last few hundred are mostly still to call; a year before them is settled, but for some call-backs.
        const recent = batch[k] >= count - 300;
        if (recent && r < 0.6) return [];
        const state: RequestState = recent
          ? r < 0.8 ? 'no_answer' : r < 0.9 ? 'called' : 'confirmed'
          : r < 0.01 ? 'no_answer' : r < 0.6 ? 'confirmed' : r < 0.9 ? 'declined' : 'cancelled';
        const changed = new Date(Date.parse(b.received_at) + 600_000).toISOString();
        const callBack = state === 'no_answer' ? new Date(opts.now + (rand() - 0.5) * 4 * 86_400_000).toISOString() : null;
        return [
          {
            kind: 'booking' as const,
            ref_id: b.id,
            state,
            version: 1,
            changed_at: changed,
            changed_by: 'amal',
            agreed_date: state === 'confirmed' ? changed.slice(0, 10) : null,
            agreed_time_from: state === 'confirmed' ? '16:00' : null,
            agreed_time_to: state === 'confirmed' ? '16:30' : null,
            patient_reason: state === 'declined' ? 'لم نتمكن من الوصول إليك' : null,
            attempts: state === 'no_answer' ? 1 : 0,
            call_back_at: callBack,
            due_at: state === 'no_answer' ? callBack : state === 'called' ? changed : null,
          },
        ];
      });
      if (states.length === 0) return;
      await tdb.insertInto('request_states').values(states).execute();
      // As the lifecycle marks a request with its first change.
      await tdb.updateTable('bookings').set({ unchanged: 0 }).where('id', 'in', states.map((st) => st.ref_id)).execute();
      await tdb
        .insertInto('request_history')
        .values(states.map((s) => ({ kind: s.kind, ref_id: s.ref_id, state: s.state, version: 1, agreed_date: s.agreed_date, agreed_time_from: s.agreed_time_from, agreed_time_to: s.agreed_time_to, patient_reason: s.patient_reason, note: '', changed_by: s.changed_by, changed_at: s.changed_at })))
        .execute();
    });
  }
  for (const c of counters.values()) await setReferencePosition(db, dialect, c.site_id, c.last_number);
}

// ---- HTTP as the page speaks it ---------------------------------------------------------

const agent = new Agent({ keepAlive: true, maxSockets: 1 });

interface Reply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
  /** Status line, headers and body as they came over the wire. */
  bytes: number;
}

function ask(port: number, path: string, headers: Record<string, string>, body?: string): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, method: body === undefined ? 'GET' : 'POST', headers, agent }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => {
        const payload = Buffer.concat(chunks);
        let head = `HTTP/1.1 ${res.statusCode} ${res.statusMessage}\r\n`.length + 2;
        for (let i = 0; i < res.rawHeaders.length; i += 2) head += Buffer.byteLength(`${res.rawHeaders[i]}: ${res.rawHeaders[i + 1]}\r\n`);
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: payload.toString('utf8'), bytes: head + payload.length });
      });
    });
    req.on('error', reject);
    if (body !== undefined) req.write(body);
    req.end();
  });
}

async function signIn(port: number): Promise<(path: string, extra?: Record<string, string>) => Promise<Reply>> {
  let cookie = '';
  const keep = (reply: Reply) => {
    const set = [reply.headers['set-cookie'] ?? []].flat();
    const session = set.find((c) => c.startsWith('staff_session='));
    if (session) cookie = session.split(';')[0];
    return reply;
  };
  const session = keep(await ask(port, '/staff/api/session', {}));
  const csrf = JSON.parse(session.body).csrf as string;
  const signed = keep(await ask(port, '/staff/api/sign-in', { cookie, 'content-type': 'application/json', 'x-csrf-token': csrf }, JSON.stringify({ name: 'bench', password: PASSWORD })));
  if (signed.status !== 200) throw new Error(`sign-in: ${signed.status} ${signed.body}`);
  return (path, extra = {}) => ask(port, path, { cookie, ...extra });
}

// ---- the bare queries --------------------------------------------------------------------

interface Bare {
  all(sql: string, params: unknown[]): Promise<unknown[]>;
  close(): Promise<void>;
}

function bareDriver(file: string | undefined): Bare {
  if (dialect === 'sqlite') {
    const db = new SQLite(file!, { readonly: true });
    const kept = new Map<string, SQLite.Statement>();
    return {
      all: async (sql, params) => {
        let statement = kept.get(sql);
        if (!statement) kept.set(sql, (statement = db.prepare(sql)));
        return statement.all(...params);
      },
      close: async () => {
        db.close();
      },
    };
  }
  const pool = new pg.Pool({ connectionString: databaseUrl, max: 1 });
  return {
    all: async (sql, params) => {
      let n = 0;
      return (await pool.query(sql.replace(/\?/g, () => `$${++n}`), params)).rows;
    },
    close: () => pool.end(),
  };
}

// The rows the list shows, with what it shows of each: what the services read.
const ROWS_SQL = (where: string, order: string) => `
  select b.id, b.site_id, b.reference, s.name, b.received_at, b.clinic_id, c.name as clinic, p.name as physician, t.alias,
    b.weekday_name, b.time_from, b.time_to, b.likely_date, w.name as slot_weekday, ss.timein, ss.timeout, b.full_name,
    b.mobile_no, b.user_name, st.state, st.version, st.agreed_date, st.agreed_time_from, st.agreed_time_to, st.patient_reason,
    st.changed_at, st.changed_by, st.attempts, st.call_back_at, st.due_at, h.note, cl.claimed_by, cl.claimed_until,
    o.id as outbox_id, o.sent_at, o.dead_at, o.attempts as outbox_attempts, o.last_error
  from bookings b
  join sites s on s.id = b.site_id
  left join clinics c on c.id = b.clinic_id
  left join physicians p on p.id = b.doctor_id
  left join physician_titles t on t.id = p.title_id
  left join schedule_slots ss on ss.id = b.doctor_schedule_id
  left join weekdays w on w.id = ss.weekday_id
  left join request_states st on st.ref_id = b.id and st.kind = 'booking'
  left join request_history h on h.ref_id = b.id and h.kind = 'booking' and h.version = st.version
  left join request_claims cl on cl.ref_id = b.id and cl.kind = 'booking' and cl.claimed_until > ?
  left join outbox o on o.ref_id = b.id and o.kind = 'booking'
  where ${where}
  ${order}`;

/** The same rows by their ids: the least a database can be asked for them. */
const BY_IDS_SQL = (count: number) => ROWS_SQL(`b.id in (${Array(count).fill('?').join(', ')})`, '');

/** The page in one plain query, its order said in SQL: what the list would cost without its indexes' three parts. */
const ONE_QUERY_SQL = ROWS_SQL(
  'b.site_id in (1, 2, 3)',
  `order by (coalesce(st.due_at, case when st.state is null then b.received_at end)) is null,
    coalesce(st.due_at, case when st.state is null then b.received_at end),
    case when coalesce(st.due_at, case when st.state is null then b.received_at end) is null then coalesce(st.changed_at, '') else '' end desc, b.id
  limit 201`,
);

const CHANGED_SQL = [
  `select id from bookings where received_at >= ? and site_id in (1, 2, 3)`,
  `select ref_id from request_states where kind = 'booking' and changed_at >= ?`,
  `select ref_id from request_claims where kind = 'booking' and changed_at >= ?`,
  `select ref_id from outbox where kind = 'booking' and sent_at >= ?`,
  `select ref_id from outbox where kind = 'booking' and dead_at >= ?`,
  `select ref_id from outbox where kind = 'booking' and next_attempt_at >= ?`,
  `select id from help_messages where received_at >= ? and service_group in ('first', 'second')`,
  `select ref_id from request_states where kind = 'help_message' and changed_at >= ?`,
  `select ref_id from request_claims where kind = 'help_message' and changed_at >= ?`,
  `select ref_id from outbox where kind = 'help_message' and sent_at >= ?`,
  `select ref_id from outbox where kind = 'help_message' and dead_at >= ?`,
  `select ref_id from outbox where kind = 'help_message' and next_attempt_at >= ?`,
];

// ---- the run -----------------------------------------------------------------------------

interface Services {
  connection: Connection;
  port: number;
  file?: string;
  close(): Promise<void>;
}

async function startServices(count: number, allNew: boolean): Promise<Services> {
  const dir = mkdtempSync(join(tmpdir(), 'bench-staff-'));
  const file = join(dir, 'services.sqlite');
  let connection: Connection;
  if (dialect === 'postgres') {
    // A database of its own for each of the two stores.
    const name = `bench_staff_${count}`;
    const admin = new pg.Client({ connectionString: CLUSTER });
    await admin.connect();
    await admin.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
    await admin.query(`CREATE DATABASE ${name}`);
    await admin.end();
    const url = new URL(CLUSTER!);
    url.pathname = `/${name}`;
    databaseUrl = url.toString();
    connection = openPostgres(databaseUrl);
  } else {
    connection = openSqlite(file);
  }
  const { db } = connection;
  await migrate(db, connection.dialect);
  await seedDemo(db, { today: new Date().toISOString().slice(0, 10) });
  const started = performance.now();
  await seedRequests(db, count, { allNew, now: Date.now() });
  figureLine(`${dialect}: ${count} requests stored in`, (performance.now() - started) / 1000, 's');
  // What the autovacuum of a database in use does in its own time: the planner's statistics,
  // and the index entries of rows the seeding updated taken out.
  if (dialect === 'postgres') await sql`vacuum analyze`.execute(db);
  await addAccount(db, { name: 'bench', password: PASSWORD, role: 'staff', siteIds: [1, 2, 3] });
  const app = build({ db, rateLimit: 0, staff: {} });
  await app.listen({ port: 0, host: '127.0.0.1' });
  return {
    connection,
    port: (app.server.address() as AddressInfo).port,
    file: dialect === 'sqlite' ? file : undefined,
    async close() {
      await app.close();
      await db.destroy();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

async function timed(run: () => Promise<unknown>): Promise<number> {
  const started = performance.now();
  await run();
  return performance.now() - started;
}

/** Times a page over HTTP beside the bare query of its rows by their ids. */
async function compare(name: string, mine: () => Promise<Reply>, bare: (ids: number[]) => Promise<unknown[]>): Promise<number[]> {
  const first = await mine();
  if (first.status !== 200 && first.status !== 304) throw new Error(`${name}: ${first.status} ${first.body}`);
  const ids: number[] = first.status === 200 ? (JSON.parse(first.body).rows ?? []).map((r: { id: number }) => r.id) : [];
  const bareRows = (await bare(ids)).length;
  if (bareRows !== ids.length) throw new Error(`${name}: ${ids.length} rows over HTTP, ${bareRows} bare`);
  const ours: number[] = [];
  const base: number[] = [];
  let bytes = 0;
  for (let r = 0; r < ROUNDS; r++) {
    ours.push(await timed(async () => (bytes = (await mine()).bytes)));
    base.push(await timed(() => bare(ids)));
  }
  ratioLine(`${dialect}: ${name} (${ids.length} rows, ${bytes} bytes)`, median(ours), median(base), 'ms');
  return ids;
}

async function hundredThousand(): Promise<void> {
  const services = await startServices(REQUESTS, false);
  const get = await signIn(services.port);
  const bare = bareDriver(services.file);
  const byIds = (ids: number[]) => (ids.length === 0 ? Promise.resolve([]) : bare.all(BY_IDS_SQL(ids.length), [new Date().toISOString(), ...ids]));
  try {
    const page = JSON.parse((await get('/staff/api/bookings')).body);
    const first = await compare('first page of the list', () => get('/staff/api/bookings'), byIds);
    // The same page asked of the database in one query, ordered there.
    const plain: number[] = [];
    for (let r = 0; r < ROUNDS; r++) plain.push(await timed(() => bare.all(ONE_QUERY_SQL, [new Date().toISOString()])));
    const same = ((await bare.all(ONE_QUERY_SQL, [new Date().toISOString()])) as Array<{ id: number }>).slice(0, first.length).map((r) => Number(r.id));
    if (JSON.stringify(same) !== JSON.stringify(first)) throw new Error('the plain query orders the page otherwise');
    figureLine(`${dialect}: the same first page by one plain query ordered in SQL, bare`, median(plain), 'ms');
    await compare('first page of the list filtered to no answer', () => get('/staff/api/bookings?state=no_answer'), byIds);
    await compare(`search by a part of a phone number (${SEARCHED})`, () => get(`/staff/api/bookings?q=${SEARCHED}`), byIds);
    const since = `/staff/api/bookings?since=${encodeURIComponent(page.cursor)}`;
    const tag = String((await get(since)).headers.etag);
    // Nothing changed: the bare baseline is the questions for what changed, with nothing to read after them.
    await compare('refresh with nothing changed (304; baseline: the bare questions for changes)', () => get(since, { 'if-none-match': tag }), async () =>
      (await Promise.all(CHANGED_SQL.map((sql) => bare.all(sql, [page.cursor])))).flat(),
    );
  } finally {
    await bare.close();
    await services.close();
  }
}

async function morning(): Promise<void> {
  const services = await startServices(MORNING, true);
  const get = await signIn(services.port);
  try {
    const whole = await get('/staff/api/bookings');
    const page = JSON.parse(whole.body);
    const since = `/staff/api/bookings?since=${encodeURIComponent(page.cursor)}`;
    const tag = String((await get(since)).headers.etag);
    const refresh = await get(since, { 'if-none-match': tag });
    if (refresh.status !== 304) throw new Error(`refresh: ${refresh.status}`);
    ratioLine(`${dialect}: bytes of a refresh with ${page.rows.length} requests and nothing changed (the whole list as the baseline)`, refresh.bytes, whole.bytes, 'bytes');
  } finally {
    await services.close();
  }
}

await hundredThousand();
await morning();
agent.destroy();

// The same again on PostgreSQL, from a process of its own with the cluster's address.
if (dialect === 'sqlite' && !process.env.BENCH_STAFF_SQLITE_ONLY) {
  const run = spawnSync('node', ['scripts/with-postgres.mjs', 'npx', 'tsx', 'bench/staff.ts'], { stdio: 'inherit' });
  if (run.status !== 0) process.exit(run.status ?? 1);
}
