// The sixteen screens, exactly one visible at a time, and the navigation step.
import { state, type Marker } from '../state.ts';
import { app } from './app.ts';
import { registerActions, registerHomeReset, registerResets, type Actions, type Resets } from './hooks.ts';

export const SCREEN_IDS = [
  'splashpage',
  'Hospitals_Dialog',
  'mainmenu',
  'Registration_ft',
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
  'Dialog',
] as const;

export type ScreenId = (typeof SCREEN_IDS)[number];

export interface ScreenModule {
  id: ScreenId;
  /** Builds the screen's elements once, at start, inside its section. */
  build(section: HTMLElement): void;
  /** Run as the last step of each navigation step to the screen, and by its refresh button. */
  onShow?: () => void;
  /** The screen's own resets, which other screens call through the registry. */
  resets?: Partial<Resets>;
  actions?: Partial<Actions>;
  /** The screen's share of the home button's reset. */
  homeReset?: () => void;
}

export function mainpage(): HTMLElement {
  const node = document.getElementById('mainpage');
  if (!node) throw new Error('missing #mainpage');
  return node;
}

/** Makes sure every screen's section is in `mainpage`, and lets each module build into its own. */
export function buildScreens(modules: readonly ScreenModule[]): void {
  const page = mainpage();
  for (const id of SCREEN_IDS) {
    if (document.getElementById(id)) continue;
    const section = document.createElement('section');
    section.id = id;
    section.className = 'screen';
    section.hidden = true;
    page.append(section);
  }
  for (const m of modules) m.build(document.getElementById(m.id) as HTMLElement);
}

/** Registers each module's on-show handler, its resets and its share of the home button's. */
export function registerOnShow(modules: readonly ScreenModule[]): void {
  for (const m of modules) {
    if (m.onShow) app().onShow.set(m.id, m.onShow);
    if (m.resets) registerResets(m.resets);
    if (m.actions) registerActions(m.actions);
    if (m.homeReset) registerHomeReset(m.homeReset);
  }
}

export function runOnShow(id: ScreenId): void {
  app().onShow.get(id)?.();
}

export function Show_Div(DivName: ScreenId): void {
  for (const id of SCREEN_IDS) {
    const screen = document.getElementById(id);
    if (screen) screen.hidden = id !== DivName;
  }
  window.scrollTo(0, 0);
  document.getElementById(DivName)?.scrollTo?.(0, 0);
}

/** Moves focus to the screen's heading, so a screen reader announces where the user is. */
export function focusHeading(id: ScreenId): void {
  const heading = document.getElementById(id)?.querySelector<HTMLElement>('h1, h2');
  if (!heading) return;
  if (!heading.hasAttribute('tabindex')) heading.tabIndex = -1;
  heading.focus({ preventScroll: true });
}

/** The one way the app changes screen: marker, show, then the screen's on-show handler. */
export function navigate(target: ScreenId & Marker): void;
export function navigate(target: ScreenId, marker: Marker): void;
export function navigate(target: ScreenId, marker: Marker = target as Marker): void {
  state.div_name = marker;
  Show_Div(target);
  focusHeading(target);
  runOnShow(target);
}

export function visibleScreen(): string | undefined {
  return SCREEN_IDS.find((id) => document.getElementById(id)?.hidden === false);
}
