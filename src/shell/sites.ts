// The three sites and everything derived from the site values.
import { settings } from '../settings.ts';
import { FIRST_GROUP, SECOND_GROUP, state, type AppState } from '../state.ts';
import type { SiteSuffix } from '../store/last-visit.ts';

export interface Site {
  logo: string;
  alt: string;
  Hospital: AppState['Hospital'];
  duravel_kelvane?: AppState['duravel_kelvane'];
  HospitalID?: AppState['HospitalID'];
}

/** In the order of the chooser's buttons, top to bottom. */
export const SITES: readonly Site[] = [
  { logo: 'images/small_logo1.png', alt: 'مستشفى فيلورية كلفان', Hospital: FIRST_GROUP, duravel_kelvane: 'kelvane', HospitalID: '2' },
  { logo: 'images/small_logo2.png', alt: 'مستشفى فيلورية دورافيل', Hospital: FIRST_GROUP, duravel_kelvane: 'duravel', HospitalID: '3' },
  // The third site's button sets the server group only.
  { logo: 'images/small_logo3.png', alt: 'مستشفى فيلورية كوينار', Hospital: SECOND_GROUP },
];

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

const SUFFIXES: readonly SiteSuffix[] = ['kelvane', 'duravel', 'quenar'];

export function storageSuffix(): SiteSuffix {
  return SUFFIXES[siteIndex()];
}

export function bookingHospitalName(): string {
  if (state.Hospital !== FIRST_GROUP) return '';
  return state.duravel_kelvane === 'kelvane' ? 'مستشفى فيلورية كلفان' : 'مستشفى فيلورية دورافيل';
}

export function isSecondGroup(): boolean {
  return state.Hospital === SECOND_GROUP;
}

export function hotlineNumber(): string {
  return state.Hospital === FIRST_GROUP ? settings.hotline.first : settings.hotline.second;
}

export const LOCATION_PICTURES = ['images/location1.png', 'images/location2.png', 'images/location3.png'] as const;

export function locationPicture(): string {
  return LOCATION_PICTURES[siteIndex()];
}
