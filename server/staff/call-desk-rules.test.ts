// The call desk's rules that need no database: what the search box means, when a call-back
// falls on the site's clock, what a dead mail's reason says, and the order a refreshed list keeps.
import { describe, expect, it } from 'vitest';
import { failureOf } from '../mail/failure-kinds.ts';
import { callBackMoment } from '../requests/call-back.ts';
import { siteIsoText } from '../site-clock.ts';
import { compareRows, type Ordered } from './order.ts';
import { readSearch } from './search.ts';

describe('the search box reads', () => {
  // Digits in Arabic-Indic, Persian or Latin form come out as ASCII, with spaces, hyphens,
  // brackets and a leading + dropped, so '+20 (100) 123' gives '20100123'. One letter before
  // digits makes a reference, whether a hyphen, a space or nothing stands between them. Letters
  // with a separate number, as in 'أحمد 2', stay a name.
  it.each([
    ['٠١٠٠١٢٣', { kind: 'mobile', digits: '0100123' }],
    ['۰۱۰۰ ۱۲۳', { kind: 'mobile', digits: '0100123' }],
    [' 0100 123-4567 ', { kind: 'mobile', digits: '01001234567' }],
    ['+20 (100) 123', { kind: 'mobile', digits: '20100123' }],
    ['ك-1042', { kind: 'reference', reference: 'ك-1042' }],
    ['ك ١٠٤٢', { kind: 'reference', reference: 'ك-1042' }],
    ['د1042', { kind: 'reference', reference: 'د-1042' }],
    ['أحمد', { kind: 'name', text: 'احمد' }],
    ['  إيمان   فؤاد ', { kind: 'name', text: 'ايمان فواد' }],
    ['مُنـــى', { kind: 'name', text: 'مني' }],
    ['فاطمة', { kind: 'name', text: 'فاطمه' }],
    ['Mona', { kind: 'name', text: 'mona' }],
    ['أحمد 2', { kind: 'name', text: 'احمد 2' }],
  ])('%j as %j', (text, search) => {
    expect(readSearch(text)).toEqual(search);
  });

  // A lone tatweel is text until folding removes it, so emptiness has to be judged after the
  // folding, not before.
  it.each(['', '   ', 'ـ'])('%j as nothing to search', (text) => {
    expect(readSearch(text)).toBeNull();
  });
});

describe('a call-back', () => {
  const ZONE = 'Africa/Cairo';
  // Columns are the title, the choice, the moment now and the expected moment, both in UTC. A
  // chosen time carries no offset and is read in the zone: 10:30 becomes 08:30Z in February and
  // 07:30Z in July.
  it.each([
    ['in a quarter of an hour', '15m', '2026-01-31T08:00:00.000Z', '2026-01-31T08:15:00.000Z'],
    ['in an hour', '1h', '2026-01-31T08:00:00.000Z', '2026-01-31T09:00:00.000Z'],
    ['tomorrow at opening, in winter (UTC+2)', 'tomorrow', '2026-01-31T08:00:00.000Z', '2026-02-01T07:00:00.000Z'],
    // 23:30 on 31 January in Cairo is already 1 February there: tomorrow is the 2nd.
    ['tomorrow at opening, late at night in Cairo', 'tomorrow', '2026-01-31T22:30:00.000Z', '2026-02-02T07:00:00.000Z'],
    // Cairo moves to UTC+3 on the last Friday of April.
    ['tomorrow at opening, the day summer time begins', 'tomorrow', '2026-04-23T10:00:00.000Z', '2026-04-24T06:00:00.000Z'],
    ['at a time chosen on the site’s clock', '2026-02-01T10:30', '2026-01-31T08:00:00.000Z', '2026-02-01T08:30:00.000Z'],
    ['at a time chosen in summer', '2026-07-01T10:30', '2026-06-30T08:00:00.000Z', '2026-07-01T07:30:00.000Z'],
  ])('%s', (_case, choice, now, expected) => {
    expect(callBackMoment(choice, new Date(now), ZONE, '09:00')?.toISOString()).toBe(expected);
  });

  // 08:30 on 1 February in Cairo, at UTC+2, is 06:30Z.
  it('opens when the setting says', () => {
    expect(callBackMoment('tomorrow', new Date('2026-01-31T08:00:00.000Z'), ZONE, '08:30')?.toISOString()).toBe('2026-02-01T06:30:00.000Z');
  });

  // A day or an hour that does not exist must give null and not roll over: 30 February may not
  // turn into 2 March. A space in place of the T is refused as well.
  it.each(['soon', '2026-02-30T10:00', '2026-02-01T25:00', '2026-02-01 10:30', ''])('is no time for %j', (choice) => {
    expect(callBackMoment(choice, new Date('2026-01-31T08:00:00.000Z'), ZONE)).toBeNull();
  });
});

