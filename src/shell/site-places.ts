// What only the screens behind the main menu read of the chosen site, beside the site table
// (sites.ts): where it stands, its location picture and its storage suffix. They travel in
// the second script, not in the start's.
import { SITE_REGISTRY } from '../site-registry.ts';
import type { SiteSuffix } from '../store/last-visit.ts';
import { siteIndex } from './sites.ts';

/** Told in words on the location screen, and the map's point. */
export interface SitePlace {
  address: string;
  latitude: number;
  longitude: number;
}

/** In the order of SITES; the streets are those of the sites' location pictures. */
export const SITE_PLACES: readonly SitePlace[] = [
  { address: 'شارع الجامعة عند طريق الميناء، كلفان', latitude: 31.2076, longitude: 29.9247 },
  { address: 'شارع التحرير بجوار حديقة دورافيل، دورافيل', latitude: 31.2483, longitude: 29.9771 },
  { address: 'شارع الأمل قرب محطة القطار، كوينار', latitude: 30.0283, longitude: 31.4697 },
];

export function sitePlace(): SitePlace {
  return SITE_PLACES[siteIndex()];
}

export function storageSuffix(): SiteSuffix {
  return SITE_REGISTRY[siteIndex()].key;
}

/** Numbered in the order of SITES. */
export function locationPicture(): string {
  return `images/location${siteIndex() + 1}.png`;
}
