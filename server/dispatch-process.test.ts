// Dispatchers as the hospital runs them: `server/dispatch.ts` in processes of their own,
// on one database, delivering to a real SMTP server.
import type { KyselyPlugin, QueryId } from 'kysely';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createDispatcher } from './mail/dispatcher.ts';
import { type MailTransport, smtpTransport } from './mail/transport.ts';
import { dispatcherProcesses, until } from './test/dispatch-processes.ts';
import { type Services, type Store, call, freshStore, startServices } from './test/helpers.ts';
import { startSmtp, type TestSmtp, whenHeld } from './test/smtp.ts';

const FROM = { name: 'مواعيد', address: 'appointments@filoria.example' };

let store: Store;
let services: Services;
let smtp: TestSmtp;
/**
 * Passed as a function because `store` and `smtp` are set only in beforeAll; reading them while
 * the module loads would throw.
 */
const dispatchers = dispatcherProcesses(() => ({ ...store.env, SMTP_URL: smtp.url, MAIL_POLL_SECONDS: '1' }));

// The store comes first, since the services are started on it.
beforeAll(async () => {
  store = await freshStore({ shared: true });
  services = await startServices({ store });
  smtp = await startSmtp();
});
// The reverse of the setup: the store goes last, once nothing is using it.
afterAll(async () => {
  await smtp.close();
  await services.close();
  await store.dispose();
});
// Processes stop first, so none claims or sends while the tables are emptied. The guards have to
// go as well: queue() sends the same messages in each test, and a key left over could make them
// count as repeats. The received list is emptied in place, keeping the array the server object
// holds.
afterEach(async () => {
  await dispatchers.stopAll();
  await services.db.deleteFrom('outbox').execute();
  await services.db.deleteFrom('help_messages').execute();
  await services.db.deleteFrom('booking_guards').execute();
  smtp.received.length = 0;
  smtp.delayMs = 0;
});

const startDispatcher = (env: Record<string, string> = {}) => dispatchers.start(env);

/**
 * Queues through the real helpMessage call rather than by inserting rows. The index makes the
 * messages differ from one another. The result is every id in the outbox, which equals the new
 * ones only because afterEach empties the table.
 */
async function queue(count: number): Promise<number[]> {
  for (let i = 0; i < count; i++) {
    const reply = await call(services.app, 'first', 'helpMessage', {
      UserName: `p${i}@example.com`,
      FullName: `مريض ${i}`,
      MobileNo: '0100000000',
      EmailBody: `رسالة رقم ${i}`,
    });
    expect(reply.json()).toEqual({ result: 'Sent' });
  }
  // Ascending, because the tests compare this list with the sorted ids that arrived.
  return (await services.db.selectFrom('outbox').select('id').orderBy('id').execute()).map((r) => r.id);
}

/**
 * Counts entries that are claimed or on their way too; only a written mark takes one out.
 */
const unsent = async () => (await services.db.selectFrom('outbox').select('id').where('sent_at', 'is', null).execute()).length;

/** How often each entry arrived, by the entry id in its Message-ID. */
function arrivals(): Map<number, number> {
  const counts = new Map<number, number>();
  for (const { mail } of smtp.received) {
    // `<outbox-12-` gives 12. A mail without such an id gives NaN, which a Map accepts as a key,
    // so it shows up as a mismatch in the id comparison instead of vanishing.
    const id = Number(/^<outbox-(\d+)-/.exec(mail.messageId ?? '')?.[1]);
    counts.set(id, (counts.get(id) ?? 0) + 1);
  }
  return counts;
}

describe('dispatchers on connections of their own', () => {
  it('claiming at the same moment, over and over, take each entry once', async () => {
    const ids = await queue(60);
    const connections = Array.from({ length: 4 }, () => store.open());
    // With 3 entries a batch, four dispatchers take at most 12 a round, so 60 entries need at
    // least five rounds of competing claims.
    const dispatchers = connections.map(({ db }, i) =>
      createDispatcher({ db, transport: smtpTransport(smtp.url), from: FROM, timeZone: 'Africa/Cairo', batchSize: 3, id: `d${i}` }),
    );
    try {
      // Promise.all starts the four runs together, and the next round waits for all of them, so
      // they meet at the claim again each time.
      while ((await unsent()) > 0) await Promise.all(dispatchers.map((d) => d.runOnce()));
    } finally {
      // These run inside the test process, so afterEach, which stops only the child processes,
      // does not reach them. They stop before their connections are destroyed.
      for (const d of dispatchers) await d.stop();
      for (const { db } of connections) await db.destroy();
    }
    const counts = arrivals();
    // Equal lists mean that nothing is missing and nothing unknown came; the counts below then
    // rule out a second copy.
    expect([...counts.keys()].sort((a, b) => a - b)).toEqual(ids);
    expect([...counts.values()].every((n) => n === 1)).toBe(true);
  });
});

