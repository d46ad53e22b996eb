/*
 * Holds the reply decoders, and the schema check `misfit` they can be given, to the contract.
 * Generated values go through both `misfit` and Ajv, which must agree on whether each one fits.
 * Hand-made replies then show what the decoders keep, what they count as dropped and which fault
 * they report first. Lists lose whole elements, while result replies lose single members. `misfit`
 * is passed in only where the place of the first fault is wanted; the kept values and the count do
 * not depend on it.
 */
import Ajv from 'ajv';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { CONTRACT, type EndpointName } from './contract.ts';
import { near } from './contract-samples.ts';
import { decodeBookingStatus, decodeFirst, decodeList, decodeResult } from './replies.ts';
import { KEYWORDS, misfit, type JsonSchema } from './schema-check.ts';

const NAMES = Object.keys(CONTRACT) as EndpointName[];
const replyOf = (name: EndpointName) => CONTRACT[name].reply as JsonSchema;

describe('the schema reader', () => {
  // In strict mode Ajv refuses to compile a schema with a keyword it does not know, so it cannot
  // silently ignore part of the contract.
  const ajv = new Ajv({ strict: true, allErrors: false });

  it.each(NAMES)('agrees with a JSON Schema validator on the %s reply, element by element', (name) => {
    const schema = replyOf(name);
    // A list reply is tested by its element schema, as the decoder judges elements one by one; a
    // result reply has no `items` and is tested whole.
    const element = schema.items ?? schema;
    const check = ajv.compile(element);
    fc.assert(
      fc.property(near(element), (value) => {
        // Only the verdict is compared: `misfit` gives undefined for a value that fits and a
        // description of the fault otherwise.
        expect(misfit(element, value) === undefined).toBe(check(value));
      }),
      { numRuns: 400 },
    );
  });

  it('understands every keyword the contract uses', () => {
    const used = new Set<string>();
    const walk = (schema: unknown): void => {
      if (typeof schema !== 'object' || schema === null) return;
      for (const [key, value] of Object.entries(schema)) {
        used.add(key);
        // The keys under `properties` are member names such as `Doctor`, not keywords, so the walk
        // skips them and goes straight to their schemas.
        if (key === 'properties') Object.values(value as object).forEach(walk);
        else if (key === 'anyOf') (value as unknown[]).forEach(walk);
        else if (key === 'items') walk(value);
      }
    };
    NAMES.forEach((name) => walk(CONTRACT[name].reply));
    // Comparing the leftovers with an empty list makes a failure name the keywords that `misfit`
    // lacks.
    expect([...used].filter((key) => !(KEYWORDS as readonly string[]).includes(key))).toEqual([]);
  });

  it('names the first place a value goes wrong, and what stood there', () => {
    const schema = replyOf('physicians');
    // The first element fits, since `scientificdegree` may be missing. The second has two faults,
    // a null id and no alias, and only the id is reported because it is met first.
    const value = [{ Doctor: { id: 1, name: 'ن' }, Doctorstitle: { alias: 'د' } }, { Doctor: { id: null, name: 'م' }, Doctorstitle: {} }];
    expect(misfit(schema, value)).toEqual({ path: '[1].Doctor.id', expected: 'a number or a text with something in it', found: 'null' });
    expect(misfit(schema, [{ Doctor: { id: 2, name: 'م' } }])).toEqual({ path: '[0].Doctorstitle', expected: 'an object', found: 'missing' });
  });
});

/**
 * Takes unknown values so that a test can put a wrong type in either member.
 */
const clinic = (id: unknown, name: unknown) => ({ DoctorScheduleClinicsApologyV: { specialty_id: id, specialty_name: name } });

describe('decoding a list reply', () => {
  it('keeps what fits in reply order and counts what it leaves out', () => {
    // Of the five entries, the null id, the bare text and the numeric name fall out, which makes
    // three. The path says [1] because it counts places in the reply, not among the kept items.
    const decoded = decodeList('clinics', [clinic(5, 'أ'), clinic(null, 'ب'), 'x', clinic('9', 'ج'), clinic(6, 7)], misfit);
    expect(decoded?.items).toEqual([clinic(5, 'أ'), clinic('9', 'ج')]);
    expect(decoded?.dropped).toBe(3);
    expect(decoded?.first).toEqual({ path: '[1].DoctorScheduleClinicsApologyV.specialty_id', expected: expect.any(String), found: 'null' });
  });

  it('keeps ids as the service sent them, a number or a text', () => {
    // Read as numbers, these two ids would both be 5 and could no longer be told apart.
    const items = decodeList('clinics', [clinic(5, 'أ'), clinic('05', 'ب')])?.items ?? [];
    expect(items.map((c) => c.DoctorScheduleClinicsApologyV.specialty_id)).toEqual([5, '05']);
  });

  it.each([null, 'error', { a: 1 }, 0, ''])('gives nothing for a reply that is not a list (%j)', (reply) => {
    expect(decodeList('clinics', reply)).toBeNull();
  });

  it('reads only the first element of a content reply, which must fit', () => {
    const good = { Medicalprogram: { desc: '<p>x</p>', img_path: null } };
    const bad = { Medicalprogram: { desc: 5 } };
    // A bad second element does no harm, but a bad first one is not passed over for a good second:
    // the answer is then null, as for an empty list.
    expect(decodeFirst('program', [good, bad])).toEqual(good);
    expect(decodeFirst('program', [bad, good])).toBeNull();
    expect(decodeFirst('program', [])).toBeNull();
  });
});

