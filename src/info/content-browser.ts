import { header } from '../shell/header.ts';
import type { ScreenId, ScreenModule } from '../shell/screens.ts';

const plain = (id: ScreenId, title: string): ScreenModule => ({
  id,
  build(section) {
    section.append(header({ screen: id, title }));
  },
});

export const infoScreens: readonly ScreenModule[] = [
  plain('MedicalPrograms', 'البرامج الطبية'),
  plain('MedicalProgramContent', ''),
  plain('TipOfDay', 'معلومات مفيدة'),
  plain('TipsOfDaysContent', ''),
];
