import { header } from '../shell/header.ts';
import type { ScreenModule } from '../shell/screens.ts';

export const schedulerDaysScreen: ScreenModule = {
  id: 'Scheduler_Days',
  build(section) {
    section.append(header({ screen: 'Scheduler_Days', title: 'مواعيد العياده' }));
  },
};
