// The hub: the chosen hospital's name, the picture carousel and the bar of five buttons.
import { el } from './dom.ts';
import { actions, resets } from './hooks.ts';
import { navigate, type ScreenModule } from './screens.ts';
import { siteIndex, SITES } from './sites.ts';
import { carousel } from './toolkit/carousel.ts';

interface MenuButton {
  id: string;
  caption: string;
  action: () => void;
}

const BUTTONS: readonly MenuButton[] = [
  {
    id: 'Make_Reservation',
    caption: 'الحجز',
    action: () => {
      resets.Reset_MainPage_Controls();
      navigate('clinics', 'clinics');
    },
  },
  {
    id: 'TipOfDay_go',
    caption: 'معلومات',
    action: () => {
      resets.Reset_TipsOfDay();
      navigate('TipOfDay', 'TipOfDay');
    },
  },
  { id: 'Locations_go', caption: 'اين نحن', action: () => navigate('Locations', 'Locations') },
  {
    id: 'MedicalPrograms_go',
    caption: 'البرامج',
    action: () => {
      resets.Reset_MedicalPrograms();
      navigate('MedicalPrograms', 'MedicalPrograms');
    },
  },
  {
    id: 'Help',
    caption: 'اتصل بنا',
    action: () => {
      actions.setHelpHeader('المساعدة');
      navigate('Dialog_Help', 'Dialog_Help');
    },
  },
];

/** The bar's buttons, in the order of BUTTONS. */
let buttons: HTMLButtonElement[] = [];
/** The screen's heading: the chosen hospital, so the patient sees where they are. */
let hospital: HTMLElement;

/**
 * The bar stays at the foot of the screen, and the browser, bringing what takes the focus into
 * view, knows nothing of it: the page's scroll padding below takes the bar's height, which
 * grows when large text wraps the bar onto a second row.
 */
function keepFocusClearOf(bar: HTMLElement): void {
  new ResizeObserver(([entry]) => {
    const height = entry.borderBoxSize[0].blockSize;
    // Hidden with its screen the bar measures nothing; the padding only counts while it shows.
    if (height > 0) document.documentElement.style.setProperty('--menu-bar-h', `${height}px`);
  }).observe(bar);
}

export const mainMenuScreen: ScreenModule = {
  id: 'mainmenu',
  build(section) {
    const bar = el(
      'nav',
      { class: 'menu-bar', 'aria-label': 'القائمة الرئيسية' },
      (buttons = BUTTONS.map((b, index) =>
        // The icon carries the name, so a screen reader says the caption once. The icons are
        // numbered in the order of the buttons.
        el('button', { id: b.id, type: 'button', class: 'menu-button' }, [
          el('img', { src: `images/link${index + 1}.png`, alt: b.caption }),
          el('span', { text: b.caption, 'aria-hidden': 'true' }),
        ]),
      )),
    );
    keepFocusClearOf(bar);
    section.append(
      (hospital = el('h1', { id: 'mainmenu_h', class: 'menu-hospital' })),
      carousel(
        [
          { src: 'images/slide_item4.jpg', alt: 'مبنى المستشفى' },
          { src: 'images/slide_item2.jpg', alt: 'العيادات الخارجية' },
          { src: 'images/slide_item3.jpg', alt: 'فريق الرعاية الطبية' },
        ],
        'صور المستشفى',
        { width: 720, height: 360 },
      ),
      bar,
    );
  },
  onShow() {
    hospital.textContent = SITES[siteIndex()].alt;
    BUTTONS.forEach((b, index) => (buttons[index].onclick = b.action));
  },
};
