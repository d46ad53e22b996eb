// The three sites and everything derived from the site values.
import { settings } from '../settings.ts';
import { FIRST_GROUP, SECOND_GROUP, state, type AppState } from '../state.ts';
import { SITE_REGISTRY } from '../site-registry.ts';

export interface Site {
  logo: string;
  alt: string;
  Hospital: AppState['Hospital'];
  duravel_kelvane?: AppState['duravel_kelvane'];
  HospitalID?: AppState['HospitalID'];
}

/** In the order of the chooser's buttons, top to bottom. */
export const SITES: readonly Site[] = SITE_REGISTRY.map((site, index) => {
  // The logos are numbered in the same order.
  const logo = `images/small_logo${index + 1}.png`;
  return site.group === FIRST_GROUP
    ? { logo, alt: site.name, Hospital: site.group, duravel_kelvane: site.key, HospitalID: site.hospitalId }
    : // The third site's button sets the server group only.
      { logo, alt: site.name, Hospital: site.group };
});

export function chooseSite(site: Site): void {
  state.Hospital = site.Hospital;
  if (site.duravel_kelvane !== undefined) state.duravel_kelvane = site.duravel_kelvane;
  if (site.HospitalID !== undefined) state.HospitalID = site.HospitalID;
}

export type SiteIndex = 0 | 1 | 2;

/** Which site the values name, for the suffix and the location picture. */
export function siteIndex(): SiteIndex {
  if (state.Hospital === FIRST_GROUP) return state.duravel_kelvane === 'duravel' ? 1 : 0;
  return 2;
}

/** The third site's server puts in its own name, so its app sends none. */
export function bookingHospitalName(): string {
  if (state.Hospital !== FIRST_GROUP) return '';
  return SITE_REGISTRY[state.duravel_kelvane === 'kelvane' ? 0 : 1].name;
}

export function isSecondGroup(): boolean {
  return state.Hospital === SECOND_GROUP;
}

export function hotlineNumber(): string {
  return state.Hospital === FIRST_GROUP ? settings.hotline.first : settings.hotline.second;
}
