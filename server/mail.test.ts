// Delivery of the outbox to a real SMTP server (with a login), read back with mailparser.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { simpleParser } from 'mailparser';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Request } from '../src/service/contract.ts';
import { DEMO_RECIPIENTS, SITE_REGISTRY } from '../src/site-registry.ts';
import { composeMessage } from './mail/compose.ts';
import { createDispatcher, type DispatcherOptions, requeueOutbox } from './mail/dispatcher.ts';
import { fileTransport, smtpTransport } from './mail/transport.ts';
import { SAVED, SITES_AS_SENT, type Services, bookingOfSlot, call, startServices } from './test/helpers.ts';
import { startSmtp, type TestSmtp, whenHeld } from './test/smtp.ts';

const FROM = { name: 'مواعيد فيلورية', address: 'appointments@filoria.example' };
const KELVANE = SITES_AS_SENT[0];
const KELVANE_STAFF = DEMO_RECIPIENTS[KELVANE.site];
/**
 * A help message is queued for a group, not a site, so it goes to the staff of all the group's
 * sites. The tests compare this list with the envelope in registry order.
 */
const FIRST_GROUP_STAFF = SITE_REGISTRY.filter((s) => s.group === 'first').flatMap((s) => DEMO_RECIPIENTS[s.key]);

// Saturday 31 January 2026, 12:00 in Cairo.
let clock = new Date('2026-01-31T10:00:00.000Z');
let services: Services;
let smtp: TestSmtp;

beforeAll(async () => {
  // The services get a function that reads the variable, not a date, so a test that reassigns
  // clock moves their time as well.
  services = await startServices({ today: '2026-01-31', build: { now: () => clock } });
  smtp = await startSmtp();
});
afterAll(async () => {
  await smtp.close();
  await services.close();
});
beforeEach(() => {
  clock = new Date('2026-01-31T10:00:00.000Z');
  // Emptied in place, so that the server and the tests go on using the same array.
  smtp.received.length = 0;
  smtp.refuseWith = null;
});
// An unsent entry left behind would be picked up by the next test's runOnce and upset its counts.
// Many tests also rely on their entry being the only row.
afterEach(async () => {
  for (const table of ['outbox', 'bookings', 'help_messages', 'booking_guards'] as const) await services.db.deleteFrom(table).execute();
});

/**
 * The given options are spread last and so replace the defaults. Nothing is sent until a test
 * calls runOnce, which keeps each delivery round under the test's control.
 */
function dispatcher(options: Partial<DispatcherOptions> = {}) {
  return createDispatcher({
    db: services.db,
    transport: smtpTransport(smtp.url),
    from: FROM,
    timeZone: 'Africa/Cairo',
    // Read anew at each call: a test can move time forward while one dispatcher lives on.
    now: () => clock,
    retryMs: 60_000,
    ...options,
  });
}

/**
 * Stops the dispatcher even when an expectation inside run fails, so that it does not outlive its
 * test.
 */
async function withDispatcher<T>(run: (d: ReturnType<typeof dispatcher>) => Promise<T>, options: Partial<DispatcherOptions> = {}) {
  const d = dispatcher(options);
  try {
    return await run(d);
  } finally {
    await d.stop();
  }
}

/**
 * The full name carries a <b> on purpose: the booking test checks that it stays as typed in the
 * plain text and is escaped in the HTML.
 */
function slotOf(physician: string, weekday: string): Promise<Request<'booking'>> {
  return bookingOfSlot(services.db, { physician, weekday }, { UserName: 'mariam.ahmed@example.com', FullName: 'مريم أحمد <b>', MobileNo: '01001234567' });
}

/**
 * Ordered by id, so that destructuring gives the entries in the order they were queued.
 */
const outbox = () => services.db.selectFrom('outbox').selectAll().orderBy('id').execute();

