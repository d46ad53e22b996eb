// The reminder as a text through the hospital's SMS gateway: its length in UCS-2 parts, and
// the JSON POST to a local test gateway through the outbox, retried and given up as the
// gateway's reply says.
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createDispatcher } from './mail/dispatcher.ts';
import { reminderHook } from './mail/reminders.ts';
import { reminderText, smsSegments, smsWebhook } from './mail/sms.ts';
import { fileTransport } from './mail/transport.ts';
import { createLifecycle } from './requests/lifecycle.ts';
import { staffDb } from './staff/schema.ts';
import { type Services, bookingOfSlot, call, startServices } from './test/helpers.ts';

const SECRET = 'gateway-secret-of-the-test';
/**
 * The mobile number is in Arabic-Indic digits on purpose: the gateway must receive it as
 * 01001234567.
 */
const PATIENT = { UserName: 'mariam.ahmed@example.com', FullName: 'مريم أحمد', MobileNo: '٠١٠٠١٢٣٤٥٦٧' };

describe('the parts a text takes in UCS-2', () => {
  // This letter is one UTF-16 unit, so n letters are exactly n units.
  const arabic = (n: number) => 'ب'.repeat(n);
  it.each([
    ['one letter', arabic(1), 1],
    ['70 letters, the most of one message', arabic(70), 1],
    ['71 letters, two parts of 67', arabic(71), 2],
    ['134 letters, the most of two parts', arabic(134), 2],
    ['135 letters', arabic(135), 3],
    ['201 letters, three full parts', arabic(201), 3],
    ['202 letters', arabic(202), 4],
    ['69 letters and a face, which takes two units', `${arabic(69)}🙂`, 2],
    ['a short reminder', 'تذكير: موعدك غدا ٩:٠٠ ص', 1],
  ])('%s: %i', (_name, text, parts) => {
    // One message holds 70 units, but joined parts hold 67 each, as every part gives up three
    // units to the header that joins them. So 71 units take two parts, and 135 take three because
    // two hold 134. The emoji is a surrogate pair: 69 + 2 = 71, again two parts.
    expect(smsSegments(text)).toBe(parts);
  });
});

describe('the reminder’s text', () => {
  // 4 February 2026 is a Wednesday, which the text must name although the payload gives just the
  // date.
  const base = {
    date: '2026-02-04',
    time_from: '16:00',
    time_to: '19:00',
    reference: 'ك-1042',
    hotline: '19019',
    clinic: 'عيادة الباطنة',
    hospital_name: 'مستشفى فيلورية كلفان',
    physician: 'د.أحمد سمير الشناوي',
  };
  it.each([
    ['of short names', base],
    ['of a long clinic name', { ...base, clinic: 'عيادة أمراض الجهاز الهضمي والكبد والمناظير التشخيصية والعلاجية للكبار' }],
    ['of every name long', { ...base, clinic: 'ع'.repeat(120), hospital_name: 'م'.repeat(80), physician: 'د'.repeat(80) }],
    ['without a reference', { ...base, reference: null }],
  ])('%s fits in two parts and says what matters', (_name, payload) => {
    // In the longest case the three names alone are 280 letters, more than the 134 that two parts
    // hold, so they cannot all appear in full. The facts checked below must survive whatever is
    // cut.
    const text = reminderText(payload);
    expect(smsSegments(text)).toBeLessThanOrEqual(2);
    expect(text.startsWith('تذكير')).toBe(true);
    // 16:00 has to read as 4:00 in the evening. The reference is looked for only when the payload
    // has one.
    for (const fact of ['الأربعاء', '٤ فبراير', '4:00مساءا', 'طلباتي', '19019', ...(payload.reference ? [payload.reference] : [])]) expect(text).toContain(fact);
  });
});

/**
 * What the gateway received in one request, kept for the tests to compare.
 */
interface Hit {
  authorization: string | undefined;
  contentType: string | undefined;
  body: Record<string, unknown>;
}

