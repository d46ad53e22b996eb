/*
 * Checks how the kept requests are stored, limited, matched as repeats, removed and revised, and
 * how unreadable or failing stores are met. The tests go through the exported functions over a
 * memory store and read the list back, so a request passes through the JSON text and the field
 * checks before it is compared. Where a reload matters, two resilient stores share one backing
 * store. Site names such as 'kelvane' pick the key, and expected ids are written newest first.
 */
import { describe, expect, it } from 'vitest';
import { keepRequest, readRequests, removeRequest, reviseRequests, type KeptRequest } from './kept-requests.ts';
import { memoryStore, ResilientStore, type KeyValueStore } from './store.ts';

/**
 * A complete request whose id and minute of sending follow `n`: request(3) is r3, sent at 10:03
 * UTC. It has no slot and no token, so two of them are not taken for a repeat, although they share
 * the date and lie minutes apart. Overrides are spread last and win.
 */
function request(n: number, overrides: Partial<KeptRequest> = {}): KeptRequest {
  return {
    id: `r${n}`,
    hospital: 'مستشفى فيلورية كلفان',
    clinic: 'الباطنة',
    physician: 'د.أحمد سمير الشناوي',
    degree: 'استشاري',
    day: 'الاربعاء',
    date: '2026-12-23',
    startText: '4:00مساءا',
    endText: '7:00مساءا',
    timeFrom: '16:00',
    timeTo: '19:00',
    sentAt: new Date(Date.UTC(2026, 11, 20, 10, n)).toISOString(),
    name: 'مريم أحمد',
    ...overrides,
  };
}

const ids = (list: KeptRequest[]) => list.map((r) => r.id);

