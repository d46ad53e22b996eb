// The run's shared values: the site choice, the back key's marker and the selection
// made by taps. Nothing else is global.

export const FIRST_GROUP = 'first';
export const SECOND_GROUP = 'second';

/** The tapped slot as the patient saw it, for the booking's summary. */
export interface SlotChoice {
  day: string;
  date: { year: number; month: number; day: number } | null;
  startText: string;
  endText: string;
}

export interface AppState {
  /** Server group of the chosen site: FIRST_GROUP, SECOND_GROUP or "" before the choice. */
  Hospital: string;
  duravel_kelvane: string;
  HospitalID: string;
  div_name: string;
  ClinicID: string;
  ClinicName: string;
  PhysicianID: string;
  PhysicianName: string;
  Doctor_description: string;
  DoctorScheduleID: string;
  ChosenSlot: SlotChoice | null;
  MedicalProgramID: string;
  MedicalProgramsName: string;
  MedicalInformationID: string;
  MedicalInformationName: string;
}

function initial(): AppState {
  return {
    Hospital: '',
    duravel_kelvane: '',
    HospitalID: '',
    div_name: '',
    ClinicID: '',
    ClinicName: '',
    PhysicianID: '',
    PhysicianName: '',
    Doctor_description: '',
    DoctorScheduleID: '',
    ChosenSlot: null,
    MedicalProgramID: '',
    MedicalProgramsName: '',
    MedicalInformationID: '',
    MedicalInformationName: '',
  };
}

export const state: AppState = initial();

export function resetState(): void {
  Object.assign(state, initial());
}
