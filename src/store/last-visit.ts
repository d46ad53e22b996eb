/*
 * Keeps the details of a site's last visit as separate texts, one entry per stem and site. Reading
 * and writing build the key the same way, so they meet at the same entry.
 */
import type { SiteKey } from '../site-registry.ts';
import type { KeyValueStore } from './store.ts';

export type LastVisitStem = 'ClinicID' | 'ClinicName' | 'PhysicianID' | 'PhysicianName' | 'Doctor_description';
/** A site's key: each site keeps its own last visit. */
export type SiteSuffix = SiteKey;

/**
 * For example, 'ClinicID' and 'kelvane' give 'ClinicID_kelvane'.
 */
export function lastVisitKey(stem: LastVisitStem, suffix: SiteSuffix): string {
  return `${stem}_${suffix}`;
}

export function readLastVisit(store: KeyValueStore, stem: LastVisitStem, suffix: SiteSuffix): string | null {
  return store.getItem(lastVisitKey(stem, suffix));
}

export function writeLastVisit(store: KeyValueStore, stem: LastVisitStem, suffix: SiteSuffix, value: string): void {
  store.setItem(lastVisitKey(stem, suffix), value);
}