describe('the kept requests', () => {
  it('lists the newest first, twenty at most: the oldest go', () => {
    const kv = memoryStore();
    // Each request goes to the front, so after 22 the list would run from r22 to r1; the limit of
    // 20 cuts r2 and r1, leaving r3 last.
    for (let n = 1; n <= 22; n++) keepRequest(kv, 'kelvane', request(n));
    const kept = readRequests(kv, 'kelvane');
    expect(kept).toHaveLength(20);
    expect(kept[0]).toEqual(request(22));
    expect(ids(kept).at(-1)).toBe('r3');
  });

  it('keeps each site apart, under a key of its own', () => {
    const kv = memoryStore();
    keepRequest(kv, 'kelvane', request(1));
    keepRequest(kv, 'quenar', request(2));
    expect(ids(readRequests(kv, 'kelvane'))).toEqual(['r1']);
    expect(ids(readRequests(kv, 'duravel'))).toEqual([]);
    expect(ids(readRequests(kv, 'quenar'))).toEqual(['r2']);
    // Reads the raw entry, which pins the key's form and the JSON text: lists already on phones
    // are found under this key.
    expect(JSON.parse(kv.getItem('Requests_quenar') ?? '')).toEqual([request(2)]);
  });

  it('removes one and leaves the others in their order', () => {
    const kv = memoryStore();
    for (let n = 1; n <= 3; n++) keepRequest(kv, 'duravel', request(n));
    removeRequest(kv, 'duravel', 'r2');
    expect(ids(readRequests(kv, 'duravel'))).toEqual(['r3', 'r1']);
    // An id that is not in the list filters nothing out, so the length stays the same and the list
    // is left as it was.
    removeRequest(kv, 'duravel', 'r9');
    expect(ids(readRequests(kv, 'duravel'))).toEqual(['r3', 'r1']);
  });

  it('survives a reload: what is written is what the next run reads', () => {
    // Each resilient store begins with an empty memory copy, so the second one can find the
    // request only in the shared backing store.
    const backing = memoryStore();
    keepRequest(new ResilientStore(() => backing), 'kelvane', request(1));
    expect(readRequests(new ResilientStore(() => backing), 'kelvane')).toEqual([request(1)]);
  });

  it.each([
    ['text that is not JSON', '[{'],
    ['JSON that is not a list', '{"id":"r1"}'],
    ['a list of other things', '[1, "x", null]'],
  ])('reads %s as no requests', (_, text) => {
    // The three texts fail at different steps: '[{' throws in the parser, the object is not an
    // array, and the list's entries are each rejected. A following keep then replaces the bad text
    // with a sound list.
    const kv = memoryStore({ Requests_kelvane: text });
    expect(readRequests(kv, 'kelvane')).toEqual([]);
    keepRequest(kv, 'kelvane', request(1));
    expect(ids(readRequests(kv, 'kelvane'))).toEqual(['r1']);
  });

  it('skips entries that lack a field and keeps the rest', () => {
    // Request 2 loses its name and request 3 gets a number as its date. Both fail the check that
    // every required field is a string, without costing their neighbours.
    const { name: _, ...nameless } = request(2);
    const kv = memoryStore({ Requests_kelvane: JSON.stringify([request(1), nameless, { ...request(3), date: 5 }, request(4)]) });
    expect(ids(readRequests(kv, 'kelvane'))).toEqual(['r1', 'r4']);
  });

  // The services store a booking sent again within their duplicate window (10 minutes by
  // default) once; the phone keeps one card for it. A token, when both have one, decides.
  const at = (minutes: number) => new Date(Date.UTC(2026, 11, 20, 10, 0) + minutes * 60_000).toISOString();
  // Two of these differ in id and time of sending but share slot and date unless `more` changes
  // them, so each row below varies just what it names.
  const sent = (id: string, minutes: number, more: Partial<KeptRequest> = {}) => request(1, { id, slot: '11', sentAt: at(minutes), ...more });
  // The last column is the list after both sends: ['a'] means the second was taken as a repeat.
  // The window excludes its end: 9.99 minutes is about 599,400 ms, under the 600,000 limit, while
  // exactly 10 minutes is not. Tokens on both sides settle the matter before slot, date or time
  // are looked at.
  it.each([
    ['the same slot and date again after 3 minutes', sent('a', 0), sent('b', 3), ['a']],
    ['the same slot and date again within the second before 10 minutes', sent('a', 0), sent('b', 9.99), ['a']],
    ['the same slot and date again after 10 minutes', sent('a', 0), sent('b', 10), ['b', 'a']],
    ['the same slot on another date', sent('a', 0), sent('b', 3, { date: '2026-12-30' }), ['b', 'a']],
    ['another slot on the same date', sent('a', 0), sent('b', 3, { slot: '12' }), ['b', 'a']],
    ['a request kept before slots were kept', request(1, { id: 'a', sentAt: at(0) }), sent('b', 3), ['b', 'a']],
    ['the same token after an hour', sent('a', 0, { token: 't1' }), sent('b', 60, { token: 't1' }), ['a']],
    ['two tokens for the same slot and date within the window', sent('a', 0, { token: 't1' }), sent('b', 3, { token: 't2' }), ['b', 'a']],
    ['a token on one of them only: the slot, date and time decide', sent('a', 0, { token: 't1' }), sent('b', 3), ['a']],
  ])('%s', (_, first, second, kept) => {
    const kv = memoryStore();
    keepRequest(kv, 'kelvane', first);
    const shown = keepRequest(kv, 'kelvane', second);
    expect(ids(readRequests(kv, 'kelvane'))).toEqual(kept);
    // What the receipt shows is the card kept.
    expect(shown.id).toBe(kept[0]);
  });

  it('keeps the slot and the token of a request across a reload', () => {
    const kv = memoryStore();
    keepRequest(kv, 'kelvane', sent('a', 0, { token: 't1' }));
    // Slot and token are optional and are copied apart from the required fields on reading, so a
    // missing copy step would drop them silently.
    expect(readRequests(kv, 'kelvane')[0]).toMatchObject({ slot: '11', token: 't1' });
  });

  it('loses the list, never the app, when the store fails', () => {
    // Both operations throw. A failed read counts as an empty list and a failed write is
    // swallowed; removing from that empty list changes nothing, so it does not even reach the
    // write.
    const broken: KeyValueStore = {
      getItem() {
        throw new Error('denied');
      },
      setItem() {
        throw new Error('full');
      },
    };
    expect(() => keepRequest(broken, 'kelvane', request(1))).not.toThrow();
    expect(readRequests(broken, 'kelvane')).toEqual([]);
    expect(() => removeRequest(broken, 'kelvane', 'r1')).not.toThrow();
  });

  it('keeps what services that keep requests as records said of one across a reload', () => {
    const backing = memoryStore();
    const told = request(1, {
      reference: 'ك-1042',
      token: 'AAAAAAAAAAAAAAAAAAAAAA',
      status: { state: 'confirmed', date: '2026-12-24', timeFrom: '16:30', timeTo: '17:15', at: '2026-12-21T08:00:00.000Z' },
    });
    keepRequest(new ResilientStore(() => backing), 'kelvane', told);
    expect(readRequests(new ResilientStore(() => backing), 'kelvane')).toEqual([told]);
  });

  it.each([
    ['a state the app does not know', { state: 'approved', at: '2026-12-21T08:00:00.000Z' }],
    ['no time it was heard', { state: 'confirmed', date: '2026-12-24' }],
    ['a status that is not an object', 'confirmed'],
  ])('reads a request whose status has %s as still waiting, the rest of it kept', (_, status) => {
    // The reference is a number, so it is dropped on reading as well, while the token, a filled
    // text, stays. A bad optional part does not reject the request.
    const kv = memoryStore({ Requests_kelvane: JSON.stringify([{ ...request(1), token: 'T', reference: 7, status }]) });
    const [kept] = readRequests(kv, 'kelvane');
    expect(kept).toEqual({ ...request(1), token: 'T' });
  });

  it('rewrites the requests one by one, in their order, and writes nothing when none changed', () => {
    const backing = memoryStore();
    let writes = 0;
    // Counts the writes and passes them on, so the test can tell an unchanged list from one
    // written again with the same content.
    const kv: KeyValueStore = { getItem: (key) => backing.getItem(key), setItem: (key, value) => (writes++, backing.setItem(key, value)) };
    for (let n = 1; n <= 3; n++) keepRequest(kv, 'duravel', request(n));
    // The three keeps above each wrote once; counting starts afresh here.
    writes = 0;
    // Change is judged by object identity, so `revise` must return the same object to mean
    // "unchanged"; an equal copy would cause a write.
    reviseRequests(kv, 'duravel', (r) => r);
    expect(writes).toBe(0);
    reviseRequests(kv, 'duravel', (r) => (r.id === 'r2' ? { ...r, status: { state: 'cancelled', at: '2026-12-21T08:00:00.000Z' } } : r));
    expect(readRequests(kv, 'duravel').map((r) => [r.id, r.status?.state])).toEqual([['r3', undefined], ['r2', 'cancelled'], ['r1', undefined]]);
    expect(readRequests(kv, 'kelvane')).toEqual([]);
  });
});
