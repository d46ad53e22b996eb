import { header } from '../shell/header.ts';
import type { ScreenModule } from '../shell/screens.ts';

export const locationsScreen: ScreenModule = {
  id: 'Locations',
  build(section) {
    section.append(header({ screen: 'Locations', title: 'تحديد الموقع' }));
  },
};
