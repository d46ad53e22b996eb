// Checks a hospital's running web services against the contract the app relies on, with the
// app's own decoders: what each endpoint answers, what the app would read and what it would
// skip, and why. Usage:
//   npm run check-services -- BASE_URL [--hospital-id 2] [--limit 3] [--write] [--strict]
// BASE_URL is the service base address the app is built with (its endpoint paths follow it).
// --write also sends one booking, one registration and one help message, marked as a test.
// The booking's status and cancel are optional: services that do not offer them answer 404,
// which the table says and does not count as a failure. With --write they are asked about
// the test booking (which is then cancelled), otherwise about a token no booking has.
import { performance } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import { CONTRACT, type EndpointName, type ListEndpoint, type Request, type ResultEndpoint } from '../src/service/contract.ts';
import { encodeForm, fieldMap } from '../src/service/form.ts';
import { decodeList, decodeResult } from '../src/service/replies.ts';
import { misfit, type Misfit } from '../src/service/schema-check.ts';
import { SITE_REGISTRY } from '../src/site-registry.ts';

/** ok: the app reads everything; skips: it leaves some elements out; fails: the patient gets no answer. */
export type Verdict = 'ok' | 'skips' | 'fails';

export interface Check {
  endpoint: EndpointName;
  /** The request's fields, for the table. */
  asked: string;
  status: number | 'no answer';
  read: number;
  skipped: number;
  why: string;
  ms: number;
  verdict: Verdict;
}

export interface CheckOptions {
  baseUrl: string;
  hospitalId?: string;
  /** How many clinics, physicians and entries to follow from each list. */
  limit?: number;
  write?: boolean;
  /** The name the booking names the hospital by; by default the one the app sends for the site. */
  hospitalName?: string;
  timeoutMs?: number;
}

// The marks of a test write: the staff can tell it by the name and the message, and the
// address is one that never receives mail.
export const TEST_MARK = {
  email: 'check-services@example.com',
  name: 'اختبار الخدمات - TEST check-services, please ignore',
  mobile: '01000000000',
  dob: '2000-01-01',
  region: 'اخرى',
  message: 'رسالة اختبار من check-services، لا ترد عليها. TEST message from check-services, please ignore.',
} as const;

// What the app sends as "HospitalName" for each site (the third site's services name it themselves).
const HOSPITAL_NAMES: Record<string, string> = Object.fromEntries(
  SITE_REGISTRY.map((site) => [site.hospitalId, site.hospitalId === '' ? '' : site.name]),
);

const WRITE_ACCEPTED: Record<ResultEndpoint, readonly string[]> = {
  booking: ['Saved'],
  register: ['Registered', 'Updated'],
  helpMessage: ['Sent'],
  cancelBooking: ['Cancelled'],
};

/** A token of the right form that no booking has. */
export const UNKNOWN_TOKEN = 'check-services-no-such';

/** Endpoints a hospital's services may leave out: their 404 is "not offered". */
const OPTIONAL: ReadonlySet<EndpointName> = new Set(['bookingStatus', 'cancelBooking']);

const describeMisfit = (m: Misfit | undefined) => (m ? `${m.path}: ${m.found}, expected ${m.expected}` : '');

interface Exchange {
  status: number | 'no answer';
  body: unknown;
  /** Why the app would take this answer for a failed exchange, if it would. */
  failure?: string;
  ms: number;
}

async function post<E extends EndpointName>(options: CheckOptions, endpoint: E, values: Request<E>): Promise<Exchange> {
  const started = performance.now();
  const elapsed = () => Math.round(performance.now() - started);
  try {
    const response = await fetch(options.baseUrl + CONTRACT[endpoint].path, {
      method: 'POST',
      body: encodeForm(fieldMap(endpoint, values)),
      signal: AbortSignal.timeout(options.timeoutMs ?? 60_000),
    });
    const text = await response.text();
    const ms = elapsed();
    if (!response.ok) return { status: response.status, body: undefined, failure: `HTTP ${response.status}`, ms };
    if (text === '') return { status: response.status, body: null, failure: 'an empty body', ms };
    try {
      return { status: response.status, body: JSON.parse(text), ms };
    } catch {
      return { status: response.status, body: undefined, failure: 'a body that is not JSON', ms };
    }
  } catch (error) {
    return { status: 'no answer', body: undefined, failure: (error as Error).name === 'TimeoutError' ? 'no answer in time' : 'no connection', ms: elapsed() };
  }
}

const askedOf = (values: Record<string, string>) =>
  Object.entries(values)
    .map(([name, value]) => `${name}=${value}`)
    .join(' ');

