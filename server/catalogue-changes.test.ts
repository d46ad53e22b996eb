// The catalogue's answers may be kept by a process, but never past a change of the database.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { OTHERS_CHECKED_MS } from './db/connect.ts';
import type { Connection } from './db/connect.ts';
import { call, freshStore, startServices, type Services, type Store } from './test/helpers.ts';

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
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('catalogue answers after a change', () => {
  it.each([
    ['through the services’ own connection, at once', () => services.db, 0],
    ['by another connection or process, within the stated bound', () => other.db, OTHERS_CHECKED_MS + 50],
  ])('show a clinic added %s', async (_, by, wait) => {
    const before = await clinicNames();
    const name = `عيادة جديدة ${before.length}`;
    await by().insertInto('clinics').values({ site_id: 1, name, position: 999 }).execute();
    await pause(wait);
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
    await pause(OTHERS_CHECKED_MS + 50);
    const after = (await call(services.app, 'first', 'schedule', fields)).json();
    expect(after[0].DoctorScheduleClinicsApologyV).toMatchObject({ status: 1, date_from: '2026-01-01', date_to: '2026-12-31' });
  });
});