describe('a dispatcher that stalls past its lease on a slow mail server', () => {
  it('and one that takes over its entries never both send one', async () => {
    const ids = await queue(3);
    const leaseMs = 3000;
    const connections = [store.open(), store.open()];
    const [stalled, other] = connections.map(({ db }, i) =>
      createDispatcher({ db, transport: smtpTransport(smtp.url), from: FROM, timeZone: 'Africa/Cairo', leaseMs, id: ['stalled', 'other'][i] }),
    );
    const hold = smtp.hold();
    try {
      // Not awaited: this run cannot finish until the hold on the mail server is released.
      const stalledRun = stalled.runOnce();
      await whenHeld(hold, stalledRun);
      // The lease it took on its whole batch runs out while it waits for the mail server.
      const taken = await services.db.selectFrom('outbox').select('claimed_until').where('id', '=', ids[ids.length - 1]).executeTakeFirstOrThrow();
      // Waits for the time stored in the row, not for a fixed sleep, so it holds however long the
      // claim took.
      await until(async () => Date.now() > Date.parse(taken.claimed_until!), 'the lease taken with the claim has run out');
      // The other run finishes before the release, so the stalled one wakes up to find its lease
      // gone and its entries open to a takeover.
      const otherResult = await other.runOnce();
      hold.release();
      const stalledResult = await stalledRun;
      // How the three divide between the two is left open; only the sum is fixed, such as 1 and 2.
      expect(stalledResult.sent + otherResult.sent).toBe(ids.length);
    } finally {
      // Repeated for the case where something above threw before the first release; the stalled
      // run would otherwise stay stuck.
      hold.release();
      for (const d of [stalled, other]) await d.stop();
      for (const { db } of connections) await db.destroy();
    }
    const counts = arrivals();
    expect([...counts.keys()].sort((a, b) => a - b)).toEqual(ids);
    expect([...counts.values()].every((n) => n === 1)).toBe(true);
  });
});