describe('decoding a result reply', () => {
  // Each member is judged alone, so a bad reason does not cost the result. A missing `result`
  // counts as one dropped although nothing stood there, and a list is read as an object without
  // that member.
  it.each<[string, unknown, object, number, object | undefined]>([
    ['a full answer', { result: 'NotSaved', reason: 'لا' }, { result: 'NotSaved', reason: 'لا' }, 0, undefined],
    ['a reason that is not text, dropped alone', { result: 'Saved', reason: 5 }, { result: 'Saved' }, 1, { path: 'reason', found: 'a number' }],
    ['a result that is not text', { result: 1 }, {}, 1, { path: 'result', found: 'a number' }],
    ['no result', { reason: 'x' }, { reason: 'x' }, 1, { path: 'result', found: 'missing' }],
    ['a list', ['Saved'], {}, 1, { path: 'result', found: 'missing' }],
  ])('%s', (_, reply, value, dropped, first) => {
    const decoded = decodeResult('booking', reply, misfit);
    expect(decoded.value).toEqual(value);
    expect(decoded.dropped).toBe(dropped);
    // The wording of `expected` is left open, so only the path and what was found are pinned. With
    // no fault, `first` stays undefined.
    expect(decoded.first).toEqual(first && { ...first, expected: expect.any(String) });
    // Without the account of where, the same reading.
    expect(decodeResult('booking', reply)).toEqual({ value, dropped });
  });
});

describe('decoding the answers about a booking kept as a record', () => {
  const TOKEN = 'kquazPNSW8eevddsTnF1yA';

  // Reference and token are optional, so leaving them out counts as no fault. An empty token does
  // count, because the contract asks for at least one character.
  it.each<[string, unknown, object, number]>([
    ['a "Saved" of today’s services, without reference or token', { result: 'Saved' }, { result: 'Saved' }, 0],
    ['a "Saved" with its reference and token', { result: 'Saved', reference: 'ك-1042', token: TOKEN }, { result: 'Saved', reference: 'ك-1042', token: TOKEN }, 0],
    ['a reference that is not text, dropped alone', { result: 'Saved', reference: 1042, token: TOKEN }, { result: 'Saved', token: TOKEN }, 1],
    ['an empty token, dropped alone', { result: 'Saved', reference: 'ك-1042', token: '' }, { result: 'Saved', reference: 'ك-1042' }, 1],
  ])('reads the booking’s answer: %s', (_, reply, value, dropped) => {
    const decoded = decodeResult('booking', reply);
    expect(decoded.value).toEqual(value);
    expect(decoded.dropped).toBe(dropped);
  });

  it('reads the cancel’s answer and its reason', () => {
    expect(decodeResult('cancelBooking', { result: 'Cancelled' }).value).toEqual({ result: 'Cancelled' });
    expect(decodeResult('cancelBooking', { result: 'NotCancelled', reason: 'مضى الموعد' }).value).toEqual({ result: 'NotCancelled', reason: 'مضى الموعد' });
  });

  it('keeps the status elements that fit with a state it knows, in reply order, and counts the rest from the first', () => {
    const confirmed = { token: 'a', state: 'confirmed', date: '2026-02-03', time_from: '09:30', time_to: '10:00' };
    const declined = { token: 'b', state: 'declined', reason: 'لم نتمكن من الوصول إليك' };
    // Three of the seven fall out: [1] has a state outside the known list, [2] has no token and
    // [4] has a number as its date. Here even a bad optional member costs the whole element,
    // unlike in a result reply.
    const reply = [
      confirmed,
      { token: 'c', state: 'rescheduled' },
      { state: 'pending' },
      declined,
      { token: 'd', state: 'pending', date: 20260203 },
      { token: 'e', state: 'cancelled' },
      { token: 'f', state: 'pending' },
    ];
    const decoded = decodeBookingStatus(reply, misfit);
    expect(decoded?.items).toEqual([confirmed, declined, { token: 'e', state: 'cancelled' }, { token: 'f', state: 'pending' }]);
    expect(decoded?.dropped).toBe(3);
    // "rescheduled" passes the schema, which asks only for a filled text, so this fault comes from
    // the check against the known states.
    expect(decoded?.first).toEqual({ path: '[1].state', expected: expect.stringContaining('pending'), found: 'another text' });
  });

  // A lone status object is not taken for a list of one, even though it would fit as an element.
  it.each([null, 'error', { token: 'a', state: 'pending' }])('gives nothing for a status reply that is not a list (%j)', (reply) => {
    expect(decodeBookingStatus(reply)).toBeNull();
  });
});
