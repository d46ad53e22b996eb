import { header } from '../shell/header.ts';
import type { ScreenModule } from '../shell/screens.ts';

export const reservationScreen: ScreenModule = {
  id: 'Reservation',
  build(section) {
    section.append(header({ screen: 'Reservation', title: 'الحجز' }));
  },
};
