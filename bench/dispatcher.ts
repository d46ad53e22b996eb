// The dispatcher draining a backlog of 100,000 due entries from a SQLite outbox (WAL,
// synchronous FULL) into a local SMTP server with a login, over loopback, against nodemailer
// sending the same messages in a bare loop to the same server; and the claim query's time at
// 100,000 due entries against its time at 100, with its plan and index. Each round sends a
// bounded slice of the backlog; medians of alternating rounds. Run: npm run bench dispatcher
// (and npm run bench dispatcher-pg for PostgreSQL and four dispatchers at once).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openSqlite, openWithoutWaiting } from '../server/db/connect.ts';
import { migrate } from '../server/db/migrations.ts';
import { startSmtp } from '../server/test/smtp.ts';
import { median, ratioLine } from './support/figures.ts';
import { bareSend, claimPlan, claimTime, dispatcher, drain, queue, theSameMessages } from './support/outbox.ts';

const BACKLOG = Number(process.env.BENCH_BACKLOG ?? 100_000);
const SMALL = 100;
const SLICE = Number(process.env.BENCH_SLICE ?? 2_000);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);

const dir = mkdtempSync(join(tmpdir(), 'bench-dispatcher-'));
const file = join(dir, 'services.sqlite');
const { db, dialect } = openSqlite(file);
await migrate(db, dialect);
const marks = openWithoutWaiting({ sqliteFile: file })!;
const smtp = await startSmtp(0, undefined, { parse: false });
try {
  await queue(db, SMALL);
  const small = await claimTime(db, 200);
  await queue(db, SMALL, BACKLOG);
  const behind = await claimTime(db, 200);
  const behindPlan = await claimPlan(db, false);
  await queue(db, BACKLOG);
  const large = await claimTime(db, 200);
  ratioLine(`the claim query at ${BACKLOG.toLocaleString('en')} due entries (SQLite; baseline: at ${SMALL})`, large, small, 'ms');
  ratioLine(`the claim query at ${SMALL} due entries behind ${BACKLOG.toLocaleString('en')} sent (SQLite; baseline: at ${SMALL} alone)`, behind, small, 'ms');
  console.log(`  its plan at ${BACKLOG.toLocaleString('en')} due:
${await claimPlan(db, false)}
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
  ratioLine(`the claim query after draining ${(SLICE * ROUNDS).toLocaleString('en')} of the backlog (SQLite; baseline: at ${SMALL})`, drained, small, 'ms');
  ratioLine(`dispatcher draining a backlog of ${BACKLOG.toLocaleString('en')} (SQLite, ${SLICE} a round, median of ${ROUNDS}; baseline: nodemailer in a bare loop, the same messages)`, median(mine), median(base), 'messages/s');
} finally {
  await smtp.close();
  await marks.db.destroy();
  await db.destroy();
  rmSync(dir, { recursive: true, force: true });
}
