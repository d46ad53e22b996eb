import { header } from '../shell/header.ts';
import type { ScreenModule } from '../shell/screens.ts';

export const clinicsScreen: ScreenModule = {
  id: 'clinics',
  build(section) {
    section.append(header({ screen: 'clinics', title: 'عيادات فيلورية' }));
  },
};
