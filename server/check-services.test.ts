/*
 * Runs the services checker against the reference services, where it must find nothing wrong, and
 * against small stub servers whose replies are wrong on purpose, where it must name the fault.
 * Each server listens on a local port, because the checker is given a base URL and makes its own
 * requests. In the first block the order of the tests matters: the last one reads the rows that
 * the writing runs before it left in the shared database. The last test starts the script as a
 * process of its own and looks at its exit code and table.
 */
import { execFile } from 'node:child_process';
import type { AddressInfo } from 'node:net';
import { promisify } from 'node:util';
import Fastify, { type FastifyInstance } from 'fastify';
import fastifyFormbody from '@fastify/formbody';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { checkServices, formatTable, passes, TEST_MARK, type Check } from '../scripts/check-services.ts';
import { CONTRACT } from '../src/service/contract.ts';
import { staffDb } from './staff/schema.ts';
import { type Services, startServices } from './test/helpers.ts';

/**
 * The promise rejects when the process exits with a code other than 0, and the error then carries
 * code and stdout.
 */
const run = promisify(execFile);

async function listen(app: FastifyInstance): Promise<string> {
  // Port 0 lets the system pick a free one, so the address has to be read back after listening.
  await app.listen({ port: 0, host: '127.0.0.1' });
  return `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
}

/**
 * Keeps the result a list, so comparing it with a one-element array also proves that the endpoint
 * was checked exactly once.
 */
const byPath = (checks: Check[], endpoint: keyof typeof CONTRACT) => checks.filter((c) => c.endpoint === endpoint);

describe('the services checker against the reference services', () => {
  let services: Services;
  let origin: string;
  beforeAll(async () => {
    services = await startServices();
    origin = await listen(services.app);
  });
  afterAll(() => services.close());

  it.each([
    ['first', '2'],
    ['second', ''],
  ])('finds nothing the app would skip on the %s group, and its marked writes are taken', async (group, hospitalId) => {
    const checks = await checkServices({ baseUrl: `${origin}/services/${group}/`, hospitalId, write: true });
    // The table is passed as the message, so a failure shows all checks and not just the ones
    // filtered out.
    expect(checks.filter((c) => c.verdict !== 'ok'), formatTable(checks)).toEqual([]);
    expect(passes(checks, true)).toBe(true);
    // Compared as sets: an endpoint added to the contract but not checked fails here, while
    // repeated checks of one endpoint, such as a schedule for each of several physicians, do no
    // harm.
    expect(new Set(checks.map((c) => c.endpoint))).toEqual(new Set(Object.keys(CONTRACT)));
    expect(byPath(checks, 'schedule').every((c) => c.read > 0)).toBe(true);
    expect(byPath(checks, 'booking').map((c) => c.why)).toEqual(['result "Saved"']);
    expect(byPath(checks, 'helpMessage').map((c) => c.why)).toEqual(['result "Sent"']);
    // Both groups run against the same services, so the marked account may already be there when
    // the second run registers it.
    expect(['result "Registered"', 'result "Updated"']).toContain(byPath(checks, 'register')[0].why);
    // The test booking's status is asked for, and then it is cancelled.
    expect(byPath(checks, 'bookingStatus').map((c) => [c.read, c.why])).toEqual([[1, '']]);
    expect(byPath(checks, 'cancelBooking').map((c) => c.why)).toEqual(['result "Cancelled"']);
  });

  it('without writes asks the status and cancel of a token no booking has, and is told nothing and refused', async () => {
    const checks = await checkServices({ baseUrl: `${origin}/services/first/`, hospitalId: '2' });
    expect(byPath(checks, 'bookingStatus').map((c) => [c.verdict, c.read, c.asked])).toEqual([['ok', 0, 'a token no booking has']]);
    // The reason must consist of Arabic script, spaces and commas from first to last character, so
    // a reason in English or with digits such as 404 in it fails.
    expect(byPath(checks, 'cancelBooking').map((c) => [c.verdict, c.why])).toEqual([['ok', expect.stringMatching(/^result "NotCancelled", reason "[\u0600-\u06FF ،]+"$/)]]);
  });

  it('marks its writes so that the staff can tell them from a patient, and cancels its booking', async () => {
    const [booking] = await services.db.selectFrom('bookings').select(['full_name', 'user_name']).execute();
    const states = await staffDb(services.db).selectFrom('request_states').select(['kind', 'state']).execute();
    // One row for each of the two writing runs above, first and second group; the run without
    // writes adds none. Running this test alone, or adding another writing run before it, changes
    // the number of rows.
    expect(states).toEqual([{ kind: 'booking', state: 'cancelled' }, { kind: 'booking', state: 'cancelled' }]);
    const [message] = await services.db.selectFrom('help_messages').select(['full_name', 'body']).execute();
    expect(booking).toEqual({ full_name: TEST_MARK.name, user_name: TEST_MARK.email });
    expect(message).toEqual({ full_name: TEST_MARK.name, body: TEST_MARK.message });
    expect(TEST_MARK.name).toContain('TEST');
  });
});

describe('the services checker against broken services', () => {
  let broken: FastifyInstance;
  let base: string;
  // Takes any value as the id, so that a record the app cannot use can be built as easily as a
  // good one.
  const clinic = (id: unknown) => ({ DoctorScheduleClinicsApologyV: { specialty_id: id, specialty_name: 'الباطنة' } });
  // One reply per contract path, each a different case: a list with one usable and one unusable
  // clinic, a degree that may be null, a day with no name, a description of the wrong type, and an
  // object where a list belongs. Paths not named here have no route and answer 404.
  const REPLIES: Record<string, unknown> = {
    [CONTRACT.clinics.path]: [clinic(5), clinic(null)],
    [CONTRACT.physicians.path]: [{ Doctor: { id: 12, name: 'سامي', scientificdegree: null }, Doctorstitle: { alias: 'د' } }],
    // A day without its name: the app would show no section at all.
    [CONTRACT.schedule.path]: [{ Weekday: { id: 1 }, DoctorScheduleClinic: { id: 7, timein: '09:00', timeout: '10:00' } }],
    [CONTRACT.programs.path]: [{ Medicalprogram: { id: 1, name: 'السكري' } }],
    [CONTRACT.program.path]: [{ Medicalprogram: { desc: 5, img_path: null } }],
    [CONTRACT.tips.path]: { Medicalinformation: [] },
  };
  beforeAll(async () => {
    broken = Fastify();
    await broken.register(fastifyFormbody);
    for (const [path, reply] of Object.entries(REPLIES)) broken.post(`/svc/${path}`, async () => reply);
    base = `${await listen(broken)}/svc/`;
  });
  afterAll(() => broken.close());

  it('names the first path the app would skip, and fails where the patient would get nothing', async () => {
    const checks = await checkServices({ baseUrl: base, hospitalId: '2' });
    // Holds verdict, records read, records skipped and reason. For the clinics, id 5 is read and
    // null is skipped, giving 'skips' with 1 and 1; the schedule's single record is skipped, which
    // leaves nothing read and gives 'fails'. The comparison is exact, so it also shows which
    // endpoints are not asked: no tip, as the tips gave no list to take an id from, and none of
    // the writes.
    const verdicts = Object.fromEntries(checks.map((c) => [c.endpoint, [c.verdict, c.read, c.skipped, c.why]]));
    expect(verdicts).toEqual({
      clinics: ['skips', 1, 1, '[1].DoctorScheduleClinicsApologyV.specialty_id: null, expected a number or a text with something in it'],
      physicians: ['ok', 1, 0, ''],
      schedule: ['fails', 0, 1, '[0].Weekday.name: missing, expected a text with something in it'],
      programs: ['ok', 1, 0, ''],
      program: ['fails', 0, 1, '[0].Medicalprogram.desc: a number, expected a text or null'],
      tips: ['fails', 0, 0, 'the reply is not a list'],
      bookingStatus: ['ok', 0, 0, 'not offered (HTTP 404)'],
      cancelBooking: ['ok', 0, 0, 'not offered (HTTP 404)'],
    });
    expect(passes(checks)).toBe(false);
  });

  it('fails optional endpoints that are there but answer wrongly: a status for a token no booking has, a cancel that breaks', async () => {
    const optional = Fastify();
    await optional.register(fastifyFormbody);
    optional.post(`/svc/${CONTRACT.bookingStatus.path}`, async () => [{ token: 'someone-else-s-token-x', state: 'pending' }]);
    // A 500 is told apart from the 404 of the stub above: a missing optional endpoint is 'not
    // offered' and passes, one that is there and breaks fails.
    optional.post(`/svc/${CONTRACT.cancelBooking.path}`, async (_request, reply) => reply.code(500).send({ result: 'Error' }));
    try {
      const checks = await checkServices({ baseUrl: `${await listen(optional)}/svc/`, hospitalId: '2' });
      // This stub has just the two optional routes, so the verdicts on the other endpoints are
      // dropped before comparing.
      const verdicts = Object.fromEntries(checks.filter((c) => c.endpoint === 'bookingStatus' || c.endpoint === 'cancelBooking').map((c) => [c.endpoint, [c.verdict, c.why]]));
      expect(verdicts).toEqual({ bookingStatus: ['fails', 'answers for a token no booking has'], cancelBooking: ['fails', 'HTTP 500'] });
    } finally {
      await optional.close();
    }
  });

  it('exits with a failure from the command line, printing the table', async () => {
    const script = new URL('../scripts/check-services.ts', import.meta.url).pathname;
    // The stub services live in this process, so the script must run asynchronously: a blocking
    // call would stop them from answering it. Success is mapped to undefined, so an exit code of 0
    // fails the next expectation instead of slipping through.
    const failure = await run(process.execPath, ['--import', 'tsx', script, base, '--hospital-id', '2']).then(
      () => undefined,
      (error: { code: number; stdout: string }) => error,
    );
    expect(failure?.code).toBe(1);
    expect(failure?.stdout).toContain('[0].Weekday.name: missing');
    expect(failure?.stdout).toMatch(/^endpoint\s+asked\s+status\s+read\s+skipped\s+verdict\s+time\s+why$/m);
  });
});
