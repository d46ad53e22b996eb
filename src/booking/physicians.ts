import { header } from '../shell/header.ts';
import type { ScreenModule } from '../shell/screens.ts';

export const physiciansScreen: ScreenModule = {
  id: 'physicians',
  build(section) {
    section.append(header({ screen: 'physicians', title: 'قائمة الأطباء' }));
  },
};
