/*
 * Drives the locations screen through a page built afresh in each test: a site is chosen or its
 * state fields are set by hand, the screen is opened, and the elements are read back by id. The
 * checks cover the picture, the address in words, the directions link, the refresh button and the
 * back key. The directions link depends on the browser's user agent, so the tests about it replace
 * that value first and restore it in a finally block.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { onBackKeyDown } from '../shell/back-key.ts';
import { isLoading } from '../shell/feedback.ts';
import { navigate, visibleScreen } from '../shell/screens.ts';
import { SITE_PLACES } from '../shell/site-places.ts';
import { chooseSite, SITES } from '../shell/sites.ts';
import { FIRST_GROUP, SECOND_GROUP, state, type AppState } from '../state.ts';
import { exitCount, isShown, PROFILE, setupPage, tap } from '../test-support.ts';

// Elements are looked up by id in the whole document, so a page left behind could answer for the
// next test.
afterEach(() => document.body.replaceChildren());

const picture = () => document.getElementById('locations_img') as HTMLImageElement;

describe('the locations screen', () => {
  it.each([
    [1, 'images/location1.png'],
    [2, 'images/location2.png'],
    [3, 'images/location3.png'],
  ])('site %i shows its own picture, full width, from the main menu', (site, src) => {
    setupPage({ ...PROFILE });
    // Sites are numbered from 1 in the table above and from 0 in SITES: site 2 is SITES[1] and
    // shows location2.png.
    chooseSite(SITES[site - 1]);
    navigate('mainmenu');
    tap('Locations_go');
    expect(visibleScreen()).toBe('Locations');
    expect(state.div_name).toBe('Locations');
    expect(picture().getAttribute('src')).toBe(src);
    expect(picture().alt).toContain(SITES[site - 1].alt);
    expect(isLoading()).toBe(false);
  });

  it.each([
    ['the first group without a site name', FIRST_GROUP, '', 'images/location1.png'],
    ['any other group value', 'other', 'duravel', 'images/location3.png'],
    ['the second group, whatever the site name', SECOND_GROUP, 'duravel', 'images/location3.png'],
  ])('%s gives %s', (_name, group, site, src) => {
    setupPage({ ...PROFILE });
    // Values a site button never sets still fall to the third picture.
    state.Hospital = group as AppState['Hospital'];
    // Set directly, without chooseSite, to reach combinations its buttons do not produce; the
    // casts get them past the types.
    state.duravel_kelvane = site as AppState['duravel_kelvane'];
    navigate('Locations');
    expect(picture().getAttribute('src')).toBe(src);
  });

  it('refresh keeps the same picture, the marker and a hidden error box', () => {
    setupPage({ ...PROFILE });
    chooseSite(SITES[1]);
    navigate('Locations');
    // The error box is filled and shown by hand, so finding it hidden afterwards proves that the
    // refresh cleared it.
    document.getElementById('Error_Locations')!.textContent = 'x';
    document.getElementById('Error_Locations_Div')!.hidden = false;
    tap('Locations_refresh');
    expect(picture().getAttribute('src')).toBe('images/location2.png');
    expect(isShown('Error_Locations_Div')).toBe(false);
    expect(state.div_name).toBe('Locations');
    expect(visibleScreen()).toBe('Locations');
  });

  const ANDROID = 'Mozilla/5.0 (Linux; Android 14; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Mobile Safari/537.36';
  const DESKTOP = 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Safari/537.36';
  // Replaces the user agent and returns the function that undoes it. The property must be
  // configurable, or it could be neither redefined nor deleted afterwards.
  function asBrowser(agent: string): () => void {
    const before = Object.getOwnPropertyDescriptor(navigator, 'userAgent');
    Object.defineProperty(navigator, 'userAgent', { value: agent, configurable: true });
    // The browser normally inherits userAgent from the prototype, so there is no own descriptor to
    // put back; deleting the replacement uncovers the inherited value.
    return () => (before ? Object.defineProperty(navigator, 'userAgent', before) : delete (navigator as { userAgent?: string }).userAgent);
  }
  const directions = () => document.getElementById('Locations_directions') as HTMLAnchorElement;

  it.each([0, 1, 2])('site %i tells its own address in words, under the picture, and the way there', (site) => {
    // Must come before the screen is opened, because the link's address is worked out while it is
    // being shown.
    const restore = asBrowser(ANDROID);
    try {
      setupPage({ ...PROFILE });
      chooseSite(SITES[site]);
      navigate('Locations');
      const address = document.getElementById('Locations_address')!;
      expect(address.textContent).toBe(SITE_PLACES[site].address);
      // The result is a set of bits, so the one for "follows" is masked out instead of comparing
      // the whole number.
      expect(picture().compareDocumentPosition(address) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
      expect(directions().textContent).toBe('الاتجاهات');
      expect(directions().getAttribute('href')).toContain(`${SITE_PLACES[site].latitude},${SITE_PLACES[site].longitude}`);
      expect(directions().getAttribute('aria-describedby')).toBe('Locations_address');
    } finally {
      restore();
    }
    // Three different addresses, so a screen showing another site's address could not pass the
    // check above.
    expect(new Set(SITE_PLACES.map((place) => place.address)).size).toBe(3);
  });

  it.each([
    ['on an Android phone the phone\'s map, by a geo: address', ANDROID, 'geo:'],
    ['in a plain browser an https map', DESKTOP, 'https:'],
  ])('"الاتجاهات" opens %s', (_, agent, protocol) => {
    const restore = asBrowser(agent);
    try {
      setupPage({ ...PROFILE });
      chooseSite(SITES[2]);
      navigate('Locations');
      expect(new URL(directions().href).protocol).toBe(protocol);
    } finally {
      restore();
    }
  });

  it('the back key leads to the main menu', () => {
    setupPage({ ...PROFILE });
    chooseSite(SITES[0]);
    navigate('Locations');
    onBackKeyDown();
    // The key press must move within the app, not close it.
    expect(exitCount()).toBe(0);
    expect(visibleScreen()).toBe('mainmenu');
    expect(state.div_name).toBe('mainmenu');
  });
});
