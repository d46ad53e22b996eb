// Resets that the shell runs but other screens own; each screen module fills in its own.
export interface SharedResets {
  Reset_TipsOfDay?: () => void;
  Reset_MedicalPrograms?: () => void;
}

export const resets: SharedResets = {};
