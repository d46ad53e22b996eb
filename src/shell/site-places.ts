// Where each site stands, beside the site table (sites.ts): only the location screen reads it,
// so it travels in the second script, not in the start's.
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