describe("a moment on the site's clock, with its offset", () => {
  // The offset has to be that of the moment itself, +02:00 in December and +03:00 in July for the
  // same zone. St John's covers a negative offset with a half hour: 08:00Z less 3:30 is 04:30.
  // Milliseconds are dropped.
  it.each([
    ['2026-12-25T09:52:03.400Z', 'Africa/Cairo', '2026-12-25T11:52:03+02:00'],
    ['2026-07-01T09:00:00.000Z', 'Africa/Cairo', '2026-07-01T12:00:00+03:00'],
    ['2026-01-31T22:30:00.000Z', 'Africa/Cairo', '2026-02-01T00:30:00+02:00'],
    ['2026-01-31T08:00:00.000Z', 'America/St_Johns', '2026-01-31T04:30:00-03:30'],
  ])('%s in %s reads %s', (moment, zone, text) => {
    expect(siteIsoText(new Date(moment), zone)).toBe(text);
  });
});

describe("a dead mail's reason", () => {
  // The prefix 'too many attempts (10):' must not hide the cause after it: one such reason is told
  // as unreachable, the other as busy. Replies that begin with 5 differ among themselves too, 550
  // being the recipient and 554 a rejection.
  it.each([
    ['EAUTH 535 5.7.8 Authentication credentials invalid', 'auth'],
    ['ECONNECTION connect ECONNREFUSED 127.0.0.1:2525', 'unreachable'],
    ['too many attempts (10): ETIMEDOUT Connection timeout', 'unreachable'],
    ['ESOCKET self-signed certificate in certificate chain', 'tls'],
    ['EENVELOPE 550 5.1.1 <x@y.example>: Recipient address rejected: User unknown', 'recipient'],
    ['554 5.7.1 Message rejected as spam', 'rejected'],
    ['too many attempts (10): 421 4.7.0 Try again later', 'busy'],
    ['outbox 7: no plain address to send it to', 'patientAddress'],
    ['no staff address for the booking of group first', 'staffAddress'],
    ['outbox 3: the payload is not a JSON object', 'unusable'],
    ['something nobody foresaw', 'unknown'],
  ])('%j is told as %s, in Arabic', (reason, kind) => {
    const failure = failureOf(reason);
    expect(failure.kind).toBe(kind);
    // The pattern lets through the Arabic block, white space, a colon and brackets, so a Latin
    // letter or ASCII digit copied from the raw reason fails the test.
    expect(failure.text).toMatch(/^[\u0600-\u06FF\s:،()]+$/);
  });

  it('tells each kind in words of its own', () => {
    const kinds = ['EAUTH x', 'ECONNECTION x', 'ETLS x', '550 x', '554 x', '421 x', 'no plain address', 'no staff address', 'payload is not a JSON object', 'x'];
    // Two kinds that shared a text would make the set smaller than the ten samples.
    expect(new Set(kinds.map((k) => failureOf(k).text)).size).toBe(kinds.length);
  });
});

describe('the order the page keeps', () => {
  const row = (id: number, receivedAt: string, dueAt: string | null, changedAt: string | null): Ordered => ({ id, receivedAt, dueAt, changedAt });
  const rows = [
    row(1, '2026-01-31T08:00:00.000Z', null, '2026-01-31T08:30:00.000Z'),
    row(2, '2026-01-31T08:01:00.000Z', '2026-01-31T09:00:00.000Z', '2026-01-31T08:05:00.000Z'),
    row(3, '2026-01-31T08:02:00.000Z', '2026-01-31T08:02:00.000Z', null),
    row(4, '2026-01-31T08:03:00.000Z', null, '2026-01-31T08:40:00.000Z'),
    row(5, '2026-01-31T08:04:00.000Z', '2026-01-31T08:02:00.000Z', '2026-01-31T08:10:00.000Z'),
  ];

  // Requests 3 and 5 are both due at 08:02, and 3 arrived first. Request 2 is due at 09:00.
  // Requests 4 and 1 have no due time, so they follow by latest change, 08:40 before 08:30. The
  // rows are copied because sort works in place and both tests share them.
  it('puts what is due soonest first (the older request of two due at once) and what was settled last after it', () => {
    expect([...rows].sort((a, b) => compareRows('due', a, b)).map((r) => r.id)).toEqual([3, 5, 2, 4, 1]);
  });

  it('by arrival, newest first', () => {
    expect([...rows].sort((a, b) => compareRows('arrival', a, b)).map((r) => r.id)).toEqual([5, 4, 3, 2, 1]);
  });
});
