// Where the chosen site is: its location picture, shipped with the app.
import './locations.css';
import { el } from '../shell/dom.ts';
import { clearError, errorBox, hideLoading, showLoading } from '../shell/feedback.ts';
import { headerParts } from '../shell/header.ts';
import type { ScreenModule } from '../shell/screens.ts';
import { locationPicture, siteIndex, SITES } from '../shell/sites.ts';

/** The elements the screen built and keeps. */
let view: { refresh: HTMLButtonElement; error: HTMLElement; picture: HTMLImageElement };

function showLocation(): void {
  showLoading();
  clearError(view.error);
  view.refresh.onclick = showLocation;
  const { picture } = view;
  picture.setAttribute('src', locationPicture());
  picture.alt = `خريطة موقع ${SITES[siteIndex()].alt}`;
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
    };
    section.append(bar.root, el('div', { class: 'locations-error' }, [view.error]), view.picture);
  },
  onShow: showLocation,
};
