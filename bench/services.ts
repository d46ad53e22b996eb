// Throughput and latency of the reference services over loopback, on a SQLite file with the
// production settings (WAL, synchronous FULL). Bounded: a fixed number of requests, 50 in flight.
// Run: npm run bench services
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { ENDPOINTS, SERVICE_PATHS, type EndpointName, type Request } from '../src/service/contract.ts';
import { fieldMap } from '../src/service/form.ts';
import { build } from '../server/app.ts';
import { openSqlite } from '../server/db/connect.ts';
import { migrate } from '../server/db/migrations.ts';
import { seedDemo } from '../server/db/seed.ts';

const IN_FLIGHT = 50;
const REQUESTS = 4000;

const dir = mkdtempSync(join(tmpdir(), 'bench-services-'));
const { db, dialect } = openSqlite(join(dir, 'services.sqlite'));
await migrate(db, dialect);
await seedDemo(db, { today: new Date().toISOString().slice(0, 10) });
const app = build({ db, rateLimit: 0, duplicateWindowSeconds: 600 });
await app.listen({ host: '127.0.0.1', port: 0 });
const base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;

function post<E extends EndpointName>(endpoint: E, values: Request<E>): Promise<Response> {
  return fetch(`${base}${SERVICE_PATHS.first}${ENDPOINTS[endpoint].path}`, {
    method: 'POST',
    body: new URLSearchParams(fieldMap(endpoint, values) as [string, string][]),
  });
}

async function measure(name: string, request: (i: number) => Promise<Response>): Promise<void> {
  const latencies: number[] = [];
  let next = 0;
  let failed = 0;
  const started = performance.now();
  await Promise.all(
    Array.from({ length: IN_FLIGHT }, async () => {
      while (next < REQUESTS) {
        const i = next++;
        const t0 = performance.now();
        const reply = await request(i);
        await reply.arrayBuffer();
        if (!reply.ok) failed++;
        latencies.push(performance.now() - t0);
      }
    }),
  );
  const seconds = (performance.now() - started) / 1000;
  latencies.sort((a, b) => a - b);
  const at = (q: number) => latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))].toFixed(1);
  console.log(
    `${name.padEnd(22)} ${(REQUESTS / seconds).toFixed(0).padStart(6)} req/s   p50 ${at(0.5)} ms   p99 ${at(0.99)} ms   failed ${failed}`,
  );
}

const clinics = (await (await post('clinics', { HospitalID: '2' })).json()) as any[];
const clinicId = String(clinics[0].DoctorScheduleClinicsApologyV.specialty_id);
const doctors = (await (await post('physicians', { ClinicID: clinicId, HospitalID: '2' })).json()) as any[];
const physicianId = String(doctors[0].Doctor.id);
const slots = (await (await post('schedule', { ClinicID: clinicId, PhysicianID: physicianId, HospitalID: '2' })).json()) as any[];
const slotId = String(slots[0].DoctorScheduleClinic.id);

await measure('clinic list', () => post('clinics', { HospitalID: '2' }));
await measure('schedule', () => post('schedule', { ClinicID: clinicId, PhysicianID: physicianId, HospitalID: '2' }));
await measure('bookings (distinct)', (i) =>
  post('booking', {
    UserName: `bench${i}@example.com`,
    FullName: 'مريض تجريبي',
    MobileNo: '01001234567',
    DoctorScheduleID: slotId,
    ClinicID: clinicId,
    DoctorID: physicianId,
    HospitalName: 'مستشفى فيلورية كلفان',
  }),
);
console.log(`resident memory after the runs: ${(process.memoryUsage().rss / 1048576).toFixed(0)} MB`);

await app.close();
await db.destroy();
rmSync(dir, { recursive: true, force: true });
