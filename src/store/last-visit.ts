import type { KeyValueStore } from './store.ts';

export type LastVisitStem = 'ClinicID' | 'ClinicName' | 'PhysicianID' | 'PhysicianName' | 'Doctor_description';
export type SiteSuffix = 'kelvane' | 'duravel' | 'quenar';

export function lastVisitKey(stem: LastVisitStem, suffix: SiteSuffix): string {
  return `${stem}_${suffix}`;
}

export function readLastVisit(store: KeyValueStore, stem: LastVisitStem, suffix: SiteSuffix): string | null {
  return store.getItem(lastVisitKey(stem, suffix));
}

export function writeLastVisit(store: KeyValueStore, stem: LastVisitStem, suffix: SiteSuffix, value: string): void {
  store.setItem(lastVisitKey(stem, suffix), value);
}
