/*
 * Chooses each site through chooseSite, then compares the values written to state with those
 * worked out from the chosen site, such as the picture, storage suffix and hotline. The choice
 * must come first, because the derived values are read from shared state when asked for.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { settings } from '../settings.ts';
import { resetState, state } from '../state.ts';
import { locationPicture, storageSuffix } from './site-places.ts';
import { bookingHospitalName, chooseSite, hotlineNumber, SITES } from './sites.ts';
import { Get_URL } from '../service/client.ts';

// The third row expects empty HospitalID and duravel_kelvane. Without the reset it would find '3'
// and 'duravel' from the row before.
afterEach(() => resetState());

describe('the site table', () => {
  it.each([
    [0, { HospitalID: '2', duravel_kelvane: 'kelvane', suffix: 'kelvane', name: 'مستشفى فيلورية كلفان', picture: 'images/location1.png', group: 'first' }],
    [1, { HospitalID: '3', duravel_kelvane: 'duravel', suffix: 'duravel', name: 'مستشفى فيلورية دورافيل', picture: 'images/location2.png', group: 'first' }],
    [2, { HospitalID: '', duravel_kelvane: '', suffix: 'quenar', name: '', picture: 'images/location3.png', group: 'second' }],
  ] as const)('site %i sets and derives its values', (index, expected) => {
    chooseSite(SITES[index]);
    expect(state.HospitalID).toBe(expected.HospitalID);
    expect(state.duravel_kelvane).toBe(expected.duravel_kelvane);
    expect(storageSuffix()).toBe(expected.suffix);
    expect(bookingHospitalName()).toBe(expected.name);
    expect(locationPicture()).toBe(expected.picture);
    expect(hotlineNumber()).toBe(settings.hotline[expected.group]);
    expect(Get_URL().endsWith(settings.serviceBase[expected.group])).toBe(true);
  });

  it('shows the three logos in the order of the buttons', () => {
    expect(SITES.map((site) => site.logo)).toEqual(['images/small_logo1.png', 'images/small_logo2.png', 'images/small_logo3.png']);
  });

  it('the third site keeps the values an earlier choice left, and still derives its own', () => {
    chooseSite(SITES[1]);
    chooseSite(SITES[2]);
    // The third choice leaves this field alone, while the suffix follows the site index and so
    // changes to quenar.
    expect(state.duravel_kelvane).toBe('duravel');
    expect(storageSuffix()).toBe('quenar');
    expect(bookingHospitalName()).toBe('');
  });
});
