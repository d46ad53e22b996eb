// The header bar with its title, and where home is. The start's screens (the chooser, the
// registration) have no buttons in it; the screens behind the main menu add theirs
// (header-buttons.ts, in the later script).
import { isRegistered } from '../store/profile.ts';
import { app } from './app.ts';
import { el } from './dom.ts';
import { navigate } from './screens.ts';

export interface TitleOptions {
  title: string;
  /** Id of the heading, for the screens whose title the app sets. */
  titleId?: string;
}

export interface TitleBar {
  root: HTMLElement;
  title: HTMLHeadingElement;
  /** Where the header's buttons go, after the title. */
  actions: HTMLElement;
}

export function titleBar(opts: TitleOptions): TitleBar {
  const title = el('h1', { id: opts.titleId, class: 'app-title', text: opts.title });
  const actions = el('div', { class: 'header-actions' });
  return { root: el('header', { class: 'app-header' }, [title, actions]), title, actions };
}

export function goHome(): void {
  if (isRegistered(app().store)) navigate('mainmenu', 'mainmenu');
  else navigate('Registration_ft', 'Registration_ft');
}
