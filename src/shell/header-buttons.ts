// The header of a screen behind the main menu: its title and its icon buttons, and the
// home button's steps. Home buttons are bound as they are built.
import { onBackKeyDown } from './back-key.ts';
import { el } from './dom.ts';
import { hideLoading } from './feedback.ts';
import { goHome, titleBar, type TitleOptions } from './header.ts';
import { Reset_AllPages_Controls } from './hooks.ts';
import { icon } from './icons.ts';
import { runOnShow, SCREEN_IDS, type ScreenId } from './screens.ts';
import './header-buttons.css';

export interface HeaderOptions extends TitleOptions {
  screen: ScreenId;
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
 * The screens below the main menu: in the screen list, those from the clinics on, before the
 * dialog. A phone without a back key (an iPhone) would leave the patient there; their header
 * starts with a back button that does what the back key does.
 */
const BELOW_THE_MENU: readonly ScreenId[] = SCREEN_IDS.slice(SCREEN_IDS.indexOf('clinics'), SCREEN_IDS.indexOf('Dialog'));

export function header(opts: HeaderOptions): HTMLElement {
  return headerParts(opts).root;
}

/** The header with the elements a screen keeps: its title and its refresh button. */
export function headerParts(opts: HeaderOptions): HeaderParts {
  const { root, title, actions } = titleBar(opts);
  if (BELOW_THE_MENU.includes(opts.screen)) {
    // The same table as the key: nothing of its own to keep in step.
    const back = el('button', { type: 'button', class: 'icon-btn back-button', 'aria-label': 'رجوع' }, [icon('back')]);
    back.onclick = onBackKeyDown;
    root.prepend(back);
  }
  let refresh: HTMLButtonElement | undefined;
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
  return { root, title, refresh };
}

export function homeButtonAction(): void {
  Reset_AllPages_Controls();
  hideLoading();
  goHome();
}
