// The dispatcher on PostgreSQL (synchronous_commit = on), over loopback into a local SMTP
// server with a login: draining a backlog of 100,000 due entries against nodemailer sending
// the same messages in a bare loop; the claim query's time at 100,000 due entries against
// its time at 100, with its plan; and four dispatcher processes on one database against one,
// every message counted at the server to show each entry sent once. Bounded slices, medians
// of alternating rounds. Run: npm run bench dispatcher-pg (a throwaway cluster is started
// with scripts/with-postgres.mjs when DATABASE_URL names none).
import { fork, spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { isPostgresUrl, openPostgres, openWithoutWaiting } from '../server/db/connect.ts';
import { migrate } from '../server/db/migrations.ts';
import { startSmtp } from '../server/test/smtp.ts';
import { median, ratioLine } from './support/figures.ts';
import { bareSend, claimPlan, claimTime, dispatcher, drain, queue, theSameMessages } from './support/outbox.ts';

if (!isPostgresUrl(process.env.DATABASE_URL)) {
  const root = fileURLToPath(new URL('..', import.meta.url));
  const run = spawnSync(process.execPath, ['scripts/with-postgres.mjs', 'npx', 'tsx', fileURLToPath(import.meta.url)], { cwd: root, stdio: 'inherit' });
  process.exit(run.status ?? 1);
}

const BACKLOG = Number(process.env.BENCH_BACKLOG ?? 100_000);
const SMALL = 100;
const SLICE = Number(process.env.BENCH_SLICE ?? 2_000);
const SHARED = Number(process.env.BENCH_SHARED ?? 8_000);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);

const admin = new pg.Client({ connectionString: process.env.DATABASE_URL });
await admin.connect();
const name = `bench_mail_${process.pid}`;
await admin.query(`create database ${name}`);
await admin.query(`alter database ${name} set synchronous_commit = on`);
const url = new URL(process.env.DATABASE_URL!);
url.pathname = `/${name}`;
const { db, dialect } = openPostgres(url.toString());
await migrate(db, dialect);
const marks = openWithoutWaiting({ databaseUrl: url.toString(), sqliteFile: '' })!;
const smtp = await startSmtp(0, undefined, { parse: false });

try {
  await queue(db, SMALL);
  const small = await claimTime(db, 200);
  await queue(db, SMALL, BACKLOG);
  const behind = await claimTime(db, 200);
  const behindPlan = await claimPlan(db, true);
  await queue(db, BACKLOG);
  const large = await claimTime(db, 200);
  ratioLine(`the claim query at ${BACKLOG.toLocaleString('en')} due entries (PostgreSQL; baseline: at ${SMALL})`, large, small, 'ms');
  ratioLine(`the claim query at ${SMALL} due entries behind ${BACKLOG.toLocaleString('en')} sent (PostgreSQL; baseline: at ${SMALL} alone)`, behind, small, 'ms');
  console.log(`  its plan at ${BACKLOG.toLocaleString('en')} due:
${await claimPlan(db, true)}
  and at ${SMALL} due behind ${BACKLOG.toLocaleString('en')} sent:
${behindPlan}`);

  const run = dispatcher(db, smtp.url, marks.db);
  const mine: number[] = [];
  const base: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    const messages = await theSameMessages(db, SLICE);
    const before = smtp.count;
    base.push(await bareSend(smtp.url, messages));
    mine.push(await drain(run, SLICE));
    if (smtp.count - before !== 2 * SLICE) throw new Error(`the server took ${smtp.count - before} messages, not ${2 * SLICE}`);
  }
  await run.stop();
  // The statistics are still those taken before the drain: the plan must not walk the sent.
  const drained = await claimTime(db, 200);
  ratioLine(`the claim query after draining ${(SLICE * ROUNDS).toLocaleString('en')} of the backlog (PostgreSQL; baseline: at ${SMALL})`, drained, small, 'ms');
  ratioLine(`dispatcher draining a backlog of ${BACKLOG.toLocaleString('en')} (PostgreSQL, ${SLICE} a round, median of ${ROUNDS}; baseline: nodemailer in a bare loop, the same messages)`, median(mine), median(base), 'messages/s');

  // ---- several dispatchers, each a process of its own ----
  const workers = await Promise.all(
    [1, 2, 3, 4].map(
      () =>
        new Promise<ReturnType<typeof fork>>((resolve) => {
          const child = fork(new URL('./support/dispatch-process.ts', import.meta.url).pathname, [url.toString(), smtp.url], { execArgv: ['--import', 'tsx'], stdio: 'inherit' });
          child.once('message', () => resolve(child));
        }),
    ),
  );
  async function together(count: number): Promise<number> {
    // Exactly SHARED due entries, the rest of the backlog put aside as sent.
    await db.updateTable('outbox').set({ sent_at: new Date().toISOString() }).where('sent_at', 'is', null).execute();
    await queue(db, SHARED);
    const before = smtp.count;
    const started = performance.now();
    const sent = await Promise.all(
      workers.slice(0, count).map(
        (child) =>
          new Promise<number>((resolve) => {
            child.once('message', (m: { sent: number }) => resolve(m.sent));
            child.send({ kind: 'go' });
          }),
      ),
    );
    const seconds = (performance.now() - started) / 1000;
    const total = sent.reduce((a, b) => a + b, 0);
    const arrived = smtp.count - before;
    const unsent = Number((await db.selectFrom('outbox').select((eb) => eb.fn.countAll().as('n')).where('sent_at', 'is', null).executeTakeFirstOrThrow()).n);
    // Every entry marked sent once, none left, and the server took exactly that many: none twice.
    if (total !== SHARED || arrived !== SHARED || unsent !== 0) throw new Error(`${count} dispatchers: marked ${total}, arrived ${arrived}, left ${unsent}`);
    return total / seconds;
  }
  const one: number[] = [];
  const four: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    one.push(await together(1));
    four.push(await together(4));
  }
  ratioLine(`4 dispatcher processes on one PostgreSQL, ${SHARED} entries, each counted once at the server (baseline: 1 dispatcher)`, median(four), median(one), 'messages/s');
  for (const child of workers) child.send({ kind: 'stop' });
} finally {
  await smtp.close();
  await marks.db.destroy();
  await db.destroy();
  await admin.query(`drop database if exists ${name} with (force)`);
  await admin.end();
}
