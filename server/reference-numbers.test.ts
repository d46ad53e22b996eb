// A booking's reference is its site's letter and the site's next number: never given twice,
// counted per site, whichever service process or connection takes the booking, and going on
// from where an existing database's counter stands.
import type { FastifyInstance } from 'fastify';
import { Migrator } from 'kysely';
import { describe, expect, it } from 'vitest';
import { build } from './app.ts';
import { migrate, migrations, setReferencePosition } from './db/migrations.ts';
import { seedDemo } from './db/seed.ts';
import { DIALECT, FIXED_TODAY, SITES_AS_SENT, aBooking, call, freshStore } from './test/helpers.ts';

const siteIdOf = (index: number) => index + 1;

describe('booking references', () => {
  it('are each a number of their own, counted per site, when many bookings arrive at once through several services on one database', async () => {
    const store = await freshStore({ shared: true });
    // On PostgreSQL each service has a pool of its own, as processes side by side have. SQLite
    // connections in one process would wait on each other synchronously: one serves them all
    // there (the processes of multi-process.test.ts cover SQLite).
    const connections = Array.from({ length: DIALECT === 'postgres' ? 3 : 1 }, () => store.open());
    const apps: FastifyInstance[] = [];
    try {
      await migrate(connections[0].db, connections[0].dialect);
      await seedDemo(connections[0].db, { today: FIXED_TODAY });
      for (const { db } of connections) apps.push(build({ db, rateLimit: 0 }));
      const counters = await connections[0].db.selectFrom('booking_reference_counters').select(['site_id', 'prefix', 'last_number']).execute();
      const perSite = 15;
      const sent = await Promise.all(
        SITES_AS_SENT.map(async (site, s) => {
          const booking = await aBooking(apps[0], site);
          return Array.from({ length: perSite }, (_, i) => ({ s, site, values: { ...booking, UserName: `at-once-${s}-${i}@example.com` } }));
        }),
      );
      const replies = await Promise.all(sent.flat().map(({ s, site, values }, k) => call(apps[k % apps.length], site.group, 'booking', values).then((r) => ({ s, body: r.json() }))));
      expect(replies.every((r) => r.body.result === 'Saved')).toBe(true);

      for (const [s] of SITES_AS_SENT.entries()) {
        const counter = counters.find((c) => c.site_id === siteIdOf(s))!;
        const references = replies.filter((r) => r.s === s).map((r) => r.body.reference as string);
        const expected = Array.from({ length: perSite }, (_, i) => `${counter.prefix}-${counter.last_number + 1 + i}`);
        expect([...references].sort()).toEqual([...expected].sort());
      }
      // What the patients were told is what is stored, once each.
      const stored = await connections[0].db.selectFrom('bookings').select(['site_id', 'reference']).execute();
      expect(stored).toHaveLength(SITES_AS_SENT.length * perSite);
      expect(new Set(stored.map((b) => `${b.site_id} ${b.reference}`)).size).toBe(stored.length);
    } finally {
      for (const app of apps) await app.close();
      for (const { db } of connections) await db.destroy();
      await store.dispose();
    }
  });

  it('go on from where an existing database’s counter stands, a repeat within the window taking no number', async () => {
    const store = await freshStore();
    const { db, dialect } = store.open();
    try {
      const migrator = new Migrator({ db, provider: { getMigrations: async () => migrations(dialect) } });
      expect((await migrator.migrateTo('0013_call_desk')).error).toBeUndefined();
      await seedDemo(db, { today: FIXED_TODAY });
      // The first site has counted 1500 references so far, the second 1200.
      await db.updateTable('booking_reference_counters').set({ last_number: 1500 }).where('site_id', '=', 1).execute();
      await db.updateTable('booking_reference_counters').set({ last_number: 1200 }).where('site_id', '=', 2).execute();
      await migrate(db, dialect);

      const app = build({ db, rateLimit: 0 });
      try {
        const [first, second] = SITES_AS_SENT;
        const book = async (site: typeof first, user: string) => (await call(app, site.group, 'booking', await aBooking(app, site, user))).json().reference;
        const letter = async (siteId: number) => (await db.selectFrom('booking_reference_counters').select('prefix').where('site_id', '=', siteId).executeTakeFirstOrThrow()).prefix;
        const [k, d] = [await letter(1), await letter(2)];

        expect(await book(first, 'one@example.com')).toBe(`${k}-1501`);
        expect(await book(first, 'one@example.com')).toBe(`${k}-1501`);
        expect(await book(first, 'two@example.com')).toBe(`${k}-1502`);
        expect(await book(second, 'one@example.com')).toBe(`${d}-1201`);

        // Bookings written around the services (an import) move the counter on by hand.
        await setReferencePosition(db, dialect, 1, 2000);
        expect(await book(first, 'three@example.com')).toBe(`${k}-2001`);
        expect(await book(second, 'two@example.com')).toBe(`${d}-1202`);
      } finally {
        await app.close();
      }
    } finally {
      await db.destroy();
      await store.dispose();
    }
  });
});
