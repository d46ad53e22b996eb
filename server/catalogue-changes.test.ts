// The catalogue's answers may be kept by a process, but never past a change of the database.
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Connection } from './db/connect.ts';
import { cached, VersionedCache } from './db/versioned-cache.ts';
import type { Request } from '../src/service/contract.ts';
import { call, DIALECT, freshStore, SITES_AS_SENT, startServices, type Services, type Store } from './test/helpers.ts';

let store: Store;
let services: Services;
let other: Connection;
beforeAll(async () => {
  store = await freshStore({ shared: true });
  services = await startServices({ store });
  other = store.open();
});
afterAll(async () => {
  await other.db.destroy();
  await services.close();
  await store.dispose();
});

const clinicNames = async () =>
  (await call(services.app, 'first', 'clinics', { HospitalID: '2' })).json().map((c: any) => c.DoctorScheduleClinicsApologyV.specialty_name);

// As server/README states it: a commit by another connection or process is served at most
// 200 ms after it.
const PROMISED_MS = 200;

/** Waits until `ms` have passed since `from` (performance.now), whatever the timers do. */
async function waitSince(from: number, ms: number): Promise<void> {
  while (performance.now() < from + ms) await new Promise((resolve) => setTimeout(resolve, from + ms - performance.now()));
}

describe('catalogue answers after a change', () => {
  it.each([
    ['through the services’ own connection, at once', () => services.db, 0],
    ['by another connection, within the promised bound', () => other.db, PROMISED_MS],
  ])('show a clinic added %s', async (_, by, wait) => {
    const before = await clinicNames();
    const name = `عيادة جديدة ${before.length}`;
    await by().insertInto('clinics').values({ site_id: 1, name, position: 999 }).execute();
    await waitSince(performance.now(), wait);
    expect(await clinicNames()).toEqual([...before, name]);
  });

  it('show an apology declared by another process on the next schedule request after the bound', async () => {
    const clinics = (await call(services.app, 'first', 'clinics', { HospitalID: '2' })).json();
    const ClinicID = String(clinics[0].DoctorScheduleClinicsApologyV.specialty_id);
    const physicians = (await call(services.app, 'first', 'physicians', { ClinicID, HospitalID: '2' })).json();
    const fields = { ClinicID, PhysicianID: String(physicians[0].Doctor.id), HospitalID: '2' };
    const before = (await call(services.app, 'first', 'schedule', fields)).json();
    const slotId = before[0].DoctorScheduleClinic.id;
    await other.db.deleteFrom('schedule_apologies').where('slot_id', '=', slotId).execute();
    await other.db.insertInto('schedule_apologies').values({ slot_id: slotId, status: 1, date_from: '2026-01-01', date_to: '2026-12-31' }).execute();
    await waitSince(performance.now(), PROMISED_MS);
    const after = (await call(services.app, 'first', 'schedule', fields)).json();
    expect(after[0].DoctorScheduleClinicsApologyV).toMatchObject({ status: 1, date_from: '2026-01-01', date_to: '2026-12-31' });
  });
});

