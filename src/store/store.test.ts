/*
 * Checks the resilient store over a failing, a working and an absent platform store, then the
 * phone's own store over localStorage, and last the profile functions on top of a store. Memory
 * stores stand in for the platform where its content must be set or inspected.
 */
import { describe, expect, it } from 'vitest';
import { isRegistered, readProfile, writeProfile } from './profile.ts';
import { deviceStore, memoryStore, ResilientStore, type KeyValueStore } from './store.ts';

/**
 * Throws on both operations, as a browser's storage can when access is denied or the quota is used
 * up.
 */
const broken: KeyValueStore = {
  getItem() {
    throw new DOMException('denied', 'SecurityError');
  },
  setItem() {
    throw new DOMException('full', 'QuotaExceededError');
  },
};

describe('the store when the platform store fails', () => {
  it('keeps what was written within the run', () => {
    const s = new ResilientStore(() => broken);
    expect(s.getItem('username')).toBeNull();
    s.setItem('username', 'a@b.cc');
    // The write to the platform failed, so this value comes from the in-memory copy.
    expect(s.getItem('username')).toBe('a@b.cc');
  });

  it('reads through to the platform store for keys not written in this run', () => {
    const backing = memoryStore({ ClinicID_kelvane: '7' });
    const s = new ResilientStore(() => backing);
    expect(s.getItem('ClinicID_kelvane')).toBe('7');
    s.setItem('ClinicID_kelvane', '9');
    // A write reaches the platform store too, not just the copy.
    expect(backing.getItem('ClinicID_kelvane')).toBe('9');
  });

  it('works with no platform store at all', () => {
    const s = new ResilientStore(() => null);
    s.setItem('k', 'v');
    expect(s.getItem('k')).toBe('v');
  });
});

describe("the phone's store", () => {
  it('outlives the run: what one run writes, the next run reads', () => {
    // localStorage is shared state, so it is emptied before and after the test.
    localStorage.clear();
    deviceStore().setItem('ClinicID_duravel', '9');
    // Each call builds a new store with an empty copy, so the value must come from localStorage.
    expect(deviceStore().getItem('ClinicID_duravel')).toBe('9');
    expect(localStorage.getItem('ClinicID_duravel')).toBe('9');
    expect(deviceStore().getItem('PhysicianID_duravel')).toBeNull();
    localStorage.clear();
  });
});

describe('the registered profile', () => {
  it('reads as three empty values when nothing is stored, for the help message sends it untested', () => {
    expect(readProfile(memoryStore())).toEqual({ username: '', fullname: '', mobileno: '' });
  });

  it.each([
    [{ username: 'a@b.cc', fullname: 'x', mobileno: '1' }, true],
    [{ username: 'a@b.cc', fullname: 'x' }, false],
    [{ username: '', fullname: 'x', mobileno: '1' }, false],
    [{ username: 'a@b.cc', fullname: '', mobileno: '1' }, false],
    [{}, false],
  ])('%j counts as registered: %s', (values, expected) => {
    expect(isRegistered(memoryStore(values as Record<string, string>))).toBe(expected);
  });

  it('is written trimmed, key by key, and read back', () => {
    const kv = memoryStore();
    const order: string[] = [];
    // Records the order of the keys written. `getItem` can be passed on unbound because the memory
    // store does not use `this`.
    const watched: KeyValueStore = { getItem: kv.getItem, setItem: (k, v) => (order.push(k), kv.setItem(k, v)) };
    writeProfile(watched, { username: '  a@b.cc ', fullname: ' مريم  ', mobileno: ' 0100 ' });
    expect(order).toEqual(['username', 'fullname', 'mobileno']);
    expect(readProfile(watched)).toEqual({ username: 'a@b.cc', fullname: 'مريم', mobileno: '0100' });
  });
});
