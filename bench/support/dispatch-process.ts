// One dispatcher in a process of its own, for bench/dispatcher-pg.ts: told to go, it sends
// until nothing is due, then tells how many it sent and waits to be stopped.
import { openPostgres, openWithoutWaiting } from '../../server/db/connect.ts';
import { dispatcher } from './outbox.ts';

const [url, smtpUrl] = process.argv.slice(2);
const { db } = openPostgres(url, 4);
const marks = openWithoutWaiting({ databaseUrl: url, sqliteFile: '' })!;
const run = dispatcher(db, smtpUrl, marks.db);
process.on('message', async (message: { kind: string }) => {
  if (message.kind === 'stop') {
    await run.stop();
    await marks.db.destroy();
    await db.destroy();
    process.exit(0);
  }
  if (message.kind !== 'go') return;
  let sent = 0;
  for (;;) {
    const result = await run.runOnce();
    if (result.retried + result.dead > 0) throw new Error(`${result.retried + result.dead} not delivered`);
    if (result.sent === 0) break;
    sent += result.sent;
  }
  process.send?.({ kind: 'done', sent });
});
process.send?.({ kind: 'ready' });
