import type { Kysely } from 'kysely';
import { FailureError, REQUEST_ERRORS } from './errors.ts';
import type { Database, ServiceGroup, Site } from './db/schema.ts';
import { SITES_OF_GROUP } from './db/statements.ts';
import { cached, VersionedCache } from './db/versioned-cache.ts';

/** How long site rows are kept on a database opened without a version (see connect.ts). */
export const SITES_STALE_MS = 5000;

const kept = new WeakMap<Kysely<Database>, VersionedCache<Site[]>>();

/** Read once and kept until the database changes (see VersionedCache). */
async function sitesOf(db: Kysely<Database>, group: ServiceGroup): Promise<Site[]> {
  let cache = kept.get(db);
  if (!cache) kept.set(db, (cache = new VersionedCache<Site[]>(db, 4, SITES_STALE_MS)));
  return cached(cache, group, () => SITES_OF_GROUP.run(db, [group]) as Promise<Site[]>);
}

/**
 * The site a catalogue request is for: a group of one site ignores `HospitalID`
 * (its app sends it empty); a group of several needs one of its ids.
 */
export async function siteById(db: Kysely<Database>, group: ServiceGroup, hospitalId: string): Promise<Site> {
  const sites = await sitesOf(db, group);
  const site = sites.length === 1 ? sites[0] : sites.find((s) => s.hospital_id !== '' && s.hospital_id === hospitalId.trim());
  if (!site) throw new FailureError(REQUEST_ERRORS.unknownSite);
  return site;
}

/**
 * The site a booking is for: a group of one site puts in its own name; a group
 * of several is told by the name its app sends. Null when the name is unknown.
 */
export async function siteByName(db: Kysely<Database>, group: ServiceGroup, hospitalName: string): Promise<Site | null> {
  const sites = await sitesOf(db, group);
  if (sites.length === 1) return sites[0];
  return sites.find((s) => s.name === hospitalName.trim()) ?? null;
}
