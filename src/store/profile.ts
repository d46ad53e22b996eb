import type { KeyValueStore } from './store.ts';

export interface Profile {
  username: string;
  fullname: string;
  mobileno: string;
}

export const PROFILE_KEYS = ['username', 'fullname', 'mobileno'] as const;

/** Registered when all three profile values are present and none is empty. */
export function isRegistered(store: KeyValueStore): boolean {
  return PROFILE_KEYS.every((key) => {
    const value = store.getItem(key);
    return value !== null && value !== '';
  });
}

/** The stored values as they are, absent ones as "" (the help message sends them untested). */
export function readProfile(s: KeyValueStore): Profile {
  return Object.fromEntries(PROFILE_KEYS.map((key) => [key, s.getItem(key) ?? ''])) as unknown as Profile;
}

/** The three entries exactly as stored, in key order, an absent one as null. */
export type ProfileEntries = (string | null)[];

export function profileEntries(s: KeyValueStore): ProfileEntries {
  return PROFILE_KEYS.map((key) => s.getItem(key));
}

/** Puts entries back; keys are never deleted, so an absent one becomes "", which is not registered. */
export function restoreProfileEntries(s: KeyValueStore, entries: ProfileEntries): void {
  PROFILE_KEYS.forEach((key, i) => s.setItem(key, entries[i] ?? ''));
}

/** Written in this order, each trimmed; only the registration writes the profile. */
export function writeProfile(s: KeyValueStore, profile: Profile): void {
  for (const key of PROFILE_KEYS) s.setItem(key, profile[key].trim());
}