describe('a booking', () => {
  it('arrives once at its site’s staff, with the temporary day and times the patient saw', async () => {
    // The slot's regular day is Saturday, but a temporary change moves it to Wednesday 2026-02-04.
    // The mail must name Wednesday, and Saturday must not appear in its text.
    const booking = await slotOf('أحمد سمير الشناوي', 'السبت');
    expect((await call(services.app, KELVANE.group, 'booking', booking)).json()).toEqual(SAVED);
    await withDispatcher(async (d) => {
      expect(await d.runOnce()).toEqual({ sent: 1, retried: 0, dead: 0 });
      // The first run marked the entry as sent, so a second one finds nothing to do.
      expect(await d.runOnce()).toEqual({ sent: 0, retried: 0, dead: 0 });
    });

    expect(smtp.received).toHaveLength(1);
    const [{ mail, envelopeTo }] = smtp.received;
    expect(envelopeTo).toEqual(KELVANE_STAFF);
    expect(mail.from?.value).toEqual([FROM]);
    expect(mail.replyTo?.value).toEqual([{ name: '', address: 'mariam.ahmed@example.com' }]);
    // Kind, clinic, physician, day and time.
    for (const part of ['حجز', 'عيادة الباطنة', 'أحمد سمير الشناوي', 'الاربعاء', '4:00مساءا']) expect(mail.subject).toContain(part);

    const [entry] = await outbox();
    // The received time is given in the dispatcher's time zone: 10:00 UTC on the test's clock
    // reads 12:00 in Cairo. The last fact is the id of the booking the outbox entry refers to.
    const facts = [
      'مستشفى فيلورية كلفان',
      'عيادة الباطنة',
      'أحمد سمير الشناوي',
      'الاربعاء',
      'من 4:00مساءا - الى 7:00مساءا',
      '2026-02-04',
      'مريم أحمد <b>',
      '01001234567',
      'mariam.ahmed@example.com',
      '2026-01-31 12:00',
      String(entry.ref_id),
    ];
    for (const fact of facts) expect(mail.text).toContain(fact);
    expect(mail.text).not.toContain('السبت');
    const html = String(mail.html);
    expect(html).toMatch(/<html[^>]*dir="rtl"/);
    expect(html).toContain('<a href="tel:01001234567">01001234567</a>');
    expect(html).toContain('مريم أحمد &lt;b&gt;');
    expect(html).not.toContain('<b>');
    // The Message-ID starts with the outbox entry's id, which arrivedIds relies on, and ends with
    // the domain of the FROM address.
    expect(mail.messageId).toMatch(new RegExp(`^<outbox-${entry.id}-\\d+@filoria\\.example>$`));
    expect(entry.sent_at).toBe(clock.toISOString());
    // The claim is given up once the entry is sent, and the one successful try counts as an
    // attempt.
    expect(entry).toMatchObject({ attempts: 1, dead_at: null, claimed_by: null });
  });

  it('goes to the addresses a setting names for its site instead of the table’s', async () => {
    await call(services.app, KELVANE.group, 'booking', await slotOf('عمرو فتحي الجمال', 'السبت'));
    // Key 1 has to match this booking's site for the setting to apply. Its list then replaces the
    // table's addresses and is not added to them.
    await withDispatcher((d) => d.runOnce(), { recipients: new Map([[1, ['desk@kelvane.example.org', 'night@kelvane.example.org']]]) });
    // One message with both addresses in its envelope, not one message for each address.
    expect(smtp.received.map((r) => r.envelopeTo)).toEqual([['desk@kelvane.example.org', 'night@kelvane.example.org']]);
  });
});