/** A list reply as the app reads it; `firstOnly` for a content reply, of which the app reads the first element alone. */
function listCheck<E extends ListEndpoint>(endpoint: E, asked: string, exchange: Exchange, firstOnly = false): { check: Check; items: unknown[] } {
  const base = { endpoint, asked, status: exchange.status, ms: exchange.ms };
  if (exchange.failure) return { check: { ...base, read: 0, skipped: 0, why: exchange.failure, verdict: 'fails' }, items: [] };
  const decoded = decodeList(endpoint, exchange.body, misfit);
  if (!decoded) return { check: { ...base, read: 0, skipped: 0, why: 'the reply is not a list', verdict: 'fails' }, items: [] };
  const total = decoded.items.length + decoded.dropped;
  const why = describeMisfit(decoded.first) || (firstOnly && total === 0 ? 'no element' : '');
  let verdict: Verdict = decoded.dropped === 0 ? 'ok' : 'skips';
  // A content screen without its first element shows nothing; so does a list left with no usable element.
  if (firstOnly && (total === 0 || decoded.first?.path.startsWith('[0]'))) verdict = 'fails';
  if (!firstOnly && total > 0 && decoded.items.length === 0) verdict = 'fails';
  return { check: { ...base, read: decoded.items.length, skipped: decoded.dropped, why, verdict }, items: decoded.items };
}

/** An optional endpoint that is not there: said, and not a failure. */
function notOffered(endpoint: EndpointName, asked: string, exchange: Exchange): Check | undefined {
  if (!OPTIONAL.has(endpoint) || exchange.status !== 404) return undefined;
  return { endpoint, asked, status: 404, read: 0, skipped: 0, why: 'not offered (HTTP 404)', ms: exchange.ms, verdict: 'ok' };
}

function resultCheck(endpoint: ResultEndpoint, asked: string, exchange: Exchange, accepted = WRITE_ACCEPTED[endpoint]): Check {
  const absent = notOffered(endpoint, asked, exchange);
  if (absent) return absent;
  const base = { endpoint, asked, status: exchange.status, ms: exchange.ms };
  if (exchange.failure) return { ...base, read: 0, skipped: 0, why: exchange.failure, verdict: 'fails' };
  const decoded = decodeResult(endpoint, exchange.body, misfit);
  const result = decoded.value.result;
  const taken = result !== undefined && accepted.includes(result);
  const said = result === undefined ? 'no result' : `result ${JSON.stringify(result)}${decoded.value.reason ? `, reason ${JSON.stringify(decoded.value.reason)}` : ''}`;
  const why = [said, describeMisfit(decoded.first)].filter(Boolean).join('; ');
  return { ...base, read: Object.keys(decoded.value).length, skipped: decoded.dropped, why, verdict: taken ? (decoded.dropped ? 'skips' : 'ok') : 'fails' };
}

/** Walks the read endpoints as the app does, and with `write` sends the three marked writes. */
export async function checkServices(options: CheckOptions): Promise<Check[]> {
  const opts = { ...options, baseUrl: options.baseUrl.endsWith('/') ? options.baseUrl : `${options.baseUrl}/` };
  const HospitalID = opts.hospitalId ?? '';
  const limit = opts.limit ?? 3;
  const checks: Check[] = [];

  const clinics = listCheck('clinics', askedOf({ HospitalID }), await post(opts, 'clinics', { HospitalID }));
  checks.push(clinics.check);
  const slots: Array<{ ClinicID: string; PhysicianID: string; DoctorScheduleID: string }> = [];
  let schedulesAsked = 0;
  for (const clinic of (clinics.items as Array<{ DoctorScheduleClinicsApologyV: { specialty_id: unknown } }>).slice(0, limit)) {
    const ClinicID = String(clinic.DoctorScheduleClinicsApologyV.specialty_id);
    const values = { ClinicID, HospitalID };
    const physicians = listCheck('physicians', askedOf(values), await post(opts, 'physicians', values));
    checks.push(physicians.check);
    for (const physician of (physicians.items as Array<{ Doctor: { id: unknown } }>).slice(0, Math.max(0, limit - schedulesAsked))) {
      const PhysicianID = String(physician.Doctor.id);
      const asked = { ClinicID, PhysicianID, HospitalID };
      const schedule = listCheck('schedule', askedOf(asked), await post(opts, 'schedule', asked));
      checks.push(schedule.check);
      schedulesAsked++;
      for (const record of schedule.items as Array<{ DoctorScheduleClinic: { id: unknown }; DoctorScheduleClinicsApologyV?: { status?: unknown } | null }>) {
        // A slot with a declared apology may not be bookable; the test booking takes another.
        const status = record.DoctorScheduleClinicsApologyV?.status;
        if (status !== 1 && status !== '1') slots.push({ ClinicID, PhysicianID, DoctorScheduleID: String(record.DoctorScheduleClinic.id) });
      }
    }
  }

  const browsers = [
    { list: 'programs', one: 'program', field: 'MedicalProgramID', object: 'Medicalprogram' },
    { list: 'tips', one: 'tip', field: 'MedicalInformationID', object: 'Medicalinformation' },
  ] as const;
  for (const { list, one, field, object } of browsers) {
    const entries = listCheck(list, '', await post(opts, list, {}));
    checks.push(entries.check);
    for (const entry of (entries.items as Array<Record<string, { id: unknown }>>).slice(0, limit)) {
      const values = { [field]: String(entry[object].id) } as Request<typeof one>;
      checks.push(listCheck(one, askedOf(values), await post(opts, one, values), true).check);
    }
  }

  let token: string | undefined;
  if (opts.write) {
    const patient = { UserName: TEST_MARK.email, FullName: TEST_MARK.name, MobileNo: TEST_MARK.mobile };
    const slot = slots[0];
    if (slot) {
      const booking = { ...patient, ...slot, DoctorID: slot.PhysicianID, HospitalName: opts.hospitalName ?? HOSPITAL_NAMES[HospitalID] ?? '' };
      const { PhysicianID: _, ...fields } = booking;
      const exchange = await post(opts, 'booking', fields);
      checks.push(resultCheck('booking', askedOf({ DoctorScheduleID: slot.DoctorScheduleID }), exchange));
      token = decodeResult('booking', exchange.body).value.token;
    } else {
      checks.push({ endpoint: 'booking', asked: '', status: 'no answer', read: 0, skipped: 0, why: 'no slot to book was found', ms: 0, verdict: 'fails' });
    }
    const profile = { Username: TEST_MARK.email, Fullname: TEST_MARK.name, MobileNo: TEST_MARK.mobile, DOB: TEST_MARK.dob, Region: TEST_MARK.region };
    checks.push(resultCheck('register', askedOf({ Username: TEST_MARK.email }), await post(opts, 'register', profile)));
    const message = { ...patient, EmailBody: TEST_MARK.message };
    checks.push(resultCheck('helpMessage', askedOf({ UserName: TEST_MARK.email }), await post(opts, 'helpMessage', message)));
  }

  // The token is the patient's key to the booking: the table names it, never shows it.
  const which = token === undefined ? 'a token no booking has' : 'the test booking';
  checks.push(statusCheck(which, await post(opts, 'bookingStatus', { tokens: token ?? UNKNOWN_TOKEN }), token));
  const cancelled = await post(opts, 'cancelBooking', { token: token ?? UNKNOWN_TOKEN });
  checks.push(resultCheck('cancelBooking', which, cancelled, token === undefined ? ['NotCancelled'] : WRITE_ACCEPTED.cancelBooking));
  return checks;
}

