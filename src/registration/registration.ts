import { header } from '../shell/header.ts';
import type { ScreenModule } from '../shell/screens.ts';

export const registrationScreen: ScreenModule = {
  id: 'Registration_ft',
  build(section) {
    section.append(header({ screen: 'Registration_ft', title: 'تسجيل البيانات' }));
  },
};