describe('the link to the staff page', () => {
  it('takes the staff from a booking’s and a help message’s mail to the request, by its id alone', async () => {
    const booking = await slotOf('أحمد سمير الشناوي', 'السبت');
    await call(services.app, KELVANE.group, 'booking', booking);
    await call(services.app, 'first', 'helpMessage', { UserName: 'omar@example.com', FullName: 'عمر خالد', MobileNo: '01001234567', EmailBody: 'سؤال' });
    await withDispatcher((d) => d.runOnce(), { staffBaseUrl: 'https://hospital.example.org/staff' });
    // Both tables were emptied after the test before, so each holds just the row made above.
    const [bookingId] = (await services.db.selectFrom('bookings').select('id').execute()).map((r) => r.id);
    const [messageId] = (await services.db.selectFrom('help_messages').select('id').execute()).map((r) => r.id);
    // Found by a word in the subject, so the test does not depend on which of the two mails
    // arrives first. A missing mail makes this throw.
    const byKind = (word: string) => smtp.received.find((r) => r.mail.subject?.includes(word))!.mail;
    for (const [mail, link] of [
      [byKind('حجز'), `https://hospital.example.org/staff/#booking=${bookingId}`],
      [byKind('رسالة'), `https://hospital.example.org/staff/#message=${messageId}`],
    ] as const) {
      expect(mail.text).toContain(`الطلب على صفحة الموظفين: ${link}`);
      expect(String(mail.html)).toContain(`<a href="${link}">`);
      // Collects every address on that host, up to the closing quote or the next tag. The set must
      // come down to the one link, so no second link, nor one with more than the id in it, can
      // slip into the HTML.
      const links = String(mail.html).match(/https:\/\/hospital\.example\.org[^"<]*/g);
      expect(new Set(links)).toEqual(new Set([link]));
    }
  });

  it('is left out without the setting', async () => {
    await call(services.app, KELVANE.group, 'booking', await slotOf('أحمد سمير الشناوي', 'السبت'));
    await withDispatcher((d) => d.runOnce());
    expect(smtp.received[0].mail.text).not.toContain('صفحة الموظفين');
  });
});

describe('a help message', () => {
  it('reaches the staff of its group’s sites, with the patient’s address as Reply-To and the lines of the message', async () => {
    // The number is typed in Arabic-Indic digits. The tel: link checked below must have them as
    // 01001234567, which a phone can dial.
    const message = { UserName: 'omar@example.com', FullName: 'عمر خالد', MobileNo: '٠١٠٠١٢٣٤٥٦٧', EmailBody: 'السلام عليكم\nأريد تغيير موعدي' };
    expect((await call(services.app, 'first', 'helpMessage', message)).json()).toEqual({ result: 'Sent' });
    await withDispatcher((d) => d.runOnce());
    const [{ mail, envelopeTo }] = smtp.received;
    expect(envelopeTo).toEqual(FIRST_GROUP_STAFF);
    expect(mail.replyTo?.value).toEqual([{ name: '', address: 'omar@example.com' }]);
    expect(mail.text).toContain('السلام عليكم\nأريد تغيير موعدي');
    expect(String(mail.html)).toContain('href="tel:01001234567"');
  });

  it.each([
    ['an address with text around it', 'omar@example.com please'],
    ['two addresses', 'omar@example.com,eve@example.com'],
    ['no address', ''],
  ])('has no Reply-To for %s', async (_case, address) => {
    // The endpoint takes such addresses, so the decision falls when the mail is composed: the
    // message still goes to the staff, only without a Reply-To.
    await call(services.app, 'first', 'helpMessage', { UserName: address, FullName: 'عمر', MobileNo: '0100', EmailBody: 'سؤال' });
    await withDispatcher((d) => d.runOnce());
    expect(smtp.received).toHaveLength(1);
    expect(smtp.received[0].mail.replyTo).toBeUndefined();
  });
});

describe('patient text in a header', () => {
  // Entries written before the endpoints refused control characters may still hold them.
  it('never becomes a header line of its own, on the wire or in the envelope', async () => {
    // Each patient field tries to break out of its header with line breaks: a Bcc through the
    // address and the name, a second Subject, and a header of its own through the phone number.
    const payload = {
      message_id: 7,
      user_name: 'a@b.com\r\nBcc: x@y',
      full_name: 'Eve\r\nBcc: x@y\r\nSubject: hijack',
      mobile_no: '0100\nX-Injected: 1',
      body: 'hello',
      received_at: clock.toISOString(),
    };
    // Written straight into the table, since the endpoint would refuse these control characters.
    await services.db
      .insertInto('outbox')
      .values({ kind: 'help_message', ref_id: 7, service_group: 'first', payload: JSON.stringify(payload), created_at: clock.toISOString() })
      .execute();
    await withDispatcher((d) => d.runOnce());
    const [{ mail, raw, envelopeTo }] = smtp.received;
    expect(envelopeTo).toEqual(FIRST_GROUP_STAFF);
    expect(mail.bcc).toBeUndefined();
    // An address with a line break in it is not one plain address, so it is dropped and not
    // repaired.
    expect(mail.replyTo).toBeUndefined();
    expect(mail.headers.has('x-injected')).toBe(false);
    // Only the part before the first blank line is checked. The body may well show the same words
    // at the start of a line, where they do no harm.
    const headerBlock = raw.slice(0, raw.search(/\r?\n\r?\n/));
    expect(headerBlock).not.toMatch(/^(bcc|x-injected):/im);
    // A second Subject line would mean that the name had broken out of the header.
    expect(headerBlock.match(/^subject:/gim)).toHaveLength(1);
  });

  it('is escaped for each medium by the composer', () => {
    // The composer is called directly, without a database or mail server, so the subject is
    // checked before the mail library has encoded anything.
    const message = composeMessage(
      { id: 1, kind: 'help_message', created_at: '2026-01-31T10:00:00.000Z', payload: JSON.stringify({ full_name: 'A\r\nB', user_name: 'x', body: '<script>' }) },
      { from: FROM, to: ['staff@example.org'], timeZone: 'Africa/Cairo' },
    );
    expect(message.subject).not.toMatch(/[\r\n]/);
    expect(String(message.html)).toContain('&lt;script&gt;');
    expect(String(message.html)).not.toContain('<script>');
  });
});

const queueHelp = (body: string) =>
  call(services.app, 'second', 'helpMessage', { UserName: 'p@example.com', FullName: 'مريض', MobileNo: '0100', EmailBody: body });

/** The entry ids of what arrived at the mail server, in order, by the id in each Message-ID. */
const arrivedIds = () => smtp.received.map(({ mail }) => Number(/^<outbox-(\d+)-/.exec(mail.messageId ?? '')?.[1]));

describe('delivery', () => {
  it('retries with growing waits while the mail server is down, then delivers once and marks the entry', async () => {
    await queueHelp('down then up');
    await smtp.stop();
    try {
      await withDispatcher(async (d) => {
        expect(await d.runOnce()).toEqual({ sent: 0, retried: 1, dead: 0 });
        const [first] = await outbox();
        expect(first).toMatchObject({ sent_at: null, dead_at: null, attempts: 1, last_error: expect.stringMatching(/\S/) });
        // The wait is measured from the test's clock, which has not moved since the try, so it is
        // exact.
        const firstWait = Date.parse(first.next_attempt_at!) - clock.getTime();
        expect(firstWait).toBeGreaterThan(0);

        // Not due yet: nothing is tried.
        expect(await d.runOnce()).toEqual({ sent: 0, retried: 0, dead: 0 });
        // Set to the due time itself, not past it: an entry is due from that very moment on.
        clock = new Date(Date.parse(first.next_attempt_at!));
        expect(await d.runOnce()).toEqual({ sent: 0, retried: 1, dead: 0 });
        const [second] = await outbox();
        // With the first wait of one minute set in dispatcher(), the tries fall at 12:00, 12:01
        // and 12:03.
        expect(Date.parse(second.next_attempt_at!) - clock.getTime()).toBeGreaterThan(firstWait);

        await smtp.start();
        clock = new Date(Date.parse(second.next_attempt_at!));
        expect(await d.runOnce()).toEqual({ sent: 1, retried: 0, dead: 0 });
      });
    } finally {
      // Runs again after the start above when the test passes, so start has to put up with a
      // server that is already running. It is here for a failure in between, which would leave the
      // later tests without a server.
      await smtp.start();
    }
    expect(smtp.received).toHaveLength(1);
    const [entry] = await outbox();
    // Two failed tries and the one that succeeded.
    expect(entry).toMatchObject({ sent_at: clock.toISOString(), attempts: 3, dead_at: null });
  });

  it('gives an entry up after the first try when the server refuses it with a 550, and says why', async () => {
    await queueHelp('refused');
    // A 550 is a permanent refusal in SMTP, so waiting would not help and the entry is dead after
    // a single attempt.
    smtp.refuseWith = { code: 550, message: 'Mailbox unavailable' };
    await withDispatcher(async (d) => {
      expect(await d.runOnce()).toEqual({ sent: 0, retried: 0, dead: 1 });
      // A day is longer than any retry wait, so the empty run shows that the entry was given up
      // and is not just waiting.
      clock = new Date(clock.getTime() + 86_400_000);
      expect(await d.runOnce()).toEqual({ sent: 0, retried: 0, dead: 0 });
    });
    const [entry] = await outbox();
    expect(entry).toMatchObject({ sent_at: null, attempts: 1, dead_at: expect.any(String) });
    expect(entry.last_error).toMatch(/550/);
    expect(entry.last_error).toMatch(/Mailbox unavailable/);
  });

  it('retries, and does not give up, when the mail server refuses the login', async () => {
    await queueHelp('wrong password');
    // Swaps the password in the server's URL: the part between the last colon and the @ becomes
    // "wrong". Unlike a 550 for the recipient, a refused login concerns the connection and not the
    // message, so the entry has to stay in line.
    await withDispatcher((d) => d.runOnce(), { transport: smtpTransport(smtp.url.replace(/:[^:@/]+@/, ':wrong@')) });
    const [entry] = await outbox();
    expect(entry).toMatchObject({ sent_at: null, dead_at: null, attempts: 1, next_attempt_at: expect.any(String) });
    expect(smtp.received).toHaveLength(0);
  });

  it('gives an entry up after too many attempts', async () => {
    await queueHelp('never');
    await smtp.stop();
    try {
      await withDispatcher(
        async (d) => {
          for (let i = 0; i < 3; i++) {
            await d.runOnce();
            // An hour is the longest wait between tries, so the entry is due again in each round,
            // and the third try reaches maxAttempts.
            clock = new Date(clock.getTime() + 3_600_000);
          }
        },
        { maxAttempts: 3 },
      );
    } finally {
      await smtp.start();
    }
    const [entry] = await outbox();
    expect(entry).toMatchObject({ sent_at: null, attempts: 3, dead_at: expect.any(String), last_error: expect.stringMatching(/attempts/) });
  });

  it('sends a given-up entry again once it is put back in line', async () => {
    await queueHelp('again');
    smtp.refuseWith = { code: 550, message: 'No such user' };
    await withDispatcher(async (d) => {
      await d.runOnce();
      const [dead] = await outbox();
      // The refusal has to be lifted before the entry is tried again, or the next 550 would give
      // it up once more.
      smtp.refuseWith = null;
      expect(await requeueOutbox(services.db, dead.id)).toBe(true);
      expect(await d.runOnce()).toEqual({ sent: 1, retried: 0, dead: 0 });
    });
    const [entry] = await outbox();
    // One attempt and not two: putting the entry back in line also starts its count anew.
    expect(entry).toMatchObject({ dead_at: null, attempts: 1, sent_at: expect.any(String) });
    expect(smtp.received).toHaveLength(1);
    // Once sent, and for an entry that does not exist, there is nothing to send again.
    expect(await requeueOutbox(services.db, entry.id)).toBe(false);
    expect(await requeueOutbox(services.db, entry.id + 1000)).toBe(false);
  });

  it('keeps an entry another dispatcher holds a lease on, and takes it once the lease has run out', async () => {
    await queueHelp('leased');
    // Stands in for a second dispatcher by writing its claim on the only entry, for 60 seconds. At
    // 61 seconds the claim no longer counts, though claimed_by is still set.
    await services.db
      .updateTable('outbox')
      .set({ claimed_by: 'elsewhere', claimed_until: new Date(clock.getTime() + 60_000).toISOString() })
      .execute();
    await withDispatcher(async (d) => {
      expect(await d.runOnce()).toEqual({ sent: 0, retried: 0, dead: 0 });
      clock = new Date(clock.getTime() + 61_000);
      expect(await d.runOnce()).toEqual({ sent: 1, retried: 0, dead: 0 });
    });
  });
});

describe('retries', () => {
  // The wait doubles from the first one: 1, 2, 4, 8, 16 and 32 minutes, then 60 where doubling
  // would give 64. The cap holds for the first wait too, so two hours become one.
  it.each([
    ['a first wait of a minute', 60_000, [1, 2, 4, 8, 16, 32, 60, 60, 60, 60]],
    ['a first wait set above an hour', 2 * 3_600_000, [60, 60, 60]],
  ])('wait longer after each failed try, but never more than an hour, with %s', async (_case, retryMs, minutes) => {
    await queueHelp('down for long');
    await smtp.stop();
    const waits: number[] = [];
    try {
      await withDispatcher(
        async (d) => {
          for (const _ of minutes) {
            // maxAttempts is far above the number of rounds, so the entry is retried each time and
            // does not die midway.
            expect(await d.runOnce()).toEqual({ sent: 0, retried: 1, dead: 0 });
            const [entry] = await outbox();
            waits.push(Date.parse(entry.next_attempt_at!) - clock.getTime());
            // Moves right to the due time, so the next round tries again and its wait is measured
            // from there.
            clock = new Date(Date.parse(entry.next_attempt_at!));
          }
        },
        { retryMs, maxAttempts: 100 },
      );
    } finally {
      await smtp.start();
    }
    expect(waits).toEqual(minutes.map((m) => m * 60_000));
  });

  it('send a message again under the Message-ID it had the first time', async () => {
    await queueHelp('sent twice');
    await withDispatcher((d) => d.runOnce(), { id: 'first' });
    // As if the first dispatcher died after the mail server took it, before marking it sent.
    await services.db.updateTable('outbox').set({ sent_at: null }).execute();
    // A later time and a dispatcher with another id: the Message-ID may depend on neither. Keeping
    // it lets a mail program recognise the second copy as the same message.
    clock = new Date(clock.getTime() + 3_600_000);
    await withDispatcher((d) => d.runOnce(), { id: 'second' });
    const [first, again] = smtp.received.map((r) => r.mail.messageId);
    expect(smtp.received).toHaveLength(2);
    expect(first).toMatch(/^<[^<>\s]+@filoria\.example>$/);
    expect(again).toBe(first);
  });
});

describe('leases', () => {
  // In milliseconds: two minutes.
  const LEASE = 120_000;

  // Each case builds its change from the time it is given, because the clock has moved by the time
  // the change is written.
  it.each([
    ['another dispatcher holds it', (at: number) => ({ claimed_by: 'other', claimed_until: new Date(at + LEASE).toISOString() })],
    ['another dispatcher has sent it', (at: number) => ({ claimed_by: null, claimed_until: null, sent_at: new Date(at).toISOString() })],
  ])('of a dispatcher that stalled past them are not renewed, and its entry not sent, when %s', async (_case, meanwhile) => {
    await queueHelp('first of the batch');
    await queueHelp('second of the batch');
    // Makes the server keep a message waiting until release, so the test can act while a delivery
    // is under way.
    const hold = smtp.hold();
    await withDispatcher(
      async (d) => {
        // Not awaited yet: the run claims both entries and then hangs on the first, and its result
        // is read only after the release.
        const run = d.runOnce();
        try {
          // Stalled on the first entry of its batch, past the lease it took on both.
          await whenHeld(hold, run);
          clock = new Date(clock.getTime() + LEASE + 1000);
          const [, second] = await outbox();
          await services.db.updateTable('outbox').set(meanwhile(clock.getTime())).where('id', '=', second.id).execute();
          // The whole row is kept for comparison. The stalled dispatcher must leave no trace on an
          // entry it has lost: no attempt, no claim, no error.
          const [, before] = await outbox();
          hold.release();
          // The first entry still counts as sent. Its lease ran out as well, but nobody else took
          // it, and the server accepted the message.
          expect(await run).toEqual({ sent: 1, retried: 0, dead: 0 });
          const [first, after] = await outbox();
          expect(after).toEqual(before);
          expect(arrivedIds()).toEqual([first.id]);
        } finally {
          // A second release when the test passes. After a failed expectation it is the one that
          // lets the waiting run end.
          hold.release();
        }
      },
      { leaseMs: LEASE, id: 'stalled' },
    );
  });

  it('stay in force through "send again": an entry being sent is not sent by another dispatcher too', async () => {
    await queueHelp('being sent');
    const hold = smtp.hold();
    // Two dispatchers on the same outbox, made by hand as withDispatcher looks after only one.
    // They are told apart by their ids in claimed_by.
    const sending = dispatcher({ leaseMs: LEASE, id: 'sending' });
    const other = dispatcher({ leaseMs: LEASE, id: 'other' });
    try {
      const run = sending.runOnce();
      await whenHeld(hold, run);
      const [entry] = await outbox();
      // The entry is not sent yet, so it can be put back in line, but that must not clear the
      // claim. If it did, the other dispatcher would take it now and the staff would get the mail
      // twice.
      expect(await requeueOutbox(services.db, entry.id)).toBe(true);
      const [requeued] = await outbox();
      expect(requeued).toMatchObject({ claimed_by: 'sending', claimed_until: entry.claimed_until });
      expect(await other.runOnce()).toEqual({ sent: 0, retried: 0, dead: 0 });
      hold.release();
      // The first dispatcher still holds its lease, so it finishes the delivery and marks the
      // entry as usual.
      expect(await run).toEqual({ sent: 1, retried: 0, dead: 0 });
      expect(arrivedIds()).toEqual([entry.id]);
    } finally {
      hold.release();
      await sending.stop();
      await other.stop();
    }
  });
});

describe('the embedded default', () => {
  it('writes each message as an .eml file a person can open, one file per entry even when sent twice', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'mail-'));
    try {
      await call(services.app, KELVANE.group, 'booking', await slotOf('عمرو فتحي الجمال', 'السبت'));
      const d = dispatcher({ transport: fileTransport(dir) });
      await d.runOnce();
      const [entry] = await outbox();
      // As if the dispatcher died before marking it.
      await services.db.updateTable('outbox').set({ sent_at: null }).execute();
      await d.runOnce();
      await d.stop();
      const files = readdirSync(dir);
      // The file name ends with the entry's id, so the second delivery replaces the first file and
      // adds none.
      expect(files).toHaveLength(1);
      expect(files[0]).toMatch(new RegExp(`outbox-${entry.id}\\.eml$`));
      const mail = await simpleParser(readFileSync(join(dir, files[0])));
      // The addresses are read back from the file's To header, since a file has no SMTP envelope
      // to look at.
      expect(mail.to).toMatchObject({ value: KELVANE_STAFF.map((address) => ({ address })) });
      expect(mail.text).toContain('عمرو فتحي الجمال');
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
