// Resets and actions that one screen owns and others call. Each screen module registers its
// own when it is built, so no screen imports another and the shell reaches into none of them.
import { app, type App } from './app.ts';

export interface Resets {
  /** Empties the booking form's inputs and returns their labels to normal. */
  Reset_MainPage_Controls(): void;
  Reset_Clinics(): void;
  Reset_Physicians(): void;
  Reset_Scheduler_Days(): void;
  Reset_TipsOfDay(): void;
  Reset_MedicalPrograms(): void;
  Reset_MedicalProgramContent(): void;
  Reset_MedicalInformationContent(): void;
}

export interface Actions {
  /** Sets the help dialog's header, before the main menu shows it. */
  setHelpHeader(text: string): void;
}

export type ResetName = keyof Resets;

const RESET_NAMES: readonly ResetName[] = [
  'Reset_MainPage_Controls',
  'Reset_Clinics',
  'Reset_Physicians',
  'Reset_Scheduler_Days',
  'Reset_TipsOfDay',
  'Reset_MedicalPrograms',
  'Reset_MedicalProgramContent',
  'Reset_MedicalInformationContent',
];

interface Registry {
  resets: Partial<Resets>;
  actions: Partial<Actions>;
  homeParts: Set<() => void>;
}

// One registry per started app: a test's app takes its registry with it when it is dropped.
const registries = new WeakMap<App, Registry>();

function registry(): Registry {
  const running = app();
  let found = registries.get(running);
  if (!found) {
    found = { resets: {}, actions: {}, homeParts: new Set() };
    registries.set(running, found);
  }
  return found;
}

/** The one way a `Reset_*` is called; a screen not built yet has nothing to reset. */
export const resets: Resets = Object.fromEntries(RESET_NAMES.map((name) => [name, () => registry().resets[name]?.()])) as unknown as Resets;

export const actions: Actions = {
  setHelpHeader: (text) => registry().actions.setHelpHeader?.(text),
};

export function registerResets(parts: Partial<Resets>): void {
  Object.assign(registry().resets, parts);
}

export function registerActions(parts: Partial<Actions>): void {
  Object.assign(registry().actions, parts);
}

/** A screen's share of what the home button clears across screens. */
export function registerHomeReset(part: () => void): void {
  registry().homeParts.add(part);
}

/** Clears what a new visit must not find: the booking inputs, the lists, the program text and three error boxes. */
export function Reset_AllPages_Controls(): void {
  for (const part of registry().homeParts) part();
}
