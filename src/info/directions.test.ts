/*
 * Checks the link functions on plain values, with no page set up: the geo: address, the https map
 * link, and the choice between them by the browser's user agent string.
 */
import { describe, expect, it } from 'vitest';
import { directionsHref, geoAddress, handlesGeo, mapLink } from './directions.ts';

const POINT = { latitude: 31.2076, longitude: 29.9247 };
const ANDROID = 'Mozilla/5.0 (Linux; Android 14; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Mobile Safari/537.36';
const IPHONE = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.0 Mobile/15E148 Safari/604.1';
/**
 * Names Linux, as the Android string does, but not Android, so a test for Linux alone would fail
 * here.
 */
const DESKTOP = 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Safari/537.36';

describe('the way to a site', () => {
  it('a geo: address names the point and pins it with the site\'s name', () => {
    const address = geoAddress(POINT, 'مستشفى فيلورية كلفان');
    // Compared undecoded up to the parenthesis, because the name after it is percent-encoded; the
    // next check decodes the whole address.
    expect(address.startsWith('geo:31.2076,29.9247?q=31.2076,29.9247(')).toBe(true);
    expect(decodeURIComponent(address)).toBe('geo:31.2076,29.9247?q=31.2076,29.9247(مستشفى فيلورية كلفان)');
    expect(new URL(address).protocol).toBe('geo:');
  });

  it('the map link is https, with a marker on the point', () => {
    const link = new URL(mapLink(POINT));
    expect(link.protocol).toBe('https:');
    expect([link.searchParams.get('mlat'), link.searchParams.get('mlon')]).toEqual(['31.2076', '29.9247']);
  });

  it.each([
    ['an Android phone', ANDROID, true],
    ['an iPhone', IPHONE, false],
    ['a desktop browser', DESKTOP, false],
  ])('%s opens geo: addresses in its map: %s', (_, agent, expected) => {
    expect(handlesGeo(agent)).toBe(expected);
    // The same agent goes through directionsHref, so the link must follow the answer of
    // handlesGeo.
    expect(directionsHref(POINT, 'x', agent).startsWith(expected ? 'geo:' : 'https:')).toBe(true);
  });
});
