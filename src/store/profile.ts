import { store } from './store.ts';

export interface Profile {
  username: string;
  fullname: string;
  mobileno: string;
}

export const PROFILE_KEYS = ['username', 'fullname', 'mobileno'] as const;

/** Registered when all three profile values are present and none is empty. */
export function isRegistered(): boolean {
  return PROFILE_KEYS.every((key) => {
    const value = store().getItem(key);
    return value !== null && value !== '';
  });
}

/** The stored values as they are, absent ones as "" (the help message sends them untested). */
export function readProfile(): Profile {
  const s = store();
  return {
    username: s.getItem('username') ?? '',
    fullname: s.getItem('fullname') ?? '',
    mobileno: s.getItem('mobileno') ?? '',
  };
}

export type ProfileEntries = Record<(typeof PROFILE_KEYS)[number], string | null>;

/** The three entries exactly as stored, an absent one as null. */
export function profileEntries(): ProfileEntries {
  const s = store();
  return { username: s.getItem('username'), fullname: s.getItem('fullname'), mobileno: s.getItem('mobileno') };
}

/** Puts entries back; keys are never deleted, so an absent one becomes "", which is not registered. */
export function restoreProfileEntries(entries: ProfileEntries): void {
  const s = store();
  for (const key of PROFILE_KEYS) s.setItem(key, entries[key] ?? '');
}

/** Written in this order, each trimmed; only the registration writes the profile. */
export function writeProfile(profile: Profile): void {
  const s = store();
  s.setItem('username', profile.username.trim());
  s.setItem('fullname', profile.fullname.trim());
  s.setItem('mobileno', profile.mobileno.trim());
}
