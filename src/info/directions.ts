// The way to a site: a geo: address, which a phone hands to its map, and an https map link for
// a plain browser, which has no map of its own. Pure: no DOM.

export interface MapPoint {
  latitude: number;
  longitude: number;
}

/** "geo:31.2076,29.9247?q=31.2076,29.9247(name)": the point, and a pin named for the site. */
export function geoAddress(point: MapPoint, name: string): string {
  const at = `${point.latitude},${point.longitude}`;
  return `geo:${at}?q=${at}(${encodeURIComponent(name)})`;
}

/** OpenStreetMap with a marker on the point. */
export function mapLink(point: MapPoint): string {
  const { latitude: lat, longitude: lon } = point;
  return `https://www.openstreetmap.org/?mlat=${lat}&mlon=${lon}#map=17/${lat}/${lon}`;
}

/** Android, its browser and the phone shells on it, opens geo: addresses in the map; others do not. */
export function handlesGeo(userAgent: string): boolean {
  return /\bAndroid\b/i.test(userAgent);
}

export function directionsHref(point: MapPoint, name: string, userAgent: string): string {
  return handlesGeo(userAgent) ? geoAddress(point, name) : mapLink(point);
}
