// The services as the hospital runs them (`server/main.ts`, its own dispatcher, a real SMTP
// server): a patient's cancel through the endpoint is mailed to the staff and the patient.
import { spawn, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { EndpointName, Request } from '../src/service/contract.ts';
import { fieldMap } from '../src/service/form.ts';
import { DEMO_RECIPIENTS } from './db/migrations.ts';
import { SAVED, SITES_AS_SENT, type Services, type Store, aBooking, freshStore, startServices, urlOf } from './test/helpers.ts';
import { startSmtp, type TestSmtp } from './test/smtp.ts';

/**
 * Both the child's working directory and its STATIC_DIR and STAFF_DIR. The spawn names
 * server/main.ts by a relative path, so this has to stay the directory above the test's own.
 */
const REPO = fileURLToPath(new URL('..', import.meta.url));
const KELVANE_STAFF = DEMO_RECIPIENTS.filter((r) => r.site_id === 1).map((r) => r.address);

let store: Store;
let services: Services;
let smtp: TestSmtp;
/**
 * The exit promise is stored together with the child at spawn time, so a process that ends before
 * afterEach runs is still noticed and awaiting it doesn't hang.
 */
const running: Array<{ child: ChildProcess; exited: Promise<unknown> }> = [];

beforeAll(async () => {
  // A shared store, because two programs use the same data: the services started here in the test
  // and the child process, which gets the connection through store.env.
  store = await freshStore({ shared: true });
  services = await startServices({ store });
  smtp = await startSmtp();
});
afterAll(async () => {
  await smtp.close();
  await services.close();
  await store.dispose();
});
afterEach(async () => {
  // splice(0) empties the list as it hands the entries over, so the next test doesn't stop the
  // same children again.
  for (const { child, exited } of running.splice(0)) {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    // Waiting for the exit comes before the mailbox is cleared; a child still sending could
    // otherwise drop a mail into the next test.
    await exited;
  }
  smtp.received.length = 0;
});

/** `server/main.ts` on the test's database, delivering to the test's mail server; its base address. */
function startProcess(env: Record<string, string>): Promise<string> {
  return new Promise((resolve, reject) => {
    // The child inherits only PATH from this process; the rest of its environment is spelled out,
    // and the caller's env is spread last so it wins. Port 0 lets the system pick a free port,
    // which is why the address has to be read from the output.
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
      cwd: REPO,
      env: {
        PATH: process.env.PATH ?? '', HOST: '127.0.0.1', PORT: '0', LOG_LEVEL: 'silent', RATE_LIMIT: '0', SEED_DEMO: 'off',
        STATIC_DIR: REPO, STAFF_DIR: REPO, SMTP_URL: smtp.url, MAIL_POLL_SECONDS: '1', ...store.env, ...env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const output: string[] = [];
    running.push({ child, exited: new Promise((done) => child.once('exit', done)) });
    child.stdout.on('data', (chunk: Buffer) => {
      output.push(chunk.toString());
      // Matched against all the output so far, since one line may arrive in several chunks. The
      // closing slash matters: if a chunk ends after "41" of port 41873, nothing matches until the
      // remaining digits and the slash are there.
      const match = /Open (http:\/\/127\.0\.0\.1:\d+)\//.exec(output.join(''));
      if (match) resolve(match[1]);
    });
    child.stderr.on('data', (chunk: Buffer) => output.push(chunk.toString()));
    // An exit before the address is printed fails the start with the collected output. After
    // resolve this reject has no effect, so the SIGTERM in afterEach causes no failure.
    child.once('exit', (code) => reject(new Error(`services exited with ${code}: ${output.join('')}`)));
  });
}

async function post<E extends EndpointName>(base: string, endpoint: E, values: Request<E>) {
  const response = await fetch(`${base}${urlOf('first', endpoint)}`, { method: 'POST', body: new URLSearchParams(fieldMap(endpoint, values) as [string, string][]) });
  return response.json();
}

/** Until the outbox holds nothing unsent; then what the mail server took. */
async function delivered() {
  // An empty outbox also counts as zero, so call this only after the answer to the request whose
  // mail is awaited. An entry that is given up keeps sent_at null and runs into the timeout.
  await expect
    .poll(async () => (await services.db.selectFrom('outbox').select('id').where('sent_at', 'is', null).execute()).length, { timeout: 20_000, interval: 100 })
    .toBe(0);
  return smtp.received.map((r) => ({ to: r.envelopeTo, subject: r.mail.subject ?? '' }));
}

describe("the services' own mail of a patient's cancel", () => {
  // Each inner array is the envelope of one mail: the staff share a single mail, so "on" expects
  // two mails and "off" one.
  it.each([
    ['on', 'noura@example.com', [KELVANE_STAFF, ['noura@example.com']]],
    ['off', 'hala@example.com', [KELVANE_STAFF]],
  ])('with PATIENT_MAIL=%s goes to the site’s staff, and to the patient only when on', async (setting, patient, recipients) => {
    const base = await startProcess({ PATIENT_MAIL: setting });
    const booking = await aBooking(services.app, SITES_AS_SENT[0], patient);
    const saved = await post(base, 'booking', booking);
    expect(saved).toEqual(SAVED);
    expect(await post(base, 'cancelBooking', { token: saved.token })).toEqual({ result: 'Cancelled' });
    const mails = await delivered();
    // The booking's own mail to the staff, then the cancel's.
    expect(mails.filter((m) => m.subject.startsWith('حجز موعد')).map((m) => m.to)).toEqual([KELVANE_STAFF]);
    const cancel = mails.filter((m) => !m.subject.startsWith('حجز موعد'));
    // The two mails may arrive in either order, so both sides are sorted. The expected list is
    // copied first because sort() would reorder the table's own row.
    expect(cancel.map((m) => m.to).sort()).toEqual([...recipients].sort());
    expect(cancel.every((m) => m.subject.includes(saved.reference))).toBe(true);
  });
});