/** The status of the test booking (pending, as just booked), or of an unknown token (nothing). */
function statusCheck(asked: string, exchange: Exchange, token: string | undefined): Check {
  const absent = notOffered('bookingStatus', asked, exchange);
  if (absent) return absent;
  const { check, items } = listCheck('bookingStatus', asked, exchange);
  if (check.verdict === 'fails') return check;
  const states = (items as Array<{ token: string; state: string }>).map((s) => (s.token === token ? s.state : 'another'));
  const expected = token === undefined ? [] : ['pending'];
  if (JSON.stringify(states) === JSON.stringify(expected)) return check;
  const why = token === undefined ? 'answers for a token no booking has' : `the test booking is ${states.length === 0 ? 'missing' : JSON.stringify(states.join(', '))}, expected "pending"`;
  return { ...check, why: [check.why, why].filter(Boolean).join('; '), verdict: 'fails' };
}

/** Whether the app would work on these services; `strict` also refuses skipped elements. */
export function passes(checks: readonly Check[], strict = false): boolean {
  return checks.every((c) => c.verdict === 'ok' || (!strict && c.verdict === 'skips'));
}

export function formatTable(checks: readonly Check[]): string {
  const header = ['endpoint', 'asked', 'status', 'read', 'skipped', 'verdict', 'time', 'why'];
  const rows = checks.map((c) => [
    CONTRACT[c.endpoint].path,
    c.asked,
    String(c.status),
    String(c.read),
    String(c.skipped),
    c.verdict,
    `${c.ms} ms`,
    c.why,
  ]);
  const widths = header.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
  const line = (cells: string[]) => cells.map((cell, i) => (i === cells.length - 1 ? cell : cell.padEnd(widths[i]))).join('  ').trimEnd();
  return [line(header), line(widths.map((w) => '-'.repeat(w))), ...rows.map(line)].join('\n');
}

async function main(): Promise<void> {
  const { values, positionals } = parseArgs({
    allowPositionals: true,
    options: {
      'hospital-id': { type: 'string', default: '' },
      'hospital-name': { type: 'string' },
      limit: { type: 'string', default: '3' },
      write: { type: 'boolean', default: false },
      strict: { type: 'boolean', default: false },
    },
  });
  const [baseUrl] = positionals;
  if (!baseUrl) {
    console.error('Usage: npm run check-services -- BASE_URL [--hospital-id 2] [--limit 3] [--write] [--strict]');
    process.exit(2);
  }
  const checks = await checkServices({
    baseUrl,
    hospitalId: values['hospital-id'],
    hospitalName: values['hospital-name'],
    limit: Number(values.limit),
    write: values.write,
  });
  console.log(formatTable(checks));
  const ok = passes(checks, values.strict);
  console.log(ok ? '\nThe app can work with these services.' : '\nThe app would fail with these services (see "fails" above).');
  process.exitCode = ok ? 0 : 1;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) await main();
