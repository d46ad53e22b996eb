import { header } from '../shell/header.ts';
import type { ScreenModule } from '../shell/screens.ts';

export const helpDialogScreen: ScreenModule = {
  id: 'Dialog_Help',
  build(section) {
    section.append(header({ screen: 'Dialog_Help', title: 'المساعدة', titleId: 'Dailog_Header_help' }));
  },
};

export const helpEmailScreen: ScreenModule = {
  id: 'Help_email',
  build(section) {
    section.append(header({ screen: 'Help_email', title: 'المساعدة' }));
  },
};