describe('the next message, prepared while the one before is with the mail server', () => {
  /** Holds the first "sent" mark, once written, until `release`: the moment between the server's reply and the mark's end. */
  function holdingTheFirstMark() {
    // Kysely gives a query and its result the same queryId, which is how transformResult
    // recognises a mark that transformQuery saw.
    const marks = new WeakSet<QueryId>();
    let reached = false;
    // The `!` is sound because a Promise runs its executor at once, so `release` is set before it
    // is returned.
    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    const plugin: KyselyPlugin = {
      transformQuery({ node, queryId }) {
        // A mark is recognised as an update without a returning clause. If the dispatcher's mark
        // gained one, nothing would be held and the wait for `reached` would never be met.
        if (node.kind === 'UpdateQueryNode' && !node.returning) marks.add(queryId);
        return node;
      },
      async transformResult({ queryId, result }) {
        // `reached` is set before the wait, so later marks pass through even while the first is
        // held.
        if (marks.has(queryId) && !reached) {
          reached = true;
          await released;
        }
        return result;
      },
    };
    // `reached` is handed out as a function, since a plain boolean would be copied as false.
    return { plugin, reached: () => reached, release };
  }

  /** The real SMTP transport, telling which entries it was given to prepare and to send. */
  function watched(transport: MailTransport) {
    const prepared: number[] = [];
    const sent: number[] = [];
    return {
      prepared,
      sent,
      transport: {
        async prepare(message) {
          const ready = await transport.prepare(message);
          // Noted after the wait, so the list holds only messages that are ready to go.
          prepared.push(Number(/^<outbox-(\d+)-/.exec(String(message.messageId))?.[1]));
          return ready;
        },
        send(message, entry) {
          // Noted before the delivery, so even an attempt that fails is seen.
          sent.push(entry.id);
          return transport.send(message, entry);
        },
        close: () => transport.close(),
      } satisfies MailTransport,
    };
  }

  it('goes out only once that one is marked sent: a dispatcher that dies before the mark is done leaves only that one to send again', async () => {
    const ids = await queue(3);
    const held = holdingTheFirstMark();
    const marks = store.open();
    const seen = watched(smtpTransport(smtp.url));
    // Only the marks go through the holding plugin; the other queries use the services' database
    // as usual.
    const dying = createDispatcher({ db: services.db, marks: marks.db.withPlugin(held.plugin), transport: seen.transport, from: FROM, timeZone: 'Africa/Cairo', id: 'dying' });
    // Awaited only at the end, so a rejection before then is caught here and does not surface as
    // unhandled.
    const run = dying.runOnce().catch(() => null);
    try {
      // The first is with the server and its mark not done; the second is ready to go.
      await until(() => held.reached() && seen.prepared.includes(ids[1]), 'the first mark under way and the second message prepared');
      // Gives a send that came too early a few turns of the event loop to show itself; checked at
      // once, the next line could pass merely for being quick.
      for (let turn = 0; turn < 5; turn++) await new Promise((resolve) => setImmediate(resolve));
      expect(seen.sent).toEqual([ids[0]]);
      expect([...arrivals().keys()]).toEqual([ids[0]]);

      // As if it died here, its mark never done: its leases run out and another takes the entries.
      await services.db.updateTable('outbox').set({ sent_at: null }).where('id', '=', ids[0]).execute();
      // Moves the leases one second into the past, so the next dispatcher can claim without
      // waiting for them to run out.
      await services.db.updateTable('outbox').set({ claimed_until: new Date(Date.now() - 1000).toISOString() }).execute();
      const after = createDispatcher({ db: services.db, transport: smtpTransport(smtp.url), from: FROM, timeZone: 'Africa/Cairo', id: 'after' });
      try {
        // Three, not two: the first entry lost its mark and is sent again.
        expect(await after.runOnce()).toEqual({ sent: 3, retried: 0, dead: 0 });
      } finally {
        await after.stop();
      }
    } finally {
      // Stopped before the release; in the other order the freed run could go on to its next
      // message and spoil the counts below.
      await dying.stop();
      held.release();
      await run;
      await marks.db.destroy();
    }
    // Only the one whose mark was not done arrived twice, under one Message-ID.
    expect([...arrivals()]).toEqual([
      [ids[0], 2],
      [ids[1], 1],
      [ids[2], 1],
    ]);
  });
});

describe('dispatchers in processes of their own', () => {
  it('deliver each entry exactly once when two run on one database', async () => {
    const ids = await queue(40);
    // A small delay on the server keeps both processes busy at the same time.
    smtp.delayMs = 5;
    await Promise.all([startDispatcher(), startDispatcher()]);
    await until(async () => (await unsent()) === 0, 'every entry sent');
    const counts = arrivals();
    expect([...counts.keys()].sort((a, b) => a - b)).toEqual(ids);
    expect([...counts.values()].every((n) => n === 1)).toBe(true);
  });

  it('lose nothing to a SIGKILL mid-batch: after a restart every entry is delivered, at most the one in flight twice', async () => {
    const ids = await queue(30);
    // At 40 ms a message, 30 take over a second, so the kill after five lands in the middle of the
    // work.
    smtp.delayMs = 40;
    // A short lease, so the entries claimed by the killed process soon become free for its
    // successor.
    const first = await startDispatcher({ MAIL_LEASE_SECONDS: '1' });
    await until(async () => smtp.received.length >= 5, 'some messages delivered');
    first.child.kill('SIGKILL');
    // Once it has exited it can send nothing more, so the two processes do not overlap.
    await first.exited;
    // Confirms that work was left over; without it the restart would have nothing to show.
    expect(await unsent()).toBeGreaterThan(0);

    await startDispatcher({ MAIL_LEASE_SECONDS: '1' });
    await until(async () => (await unsent()) === 0, 'every entry sent after the restart');
    const counts = arrivals();
    expect([...counts.keys()].sort((a, b) => a - b)).toEqual(ids);
    const repeated = [...counts.values()].filter((n) => n > 1);
    // The one allowed repeat is a message the server had taken before the killed process could
    // mark it.
    expect(repeated.length).toBeLessThanOrEqual(1);
    expect(repeated.every((n) => n === 2)).toBe(true);
  });
});