// A booking is made and confirmed, which puts its reminder in the outbox; dispatcher passes at
// chosen times then post it to a local HTTP server. That server records each request and answers
// from a queue the test fills, so a test can stage a failure and watch the outbox row and the next
// pass.
describe('the SMS gateway', () => {
  let services: Services;
  let gateway: Server;
  let url: string;
  // Emptied in place between tests, since a const array cannot be replaced; replies is reassigned
  // instead, and the server reads the variable afresh at each request.
  const hits: Hit[] = [];
  let replies: Array<{ status: number; body: string; headers?: Record<string, string> }> = [];

  beforeAll(async () => {
    services = await startServices({ today: '2026-01-31', build: { now: () => new Date('2026-01-31T10:00:00Z') } });
    gateway = createServer((req: IncomingMessage, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        // The chunks are joined before decoding because an Arabic letter takes two bytes in UTF-8
        // and may be split between two chunks.
        hits.push({ authorization: req.headers.authorization, contentType: req.headers['content-type'], body: JSON.parse(Buffer.concat(chunks).toString('utf8')) });
        // Queued replies are used up in order; once none is left the gateway accepts, so a test
        // that queues one failure sees the retry succeed.
        const reply = replies.shift() ?? { status: 202, body: '{"queued":true}' };
        // The reply's own headers are spread last, which is how a test adds Retry-After.
        res.writeHead(reply.status, { 'content-type': 'application/json', ...reply.headers }).end(reply.body);
      });
    });
    // Port 0 lets the system pick a free port, so the address can be built only once the server is
    // listening.
    await new Promise<void>((resolve) => gateway.listen(0, '127.0.0.1', resolve));
    url = `http://127.0.0.1:${(gateway.address() as AddressInfo).port}/sms`;
  });
  afterAll(async () => {
    await new Promise((resolve) => gateway.close(resolve));
    await services.close();
  });
  beforeEach(() => {
    hits.length = 0;
    replies = [];
  });
  afterEach(async () => {
    const sdb = staffDb(services.db);
    // The tables are emptied one after another, so the next test starts without old bookings and
    // row() cannot pick up a previous reminder.
    for (const table of ['outbox', 'request_history', 'request_states', 'booking_guards', 'bookings'] as const) await sdb.deleteFrom(table).execute();
  });

  /** A booking confirmed for Wednesday 4 February 16:00, its SMS reminder due at 18:00 the day before. */
  async function confirmed() {
    const answer = (await call(services.app, 'first', 'booking', await bookingOfSlot(services.db, { physician: 'أحمد سمير الشناوي', weekday: 'السبت' }, PATIENT))).json();
    // The reply tells the booking's reference, while confirming needs its id.
    const { id } = await services.db.selectFrom('bookings').select('id').where('reference', '=', answer.reference).executeTakeFirstOrThrow();
    // Whatever the booking itself queued is removed before confirming, so the passes and row()
    // deal with the reminder alone.
    await services.db.deleteFrom('outbox').execute();
    // The hook runs on the lifecycle's changes and is what queues the reminder; with mail off and
    // sms on, one row is expected.
    const lifecycle = createLifecycle(services.db, {
      siteTimeZone: 'Africa/Cairo',
      onChange: reminderHook({ reminderAt: '18:00', siteTimeZone: 'Africa/Cairo', mail: false, sms: true, hotlines: { first: '19019', second: '19029' } }),
    });
    // The confirmation is dated the morning of 2 February, before the reminder's hour of 18:00 on
    // the 3rd.
    const outcome = await lifecycle.confirm(id, { version: 0, date: '2026-02-04', timeFrom: '16:00', timeTo: '19:00' }, { by: 'mona', at: new Date('2026-02-02T10:00+02:00') });
    expect(outcome.ok).toBe(true);
    return answer.reference as string;
  }

  /** One pass of a dispatcher at `at`. */
  async function pass(at: string) {
    // A new dispatcher is built for each pass, so attempts and back-off have to come from the
    // outbox row and not from memory.
    const dispatcher = createDispatcher({
      db: services.db,
      // No mail is sent in these tests; the SMS goes to the gateway.
      transport: fileTransport('/nonexistent-mail-dir'),
      from: { name: 'x', address: 'x@filoria.example' },
      timeZone: 'Africa/Cairo',
      // Time stands still during a pass; tests move it by calling pass again with a later moment.
      now: () => new Date(at),
      retryMs: 60_000,
      sms: smsWebhook({ url, secret: SECRET }),
    });
    try {
      return await dispatcher.runOnce();
    } finally {
      // Stopped even when the pass throws, so that no dispatcher outlives its test.
      await dispatcher.stop();
    }
  }

  // Throws when the outbox is empty: a sent or given-up reminder must therefore still have its
  // row.
  const row = () => services.db.selectFrom('outbox').select(['kind', 'sent_at', 'dead_at', 'attempts', 'last_error', 'next_attempt_at']).executeTakeFirstOrThrow();

  it('is sent the reminder as JSON with the bearer secret, at its hour and not before', async () => {
    const reference = await confirmed();
    // Half an hour early nothing goes; the pass at 18:00 sends it, and the one at 18:30 finds
    // nothing left to send.
    expect(await pass('2026-02-03T17:30+02:00')).toEqual({ sent: 0, retried: 0, dead: 0 });
    expect(await pass('2026-02-03T18:00+02:00')).toEqual({ sent: 1, retried: 0, dead: 0 });
    expect(await pass('2026-02-03T18:30+02:00')).toEqual({ sent: 0, retried: 0, dead: 0 });
    expect(hits).toHaveLength(1);
    const [{ authorization, contentType, body }] = hits;
    expect(authorization).toBe(`Bearer ${SECRET}`);
    expect(contentType).toMatch(/^application\/json/);
    // The comparison is exact, so a field added to the message fails here. starts_at is the same
    // start in UTC: 16:00 in Cairo's winter is 14:00.
    expect(body).toEqual({
      id: expect.stringMatching(/^outbox-\d+-\d+$/),
      kind: 'reminder',
      to: '01001234567',
      text: expect.stringMatching(/^تذكير/),
      segments: smsSegments(body.text as string),
      encoding: 'UCS-2',
      reference,
      site_id: 1,
      date: '2026-02-04',
      time_from: '16:00',
      time_to: '19:00',
      starts_at: '2026-02-04T14:00:00.000Z',
    });
    expect(body.segments).toBeLessThanOrEqual(2);
    expect(body.text).toContain(reference);
    expect((await row()).sent_at).not.toBeNull();
  });

  it.each([
    [500, 'server error'],
    [429, 'too many requests'],
  ])('is tried again later after a %i (%s), and the reminder goes once', async (status) => {
    await confirmed();
    // One failure is queued; the second request gets the default 202.
    replies = [{ status, body: 'try later' }];
    expect(await pass('2026-02-03T18:00+02:00')).toEqual({ sent: 0, retried: 1, dead: 0 });
    const failed = await row();
    // Neither sent nor dead: the row stays waiting, with the attempt counted and the status in its
    // error text.
    expect(failed).toMatchObject({ sent_at: null, dead_at: null, attempts: 1, last_error: expect.stringContaining(String(status)) });
    // Not before its back-off.
    expect(await pass('2026-02-03T18:00:30+02:00')).toEqual({ sent: 0, retried: 0, dead: 0 });
    // The back-off is one minute from 18:00, so 18:00:30 was too early and 18:02 is late enough.
    expect(await pass('2026-02-03T18:02+02:00')).toEqual({ sent: 1, retried: 0, dead: 0 });
    expect(hits).toHaveLength(2);
    // Both attempts carry the same id, by which a gateway can tell a repeat from a new message.
    expect(hits[1].body.id).toBe(hits[0].body.id);
  });

  // Failed at 18:00 Cairo time (16:00 UTC); the dispatcher's own back-off is a minute, its longest an hour.
  it.each([
    ['a 429 that asks for 600 seconds', 429, '600', '2026-02-03T16:10:00.000Z'],
    ['a 503 that asks for 600 seconds', 503, '600', '2026-02-03T16:10:00.000Z'],
    ['a 503 that names a date', 503, 'Tue, 03 Feb 2026 16:20:00 GMT', '2026-02-03T16:20:00.000Z'],
    ['a 429 that names a date in the old RFC 850 form', 429, 'Tuesday, 03-Feb-26 16:20:00 GMT', '2026-02-03T16:20:00.000Z'],
    ['a 503 that asks for a day, held to the longest back-off', 503, '86400', '2026-02-03T17:00:00.000Z'],
    ['a 429 that asks for less than the back-off', 429, '5', '2026-02-03T16:01:00.000Z'],
    ['a 429 that names a date already past', 429, 'Tue, 03 Feb 2026 15:00:00 GMT', '2026-02-03T16:01:00.000Z'],
    ['a 503 whose Retry-After is no time', 503, 'soon', '2026-02-03T16:01:00.000Z'],
  ])('after %s is tried again not before then', async (_, status, retryAfter, next) => {
    await confirmed();
    replies = [{ status, body: 'busy', headers: { 'retry-after': retryAfter } }];
    expect(await pass('2026-02-03T18:00+02:00')).toEqual({ sent: 0, retried: 1, dead: 0 });
    // The wait is kept between the one-minute back-off and the one-hour limit: 600 seconds gives
    // 16:10, a day is cut to 17:00, and 5 seconds is raised to 16:01. A past date or an unreadable
    // value also falls back to 16:01.
    expect(await row()).toMatchObject({ sent_at: null, dead_at: null, attempts: 1, next_attempt_at: next });
    // One second before the stored time nothing may go; at exactly that time the reminder is due.
    const justBefore = new Date(Date.parse(next) - 1000).toISOString();
    expect(await pass(justBefore)).toEqual({ sent: 0, retried: 0, dead: 0 });
    expect(await pass(next)).toEqual({ sent: 1, retried: 0, dead: 0 });
    expect(hits).toHaveLength(2);
  });

  it('gives it up after a 400, with the gateway’s reason', async () => {
    await confirmed();
    // Unlike 429 and 5xx replies, a 400 ends the attempts at once: dead_at is set, and the error
    // keeps both the status and the gateway's own words.
    replies = [{ status: 400, body: '{"error":"invalid number"}' }];
    expect(await pass('2026-02-03T18:00+02:00')).toEqual({ sent: 0, retried: 0, dead: 1 });
    expect(await row()).toMatchObject({ sent_at: null, dead_at: expect.any(String), last_error: expect.stringMatching(/400.*invalid number/) });
    // Two hours later is beyond the longest back-off, so a row still waiting for a retry would
    // have been sent by now.
    expect(await pass('2026-02-03T20:00+02:00')).toEqual({ sent: 0, retried: 0, dead: 0 });
    expect(hits).toHaveLength(1);
  });
});
