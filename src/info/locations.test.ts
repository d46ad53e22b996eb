import { afterEach, describe, expect, it } from 'vitest';
import { onBackKeyDown } from '../shell/back-key.ts';
import { isLoading } from '../shell/feedback.ts';
import { navigate, visibleScreen } from '../shell/screens.ts';
import { chooseSite, SITES } from '../shell/sites.ts';
import { FIRST_GROUP, SECOND_GROUP, state, type AppState } from '../state.ts';
import { exitCount, isShown, PROFILE, setupPage, tap } from '../test-support.ts';

afterEach(() => document.body.replaceChildren());

const picture = () => document.getElementById('locations_img') as HTMLImageElement;

describe('the locations screen', () => {
  it.each([
    [1, 'images/location1.png'],
    [2, 'images/location2.png'],
    [3, 'images/location3.png'],
  ])('site %i shows its own picture, full width, from the main menu', (site, src) => {
    setupPage({ ...PROFILE });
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
    state.duravel_kelvane = site as AppState['duravel_kelvane'];
    navigate('Locations');
    expect(picture().getAttribute('src')).toBe(src);
  });

  it('refresh keeps the same picture, the marker and a hidden error box', () => {
    setupPage({ ...PROFILE });
    chooseSite(SITES[1]);
    navigate('Locations');
    document.getElementById('Error_Locations')!.textContent = 'x';
    document.getElementById('Error_Locations_Div')!.hidden = false;
    tap('Locations_refresh');
    expect(picture().getAttribute('src')).toBe('images/location2.png');
    expect(isShown('Error_Locations_Div')).toBe(false);
    expect(state.div_name).toBe('Locations');
    expect(visibleScreen()).toBe('Locations');
  });

  it('the back key leads to the main menu', () => {
    setupPage({ ...PROFILE });
    chooseSite(SITES[0]);
    navigate('Locations');
    onBackKeyDown();
    expect(exitCount()).toBe(0);
    expect(visibleScreen()).toBe('mainmenu');
    expect(state.div_name).toBe('mainmenu');
  });
});
