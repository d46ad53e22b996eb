// Resets and actions that one screen owns and others call. Each screen module registers its
// own when it is built, so no screen imports another and the shell reaches into none of them.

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

const registered: Partial<Resets> = {};
const registeredActions: Partial<Actions> = {};
const homeParts = new Set<() => void>();

/** The one way a `Reset_*` is called; a screen not built yet has nothing to reset. */
export const resets: Resets = Object.fromEntries(RESET_NAMES.map((name) => [name, () => registered[name]?.()])) as unknown as Resets;

export const actions: Actions = {
  setHelpHeader: (text) => registeredActions.setHelpHeader?.(text),
};

export function registerResets(parts: Partial<Resets>): void {
  Object.assign(registered, parts);
}

export function registerActions(parts: Partial<Actions>): void {
  Object.assign(registeredActions, parts);
}

/** A screen's share of what the home button clears across screens. */
export function registerHomeReset(part: () => void): void {
  homeParts.add(part);
}

/** Clears what a new visit must not find: the booking inputs, the lists, the program text and three error boxes. */
export function Reset_AllPages_Controls(): void {
  for (const part of homeParts) part();
}
