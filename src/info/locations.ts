// Where the chosen site is: its location picture, shipped with the app.
import './locations.css';
import { byId, el } from '../shell/dom.ts';
import { clearError, errorBox, hideLoading, showLoading } from '../shell/feedback.ts';
import { header } from '../shell/header.ts';
import type { ScreenModule } from '../shell/screens.ts';
import { locationPicture, siteIndex, SITES } from '../shell/sites.ts';

function showLocation(): void {
  showLoading();
  clearError('Error_Locations_Div');
  byId('Locations_refresh').onclick = showLocation;
  const picture = byId<HTMLImageElement>('locations_img');
  picture.setAttribute('src', locationPicture());
  picture.alt = `خريطة موقع ${SITES[siteIndex()].alt}`;
  hideLoading();
}

export const locationsScreen: ScreenModule = {
  id: 'Locations',
  build(section) {
    section.append(
      header({ screen: 'Locations', title: 'تحديد الموقع', refreshId: 'Locations_refresh' }),
      el('div', { class: 'locations-error' }, [errorBox('Error_Locations_Div', 'Error_Locations')]),
      el('img', { id: 'locations_img', class: 'location-picture', alt: '' }),
    );
  },
  onShow: showLocation,
};
