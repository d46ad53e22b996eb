// The header bar with its title and icon buttons, and the home button's steps.
// Home buttons are bound as they are built; every screen's share of the reset is registered.
import { isRegistered } from '../store/profile.ts';
import { onBackKeyDown } from './back-key.ts';
import { el } from './dom.ts';
import { hideLoading } from './feedback.ts';
import { Reset_AllPages_Controls } from './hooks.ts';
import { app } from './app.ts';
import { icon } from './icons.ts';
import { navigate, runOnShow, type ScreenId } from './screens.ts';

export interface HeaderOptions {
  screen: ScreenId;
  title: string;
  /** Id of the heading, for the screens whose title the app sets. */
  titleId?: string;
  refreshId?: string;
  /** Runs before the handler on a refresh: the list screens empty their list first. */
  beforeRefresh?: () => void;
  home?: boolean;
}

export interface HeaderParts {
  root: HTMLElement;
  title: HTMLHeadingElement;
  /** Present when the options name one. */
  refresh?: HTMLButtonElement;
}

/**
 * The screens below the main menu. A phone without a back key (an iPhone) would leave the
 * patient there; their header starts with a back button that does what the back key does.
 */
const BELOW_THE_MENU: ReadonlySet<ScreenId> = new Set([
  'clinics',
  'physicians',
  'Scheduler_Days',
  'Reservation',
  'MedicalPrograms',
  'MedicalProgramContent',
  'TipOfDay',
  'TipsOfDaysContent',
  'Locations',
  'Dialog_Help',
  'Help_email',
]);

export function header(opts: HeaderOptions): HTMLElement {
  return headerParts(opts).root;
}

/** The header with the elements a screen keeps: its title and its refresh button. */
export function headerParts(opts: HeaderOptions): HeaderParts {
  const title = el('h1', { id: opts.titleId, class: 'app-title', text: opts.title });
  const bar = el('header', { class: 'app-header' }, [title]);
  if (BELOW_THE_MENU.has(opts.screen)) {
    // The same table as the key: nothing of its own to keep in step.
    const back = el('button', { type: 'button', class: 'icon-btn back-button', 'aria-label': 'رجوع' }, [icon('back')]);
    back.onclick = onBackKeyDown;
    bar.prepend(back);
  }
  let refresh: HTMLButtonElement | undefined;
  const actions = el('div', { class: 'header-actions' });
  if (opts.refreshId) {
    refresh = el('button', { id: opts.refreshId, type: 'button', class: 'icon-btn refresh', 'aria-label': 'تحديث' }, [icon('refresh')]);
    refresh.onclick = () => {
      opts.beforeRefresh?.();
      runOnShow(opts.screen);
    };
    actions.append(refresh);
  }
  if (opts.home) {
    const home = el('button', { type: 'button', class: 'icon-btn LogOut', 'aria-label': 'الرئيسية' }, [icon('home')]);
    home.onclick = homeButtonAction;
    actions.append(home);
  }
  bar.append(actions);
  return { root: bar, title, refresh };
}

export function goHome(): void {
  if (isRegistered(app().store)) navigate('mainmenu', 'mainmenu');
  else navigate('Registration_ft', 'Registration_ft');
}

export function homeButtonAction(): void {
  Reset_AllPages_Controls();
  hideLoading();
  goHome();
}
