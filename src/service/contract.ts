// The wire format shared by the app, the reference services and their tests.
// Field lists are in the order the services expect them on the wire.

export const ENDPOINTS = {
  clinics: { path: 'specialties/get_all', fields: ['HospitalID'] },
  physicians: { path: 'doctors/get_all', fields: ['ClinicID', 'HospitalID'] },
  schedule: { path: 'doctor_schedule_clinics/get_all', fields: ['ClinicID', 'PhysicianID', 'HospitalID'] },
  booking: {
    path: 'daily_clinics_schedules/save_sendmail',
    fields: ['UserName', 'FullName', 'MobileNo', 'DoctorScheduleID', 'ClinicID', 'DoctorID', 'HospitalName'],
  },
  programs: { path: 'medicalprograms/get_all', fields: [] },
  program: { path: 'medicalprograms/get_byid', fields: ['MedicalProgramID'] },
  tips: { path: 'medicalinformations/get_all', fields: [] },
  tip: { path: 'medicalinformations/get_byid', fields: ['MedicalInformationID'] },
  register: { path: 'users/mobile_add', fields: ['Username', 'Fullname', 'MobileNo', 'DOB', 'Region'] },
  helpMessage: { path: 'users/mobile_send_email', fields: ['UserName', 'FullName', 'MobileNo', 'EmailBody'] },
} as const;

export type EndpointName = keyof typeof ENDPOINTS;
export type FieldsOf<E extends EndpointName> = (typeof ENDPOINTS)[E]['fields'][number];
/** One request's fields, keyed by name; `fieldMap` turns it into the ordered wire list. */
export type Request<E extends EndpointName> = Record<FieldsOf<E>, string>;
/** An ordered list of (name, value) pairs; every value is text. */
export type FieldMap = ReadonlyArray<readonly [string, string]>;

export function fieldMap<E extends EndpointName>(endpoint: E, values: Request<E>): FieldMap {
  const fields = ENDPOINTS[endpoint].fields as readonly FieldsOf<E>[];
  return fields.map((name) => [name, values[name]] as const);
}

/** Ids travel back to the server exactly as it sent them: a number or a text. */
export type Id = number | string;

export interface ClinicElement {
  DoctorScheduleClinicsApologyV: { specialty_id: Id; specialty_name: string };
}

export interface PhysicianElement {
  Doctor: { id: Id; name: string; scientificdegree: string };
  Doctorstitle: { alias: string };
}

export interface ScheduleRecord {
  DoctorScheduleClinicsApologyV: {
    doctor_schedule_temporary_id: Id | null;
    temporary_datedeff: string | null;
    status: number | string | null;
    date_from: string | null;
    date_to: string | null;
  };
  DoctorScheduleTemporary: {
    date_from: string | null;
    date_to: string | null;
    weekday_id: Id | null;
    time_from: string | null;
    time_to: string | null;
  };
  Weekday: { id: Id; name: string };
  DoctorScheduleClinic: { id: Id; timein: string; timeout: string };
}

export interface ProgramListElement {
  Medicalprogram: { id: Id; name: string };
}
export interface ProgramContentElement {
  Medicalprogram: { desc: string | null; img_path: string | null };
}
export interface TipListElement {
  Medicalinformation: { id: Id; name: string };
}
export interface TipContentElement {
  Medicalinformation: { desc: string | null; img_path: string | null };
}

export interface BookingReply {
  result: 'Saved' | string;
  reason?: string;
}
export interface RegisterReply {
  result: 'Registered' | 'Updated' | string;
  reason?: string;
}
export interface HelpMessageReply {
  result: 'Sent' | string;
  reason?: string;
}

/** Base paths of the two server groups on the reference services. */
export const SERVICE_PATHS = { first: '/services/first/', second: '/services/second/' } as const;