describe('bookings after a change of their slot by another process', () => {
  // The services keep the slot a booking names, as they keep the catalogue's answers.
  const kelvane = SITES_AS_SENT.find((site) => site.group === 'first' && site.HospitalID === '2')!;
  const bookingOf = async (user: string): Promise<Request<'booking'>> => {
    const { ClinicID, physicianId, slotId } = await firstOfKelvane();
    return { UserName: user, FullName: 'مريض تجريبي', MobileNo: '01001234567', DoctorScheduleID: String(slotId), ClinicID, DoctorID: String(physicianId), HospitalName: kelvane.HospitalName };
  };
  const book = async (booking: Request<'booking'>) => (await call(services.app, 'first', 'booking', booking)).json();

  it.each([
    [
      'an apology declared on it',
      async ({ DoctorScheduleID }: Request<'booking'>) => {
        await other.db.deleteFrom('schedule_apologies').where('slot_id', '=', Number(DoctorScheduleID)).execute();
        await other.db.insertInto('schedule_apologies').values({ slot_id: Number(DoctorScheduleID), status: 1, date_from: '2000-01-01', date_to: '2099-12-31' }).execute();
        return 'الطبيب معتذر عن هذا الموعد، من فضلك اختر موعدا آخر';
      },
    ],
    [
      'the slot given to another physician',
      async ({ DoctorScheduleID, ClinicID }: Request<'booking'>) => {
        const { physician_id } = await other.db
          .selectFrom('clinic_physicians')
          .select('physician_id')
          .where('clinic_id', '=', Number(ClinicID))
          .where('physician_id', '!=', (await other.db.selectFrom('schedule_slots').select('physician_id').where('id', '=', Number(DoctorScheduleID)).executeTakeFirstOrThrow()).physician_id)
          .executeTakeFirstOrThrow();
        await other.db.updateTable('schedule_slots').set({ physician_id }).where('id', '=', Number(DoctorScheduleID)).execute();
        return 'الموعد المطلوب غير موجود لهذه العيادة وهذا الطبيب';
      },
    ],
  ])('are refused once the promised bound has passed after %s', async (_case, change) => {
    const first = await bookingOf('before.change@example.com');
    // An apology an earlier case declared on this slot, lifted through the services' own connection.
    await services.db.deleteFrom('schedule_apologies').where('slot_id', '=', Number(first.DoctorScheduleID)).execute();
    expect(await book(first)).toMatchObject({ result: 'Saved' });
    const reason = await change(first);
    await waitSince(performance.now(), PROMISED_MS);
    expect(await book({ ...first, UserName: 'after.change@example.com' })).toEqual({ result: 'NotSaved', reason });
  });
});

/** The first clinic, physician and slot of كلفان, found as the app finds them. */
async function firstOfKelvane() {
  const clinics = (await call(services.app, 'first', 'clinics', { HospitalID: '2' })).json();
  const ClinicID = String(clinics[0].DoctorScheduleClinicsApologyV.specialty_id);
  const physicians = (await call(services.app, 'first', 'physicians', { ClinicID, HospitalID: '2' })).json();
  const PhysicianID = String(physicians[0].Doctor.id);
  const fields = { ClinicID, PhysicianID, HospitalID: '2' };
  const schedule = (await call(services.app, 'first', 'schedule', fields)).json();
  return { ClinicID, physicianId: Number(PhysicianID), slotId: Number(schedule[0].DoctorScheduleClinic.id), fields };
}

type Kelvane = Awaited<ReturnType<typeof firstOfKelvane>>;

const physicianNames = async ({ fields }: Kelvane) =>
  (await call(services.app, 'first', 'physicians', { ClinicID: fields.ClinicID, HospitalID: '2' })).json().map((p: any) => p.Doctor.name);
const slotOf = async ({ fields, slotId }: Kelvane) =>
  (await call(services.app, 'first', 'schedule', fields)).json().find((r: any) => r.DoctorScheduleClinic.id === slotId);

describe('catalogue answers after a second write of the same shape through the services’ own connection', () => {
  it.each([
    ['a clinic added', async (n: number) => void (await services.db.insertInto('clinics').values({ site_id: 1, name: `عيادة مكررة ${n}`, position: 999 }).execute())],
    [
      'a clinic renamed',
      async (n: number) => {
        const { ClinicID } = await firstOfKelvane();
        await services.db.updateTable('clinics').set({ name: `عيادة مكررة ${n}` }).where('id', '=', Number(ClinicID)).execute();
      },
    ],
  ])('show %s, each time', async (_case, write) => {
    for (const n of [1, 2]) {
      const before = await clinicNames();
      await write(n);
      const after = await clinicNames();
      expect(after).toContain(`عيادة مكررة ${n}`);
      expect(after).not.toEqual(before);
    }
  });
});

