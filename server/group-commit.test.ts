// Bookings that arrive together share one commit; each keeps its own outcome and its
// guarantees: answered only once durable, stored once per double tap.
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { type Kysely, sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fieldMap } from '../src/service/form.ts';
import type { Request } from '../src/service/contract.ts';
import { build } from './app.ts';
import { commitTogether } from './db/group-commit.ts';
import { migrate } from './db/migrations.ts';
import type { Database } from './db/schema.ts';
import { DIALECT, SITES_AS_SENT, aBooking, call, freshStore, startServices, urlOf, type Services } from './test/helpers.ts';

const site = SITES_AS_SENT[0];

describe('writes committed together', () => {
  let services: Services;
  beforeAll(async () => {
    services = await startServices();
  });
  afterAll(() => services.close());

  it('undo only the write that fails; the others are committed', async () => {
    const keys = ['k1', 'k2', 'k3', 'k4', 'k5'];
    // The five calls start without waiting for one another, so that they can meet in one
    // transaction. allSettled waits for them all, where Promise.all would throw at the third.
    const outcomes = await Promise.allSettled(
      keys.map((key) =>
        commitTogether(services.db, async (trx) => {
          // The row goes in before the throw, so k3 has something to undo: a write that was only
          // reported as failed would leave its row to be committed with the others.
          await trx.insertInto('booking_guards').values({ dedup_key: key, stored_at: 1 }).execute();
          if (key === 'k3') throw new Error('this one fails');
        }),
      ),
    );
    // The outcomes stand in the order of the keys, whichever write settles first.
    expect(outcomes.map((o) => o.status)).toEqual(['fulfilled', 'fulfilled', 'rejected', 'fulfilled', 'fulfilled']);
    const stored = await services.db.selectFrom('booking_guards').select('dedup_key').where('dedup_key', 'in', keys).execute();
    expect(stored.map((r) => r.dedup_key).sort()).toEqual(['k1', 'k2', 'k4', 'k5']);
  });

  it('store every one of many distinct bookings sent at once, each with its outbox entry', async () => {
    // A pattern for the bookings below, which take everything from it but the user name.
    const booking = await aBooking(services.app, site, 'x@example.com');
    const users = Array.from({ length: 30 }, (_, i) => `together${i}@example.com`);
    const replies = await Promise.all(users.map((UserName) => call(services.app, site.group, 'booking', { ...booking, UserName })));
    expect(replies.map((r) => r.json().result)).toEqual(Array(30).fill('Saved'));
    const rows = await services.db.selectFrom('bookings').select(['id', 'user_name']).where('user_name', 'in', users).execute();
    expect(rows.map((r) => r.user_name).sort()).toEqual([...users].sort());
    // Outbox entries point to their booking by ref_id; the filter on the ids just read leaves out
    // entries of other bookings.
    const outbox = await services.db.selectFrom('outbox').select('ref_id').where('kind', '=', 'booking').where('ref_id', 'in', rows.map((r) => r.id)).execute();
    expect(outbox).toHaveLength(30);
  });

  it('store a booking tapped many times at once only once, answering Saved to every copy', async () => {
    // All ten requests carry the same fields, user name included, which is what makes them copies
    // of one booking.
    const booking = await aBooking(services.app, site, 'many-taps@example.com');
    const replies = await Promise.all(Array.from({ length: 10 }, () => call(services.app, site.group, 'booking', booking)));
    expect(replies.map((r) => r.json().result)).toEqual(Array(10).fill('Saved'));
    const rows = await services.db.selectFrom('bookings').select('id').where('user_name', '=', 'many-taps@example.com').execute();
    expect(rows).toHaveLength(1);
  });
});

/**
 * Makes every commit that stored a guard row fail, on either database: the row stores a
 * reference that a deferred constraint checks only at COMMIT, so each write in the
 * transaction succeeds and the commit itself is refused. Returns the mend.
 */
async function breakCommits(db: Kysely<Database>): Promise<() => Promise<void>> {
  // This table stays empty, so the -1 that the trigger stores refers to nothing.
  await sql`create table commit_breaker_parent (id integer primary key)`.execute(db);
  // Without "initially deferred" the check would run at the insert, and the single write would
  // fail instead of the commit.
  await sql`create table commit_breaker (parent integer references commit_breaker_parent (id) deferrable initially deferred)`.execute(db);
  // PostgreSQL wants a function for its trigger and the table's name to drop it; the other
  // database takes the statements inside the trigger.
  if (DIALECT === 'postgres') {
    await sql`create function break_commit() returns trigger language plpgsql as $$ begin insert into commit_breaker (parent) values (-1); return new; end $$`.execute(db);
    await sql`create trigger break_commit after insert on booking_guards for each row execute function break_commit()`.execute(db);
    // Dropping the trigger is enough to mend: the function and the two tables remain, but nothing
    // writes to them any more.
    return async () => void (await sql`drop trigger break_commit on booking_guards`.execute(db));
  }
  await sql`create trigger break_commit after insert on booking_guards begin insert into commit_breaker (parent) values (-1); end`.execute(db);
  return async () => void (await sql`drop trigger break_commit`.execute(db));
}

