// The run's shared values: the site choice, the back key's marker and the selection
// made by taps. Nothing else is global.

export const FIRST_GROUP = 'first';
export const SECOND_GROUP = 'second';

export type ServerGroup = typeof FIRST_GROUP | typeof SECOND_GROUP;

/** The back key's markers: those its table names, and those on which it leaves the app. */
export const MARKERS = [
  '',
  'mainmenu',
  'splashpage',
  'clinics',
  'MedicalPrograms',
  'TipOfDay',
  'Locations',
  'Dialog_Help',
  'MedicalProgramContent',
  'TipsOfDaysContent',
  'physicians',
  'Scheduler_Days',
  'Reservation',
  'reserve_dialog',
  'Registration_ft',
  'To_Dialog_Help',
  'Help_email',
] as const;

export type Marker = (typeof MARKERS)[number];

/** The tapped slot as the patient saw it, for the booking's summary. */
export interface SlotChoice {
  day: string;
  date: { year: number; month: number; day: number } | null;
  startText: string;
  endText: string;
}

export interface AppState {
  /** Server group of the chosen site, "" before the choice. */
  Hospital: ServerGroup | '';
  /** Which site of the first group; the third site's button leaves it as it was. */
  duravel_kelvane: 'kelvane' | 'duravel' | '';
  HospitalID: '2' | '3' | '';
  div_name: Marker;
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