describe.skipIf(DIALECT !== 'sqlite')('catalogue answers after a commit by another process', () => {
  let child: ChildProcessWithoutNullStreams;
  let lines: AsyncIterator<string>;
  beforeAll(async () => {
    // A process of its own with a connection of its own: no code of the services in it.
    const script = `
      const db = new (require('better-sqlite3'))(process.argv[1]);
      db.pragma('busy_timeout = 5000');
      require('node:readline').createInterface({ input: process.stdin }).on('line', (line) => {
        const statements = JSON.parse(line);
        db.transaction(() => { for (const [text, values] of statements) db.prepare(text).run(...values); })();
        process.stdout.write('committed\\n');
      });
      process.stdout.write('ready\\n');`;
    child = spawn(process.execPath, ['-e', script, store.env.SQLITE_FILE], { cwd: fileURLToPath(new URL('..', import.meta.url)) });
    lines = createInterface({ input: child.stdout })[Symbol.asyncIterator]();
    expect((await lines.next()).value).toBe('ready');
  });
  afterAll(() => {
    child?.kill();
  });

  /** Commits the statements in the other process; resolves once it has told of the commit. */
  async function commitElsewhere(statements: [string, unknown[]][]): Promise<number> {
    child.stdin.write(`${JSON.stringify(statements)}\n`);
    expect((await lines.next()).value).toBe('committed');
    return performance.now();
  }

  type Statements = [string, unknown[]][];
  const changes: [string, { ask: (k: Kelvane) => Promise<any>; change: (k: Kelvane) => Statements; seen: (reply: any) => boolean }][] = [
    [
      'a clinic added',
      {
        ask: () => clinicNames(),
        change: () => [['insert into clinics (site_id, name, position) values (1, ?, 998)', ['عيادة من عملية أخرى']]],
        seen: (names: string[]) => names.includes('عيادة من عملية أخرى'),
      },
    ],
    [
      'a physician renamed',
      {
        ask: physicianNames,
        change: (k) => [['update physicians set name = ? where id = ?', ['طبيب من عملية أخرى', k.physicianId]]],
        seen: (names: string[]) => names.includes('طبيب من عملية أخرى'),
      },
    ],
    [
      'a slot moved to another hour',
      {
        ask: slotOf,
        change: (k) => [['update schedule_slots set timein = ? where id = ?', ['06:15', k.slotId]]],
        seen: (slot) => slot.DoctorScheduleClinic.timein === '06:15',
      },
    ],
    [
      'an apology declared',
      {
        ask: slotOf,
        change: (k) => [
          ['delete from schedule_apologies where slot_id = ?', [k.slotId]],
          ['insert into schedule_apologies (slot_id, status, date_from, date_to) values (?, 1, ?, ?)', [k.slotId, '2026-01-02', '2026-12-30']],
        ],
        seen: (slot) => slot.DoctorScheduleClinicsApologyV.status === 1 && slot.DoctorScheduleClinicsApologyV.date_from === '2026-01-02',
      },
    ],
  ];

  it.each(changes)('show %s within the promised bound', async (_case, { ask, change, seen }) => {
    const kelvane = await firstOfKelvane();
    // Kept by the services right before the other process commits.
    expect(seen(await ask(kelvane))).toBe(false);
    const committed = await commitElsewhere(change(kelvane));
    await waitSince(committed, PROMISED_MS);
    expect(seen(await ask(kelvane))).toBe(true);
  });
});

describe('answers in a versioned cache', () => {
  it('are kept while the data has not changed, on either database', async () => {
    const cache = new VersionedCache<string>(services.db, 10);
    // On PostgreSQL the version is the process's catalogue count, known once its listener has read it.
    await expect.poll(() => cache.begin() !== undefined).toBe(true);
    const computed: string[] = [];
    const answer = (key: string) => cached(cache, key, async () => (computed.push(key), `answer ${computed.length}`));
    const answers = [await answer('a'), await answer('b'), await answer('a'), await answer('b')];
    expect(answers).toEqual(['answer 1', 'answer 2', 'answer 1', 'answer 2']);
    expect(computed).toEqual(['a', 'b']);
  });

  it('are not kept when computed while the data changed, even once a later request has kept the answer after the change', async () => {
    const cache = new VersionedCache<string[]>(services.db, 10);
    const names = async () => (await services.db.selectFrom('clinics').select('name').where('site_id', '=', 1).execute()).map((r) => r.name);
    const name = 'عيادة أضيفت أثناء الحساب';
    let later: string[] = [];
    const during = await cached(cache, 'clinics', async () => {
      const read = await names();
      await services.db.insertInto('clinics').values({ site_id: 1, name, position: 997 }).execute();
      // A request that starts after the change is answered while this one is still computing.
      later = await cached(cache, 'clinics', names);
      return read;
    });
    expect(during).not.toContain(name);
    expect(later).toContain(name);
    expect(await cached(cache, 'clinics', names)).toContain(name);
  });
});
