// Where the chosen site is: its location picture, shipped with the app, its address in words,
// and the way there in the phone's map.
import './locations.css';
import { el } from '../shell/dom.ts';
import { clearError, errorBox, hideLoading, showLoading } from '../shell/feedback.ts';
import { headerParts } from '../shell/header-buttons.ts';
import type { ScreenModule } from '../shell/screens.ts';
import { locationPicture, sitePlace } from '../shell/site-places.ts';
import { siteIndex, SITES } from '../shell/sites.ts';
import { directionsHref } from './directions.ts';

/** The elements the screen built and keeps. */
let view: { refresh: HTMLButtonElement; error: HTMLElement; picture: HTMLImageElement; address: HTMLElement; directions: HTMLAnchorElement };

function showLocation(): void {
  showLoading();
  clearError(view.error);
  view.refresh.onclick = showLocation;
  const { picture } = view;
  const name = SITES[siteIndex()].alt;
  picture.setAttribute('src', locationPicture());
  picture.alt = `خريطة موقع ${name}`;
  const place = sitePlace();
  view.address.textContent = place.address;
  view.directions.href = directionsHref(place, name, navigator.userAgent);
  hideLoading();
}

export const locationsScreen: ScreenModule = {
  id: 'Locations',
  build(section) {
    const bar = headerParts({ screen: 'Locations', title: 'تحديد الموقع', refreshId: 'Locations_refresh' });
    view = {
      refresh: bar.refresh!,
      error: errorBox('Error_Locations_Div', 'Error_Locations'),
      picture: el('img', { id: 'locations_img', class: 'location-picture', alt: '' }),
      address: el('p', { id: 'Locations_address', class: 'location-address' }),
      // A map of its own, outside the app: in a browser it opens beside it.
      directions: el('a', {
        id: 'Locations_directions',
        class: 'btn btn-primary',
        target: '_blank',
        rel: 'noopener',
        'aria-describedby': 'Locations_address',
        text: 'الاتجاهات',
      }),
    };
    section.append(
      bar.root,
      el('div', { class: 'locations-error' }, [view.error]),
      view.picture,
      el('div', { class: 'content location-place' }, [view.address, view.directions]),
    );
  },
  onShow: showLocation,
};
