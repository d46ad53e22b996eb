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
  return {
    username: s.getItem('username') ?? '',
    fullname: s.getItem('fullname') ?? '',
    mobileno: s.getItem('mobileno') ?? '',
  };
}

/** Written in this order, each trimmed; only the registration writes the profile. */
export function writeProfile(s: KeyValueStore, profile: Profile): void {
  s.setItem('username', profile.username.trim());
  s.setItem('fullname', profile.fullname.trim());
  s.setItem('mobileno', profile.mobileno.trim());
}
