// The header bar with its title and icon buttons, and the home button's steps.
import { isRegistered } from '../store/profile.ts';
import { el } from './dom.ts';
import { clearError, hideLoading, setLabelsNormal } from './feedback.ts';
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

export function header(opts: HeaderOptions): HTMLElement {
  const bar = el('header', { class: 'app-header' }, [el('h1', { id: opts.titleId, class: 'app-title', text: opts.title })]);
  const actions = el('div', { class: 'header-actions' });
  if (opts.refreshId) {
    const refresh = el('button', { id: opts.refreshId, type: 'button', class: 'icon-btn refresh', 'aria-label': 'تحديث' }, [icon('refresh')]);
    refresh.onclick = () => {
      opts.beforeRefresh?.();
      runOnShow(opts.screen);
    };
    actions.append(refresh);
  }
  if (opts.home) {
    actions.append(el('button', { type: 'button', class: 'icon-btn LogOut', 'aria-label': 'الرئيسية' }, [icon('home')]));
  }
  bar.append(actions);
  return bar;
}

const emptyList = (id: string): void => document.getElementById(id)?.replaceChildren();

/** Clears what a new visit must not find: the booking inputs, the lists and the program text. */
export function Reset_AllPages_Controls(): void {
  for (const id of ['UserName', 'FullName', 'MobileNo']) {
    const input = document.getElementById(id) as HTMLInputElement | null;
    if (input) input.value = '';
  }
  setLabelsNormal(['LB_UserName', 'LB_FullName', 'LB_MobileNo']);
  for (const id of ['Clinics_List', 'Physicians_List', 'MedicalPrograms_List', 'MPContent']) emptyList(id);
  for (const id of ['Error_Message_S_Div', 'Error_Message_MP_Div', 'Error_Message_MPC_Div']) clearError(id);
}

export function goHome(): void {
  if (isRegistered()) navigate('mainmenu', 'mainmenu');
  else navigate('Registration_ft', 'Registration_ft');
}

export function homeButtonAction(): void {
  Reset_AllPages_Controls();
  hideLoading();
  goHome();
}

export function bindHomeButtons(): void {
  for (const button of document.querySelectorAll<HTMLButtonElement>('.LogOut')) button.onclick = homeButtonAction;
}
