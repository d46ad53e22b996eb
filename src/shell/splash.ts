// The splash screen, its picture choice and the site chooser.
import { isRegistered } from '../store/profile.ts';
import { app } from './app.ts';
import { el } from './dom.ts';
import { header } from './header.ts';
import { navigate, runOnShow, Show_Div, type ScreenModule } from './screens.ts';
import { chooseSite, SITES } from './sites.ts';

export const SPLASH_MS = 6000;
export const FADE_MS = 300;

/** The elements the two screens built and keep. */
let splash: { section: HTMLElement; picture: HTMLImageElement };
let chooser: { greeting: HTMLElement; buttons: HTMLButtonElement[] };

export const splashScreen: ScreenModule = {
  id: 'splashpage',
  build(section) {
    splash = { section, picture: el('img', { id: 'splashimage', alt: 'مستشفيات فيلورية' }) };
    section.append(el('h1', { class: 'visually-hidden', text: 'مستشفيات فيلورية' }), splash.picture);
  },
};

/** Wider than high gets the landscape picture; the picture is stretched to the window. */
export function chooseSplashPicture(): void {
  const { picture } = splash;
  const { innerWidth: width, innerHeight: height } = window;
  const src = width > height ? 'images/splash_v.jpg' : 'images/splash.jpg';
  if (picture.getAttribute('src') !== src) picture.setAttribute('src', src);
  picture.style.width = `${width}px`;
  picture.style.height = `${height}px`;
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
        el('img', { src: site.logo, alt: site.alt }),
      ]),
    );
    chooser = { greeting: el('h2', { id: 'Hospitals_header_h2', class: 'greeting' }), buttons };
    section.append(
      header({ screen: 'Hospitals_Dialog', title: 'مستشفيات فيلوريه' }),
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
        if (isRegistered(app().store)) navigate('mainmenu', 'mainmenu');
        else navigate('Registration_ft', 'Registration_ft');
      };
    });
  },
};