describe('a shared commit that fails', () => {
  let services: Services;
  let mend: () => Promise<void>;
  beforeAll(async () => {
    services = await startServices();
    // Commits stay broken until the second test mends them, so the tests of this block depend on
    // their order.
    mend = await breakCommits(services.db);
  });
  afterAll(() => services.close());

  it('fails every write in it', async () => {
    const keys = ['f1', 'f2', 'f3', 'f4'];
    const outcomes = await Promise.allSettled(
      keys.map((key) => commitTogether(services.db, (trx) => trx.insertInto('booking_guards').values({ dedup_key: key, stored_at: 1 }).execute().then(() => {}))),
    );
    expect(outcomes.map((o) => o.status)).toEqual(keys.map(() => 'rejected'));
    // The commit's own refusal, not one of the writes'.
    for (const outcome of outcomes) expect(String((outcome as PromiseRejectedResult).reason)).toMatch(/foreign key/i);
    // Each insert had succeeded inside the transaction, so an empty result shows that the refused
    // commit took them all back.
    expect(await services.db.selectFrom('booking_guards').select('dedup_key').where('dedup_key', 'in', keys).execute()).toEqual([]);
  });

  it('answers every booking in it with the failure, never Saved, and a booking sent again once the database is mended is stored', async () => {
    const booking = await aBooking(services.app, site, 'x@example.com');
    const users = Array.from({ length: 12 }, (_, i) => `failed-commit${i}@example.com`);
    // Used before and after the mend with the same users, so the second round repeats the first
    // exactly. A guard row left by the failed round could make it pass for a double tap.
    const send = () => Promise.all(users.map((UserName) => call(services.app, site.group, 'booking', { ...booking, UserName })));
    const stored = async () =>
      (await services.db.selectFrom('bookings').select('user_name').where('user_name', 'in', users).execute()).map((r) => r.user_name).sort();

    const replies = await send();
    expect(replies.map((r) => [r.statusCode, r.json().result])).toEqual(users.map(() => [500, 'Error']));
    expect(await stored()).toEqual([]);
    // Read without a filter: nothing in this block has been stored so far, so a single entry would
    // be one for a booking that does not exist.
    expect(await services.db.selectFrom('outbox').select('id').execute()).toEqual([]);

    await mend();
    const again = await send();
    expect(again.map((r) => r.json().result)).toEqual(users.map(() => 'Saved'));
    expect(await stored()).toEqual([...users].sort());
  });
});

describe('a server process killed (kill -9) while bookings arrive', () => {
  it('keeps every booking it answered Saved', async () => {
    // Shared, because the server process and this test both open the database.
    const store = await freshStore({ shared: true });
    const { db, dialect } = store.open();
    try {
      await migrate(db, dialect);
      // Started with node itself and not through npx, so that the child is the server: SIGKILL
      // reaches only the process it is sent to, and a wrapper would die in its place.
      const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
        cwd: fileURLToPath(new URL('..', import.meta.url)),
        env: { PATH: process.env.PATH ?? '', HOST: '127.0.0.1', PORT: '0', LOG_LEVEL: 'silent', RATE_LIMIT: '0', MAIL_DISPATCHER: 'off', ...store.env },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      // Listening from the start, so that an exit is noticed however early it comes.
      const exited = new Promise((resolve) => child.once('exit', resolve));
      // Port 0 lets the system choose a free port, so the address is read from what the server
      // prints. The output is gathered up because a chunk may end in the middle of the line.
      const base = await new Promise<string>((resolve, reject) => {
        let output = '';
        child.stdout.on('data', (chunk: Buffer) => {
          output += chunk.toString();
          const match = /Open (http:\/\/127\.0\.0\.1:\d+)\//.exec(output);
          if (match) resolve(match[1]);
        });
        // A server that dies before it is open fails the test instead of leaving it waiting. After
        // the address is known, the promise is settled and the later kill changes nothing here.
        child.once('exit', (code) => reject(new Error(`services exited with ${code}`)));
      });
      // A builder on the same database, only to walk the catalogue for a real slot.
      const reader = build({ db });
      const booking = await aBooking(reader, site, 'x@example.com');
      await reader.close();

      const acknowledged: string[] = [];
      let killed = false;
      const send = async (UserName: string) => {
        const values: Request<'booking'> = { ...booking, UserName };
        try {
          const response = await fetch(`${base}${urlOf(site.group, 'booking')}`, {
            method: 'POST',
            body: new URLSearchParams(fieldMap('booking', values) as [string, string][]),
          });
          // The whole reply must have arrived before the booking counts as acknowledged; one cut
          // off halfway throws and lands in the catch.
          const reply = await response.json();
          if (reply.result === 'Saved') acknowledged.push(UserName);
          // With 400 bookings sent, the kill at the 40th Saved falls while others are still under
          // way. Replies that had already left the server may still come in afterwards; they count
          // as well, and the flag keeps them from killing twice.
          if (acknowledged.length >= 40 && !killed) {
            killed = true;
            child.kill('SIGKILL');
          }
        } catch {
          // Cut off by the kill: not acknowledged, so it may or may not be stored.
        }
      };
      // A send that is cut off ends in its own catch, so this waits for all of them and does not
      // reject at the first broken connection.
      await Promise.all(Array.from({ length: 400 }, (_, i) => send(`killed${i}@example.com`)));
      // The tables are read only once the process is gone and can write nothing more.
      await exited;
      // Fails when the server exited by itself before 40 replies, since the check below would then
      // say nothing about a kill.
      expect(killed).toBe(true);
      const stored = await db.selectFrom('bookings').select('user_name').where('user_name', 'like', 'killed%').execute();
      const names = new Set(stored.map((r) => r.user_name));
      // Compared in one direction only: a booking may be stored without its reply having arrived,
      // but one answered Saved must be there.
      expect(acknowledged.filter((name) => !names.has(name))).toEqual([]);
    } finally {
      // The connection is closed before the store it belongs to is disposed of.
      await db.destroy();
      await store.dispose();
    }
  });
});
