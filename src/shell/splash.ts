// The splash screen, its picture choice and the site chooser.
import { el } from './dom.ts';
import { goHome, titleBar } from './header.ts';
import { runOnShow, Show_Div, type ScreenModule } from './screens.ts';
import { chooseSite, SITES } from './sites.ts';
import { webpOf, webpPicture } from './toolkit/picture.ts';

export const SPLASH_MS = 6000;
/** The chooser's logos, in pixels (art/render.mjs). */
const LOGO_SIZE = { width: 640, height: 160 };
export const FADE_MS = 300;

/** The elements the two screens built and keep. */
let splash: { section: HTMLElement; picture: HTMLImageElement; beneath: HTMLImageElement; sources: HTMLSourceElement[] };
let chooser: { greeting: HTMLElement; buttons: HTMLButtonElement[] };

export const splashScreen: ScreenModule = {
  id: 'splashpage',
  build(section) {
    // Chromium takes a picture that fills the whole window for a background and records no
    // largest paint for it: the splash's picture leaves out its last row of pixels (base.css),
    // and the same picture, drawn beneath it in the same place, shows that row. Nothing to
    // the eye or to a screen reader tells the two apart from one picture.
    const picture = el('img', { id: 'splashimage', alt: 'مستشفيات فيلورية' });
    const beneath = el('img', { class: 'splash-beneath', alt: '', 'aria-hidden': 'true' });
    const sources = [el('source', { type: 'image/webp' }), el('source', { type: 'image/webp' })];
    splash = { section, picture, beneath, sources };
    section.append(
      el('h1', { class: 'visually-hidden', text: 'مستشفيات فيلورية' }),
      el('picture', {}, [sources[0], beneath]),
      el('picture', {}, [sources[1], picture]),
    );
  },
};

/** Wider than high gets the landscape picture; the picture is stretched to the window. */
export function chooseSplashPicture(): void {
  const { picture, beneath, sources } = splash;
  const { innerWidth: width, innerHeight: height } = window;
  const src = width > height ? 'images/splash_v.jpg' : 'images/splash.jpg';
  for (const source of sources) if (source.getAttribute('srcset') !== webpOf(src)) source.setAttribute('srcset', webpOf(src));
  for (const img of [beneath, picture]) {
    if (img.getAttribute('src') !== src) img.setAttribute('src', src);
    img.style.width = `${width}px`;
    img.style.height = `${height}px`;
  }
}

export function endSplash(afterFade?: () => void): void {
  const { section } = splash;
  section.classList.add('fading');
  setTimeout(() => {
    section.classList.remove('fading');
    Show_Div('Hospitals_Dialog');
    runOnShow('Hospitals_Dialog');
    afterFade?.();
  }, FADE_MS);
}

export const chooserScreen: ScreenModule = {
  id: 'Hospitals_Dialog',
  build(section) {
    const buttons = SITES.map((site, index) =>
      el('button', { type: 'button', class: 'site-button', 'data-site': index + 1 }, [
        // The logo's own size keeps its place before it has loaded.
        webpPicture(el('img', { src: site.logo, alt: site.alt, width: LOGO_SIZE.width, height: LOGO_SIZE.height })),
      ]),
    );
    chooser = { greeting: el('h2', { id: 'Hospitals_header_h2', class: 'greeting' }), buttons };
    section.append(
      titleBar({ title: 'مستشفيات فيلوريه' }).root,
      el('div', { class: 'content chooser' }, [
        el('div', { class: 'site-buttons' }, buttons),
        chooser.greeting,
        el('p', { class: 'welcome' }, [
          'تضم مجموعة مستشفيات فيلورية ثلاثة مستشفيات في خدمتكم.',
          el('br'),
          'احجز موعدك في العيادات الخارجية وتابع برامجنا الطبية ونصائحنا الصحية.',
          el('br'),
          'اختر المستشفى للبدء.',
        ]),
      ]),
    );
  },
  onShow() {
    chooser.greeting.textContent = 'مرحبا بكم فى مستشفيات فيلورية';
    chooser.buttons.forEach((button, index) => {
      button.onclick = () => {
        chooseSite(SITES[index]);
        goHome();
      };
    });
  },
};
