// The wire contract: every endpoint once, as data. The services validate and serialize
// with these schemas, publish them as OpenAPI, and the app decodes its replies by them.
// Data only (no functions): the app's build evaluates this module and ships the result as
// JSON, so TypeBox itself never reaches the phone.
import Type, { type Static, type TSchema } from 'typebox';

/** Ids travel back to the server exactly as it sent them: a number or a text. */
export type Id = number | string;

const Text = Type.String();
/** A text that is shown or sent back, so it must hold something. */
const Filled = Type.String({ minLength: 1 });
const IdValue = Type.Union([Type.Number(), Filled]);
const Nullable = <T extends TSchema>(schema: T) => Type.Union([schema, Type.Null()]);
/** May be missing or null: the app has a rule for both. */
const Loose = <T extends TSchema>(schema: T) => Type.Optional(Nullable(schema));

const ClinicElement = Type.Object({
  DoctorScheduleClinicsApologyV: Type.Object({ specialty_id: IdValue, specialty_name: Text }),
});

const PhysicianElement = Type.Object({
  Doctor: Type.Object({ id: IdValue, name: Text, scientificdegree: Loose(Text) }),
  Doctorstitle: Type.Object({ alias: Text }),
});

// What a day section and a slot row cannot do without is required; the temporary
// schedule and the apology are judged by the schedule model, which has a rule for
// every missing or null member.
const ScheduleRecord = Type.Object({
  DoctorScheduleClinicsApologyV: Loose(
    Type.Object({
      doctor_schedule_temporary_id: Loose(Type.Union([Type.Number(), Text])),
      temporary_datedeff: Loose(Text),
      status: Loose(Type.Union([Type.Number(), Text])),
      date_from: Loose(Text),
      date_to: Loose(Text),
    }),
  ),
  DoctorScheduleTemporary: Loose(
    Type.Object({
      date_from: Loose(Text),
      date_to: Loose(Text),
      weekday_id: Loose(Type.Union([Type.Number(), Text])),
      time_from: Loose(Text),
      time_to: Loose(Text),
    }),
  ),
  Weekday: Type.Object({ id: IdValue, name: Filled }),
  DoctorScheduleClinic: Type.Object({ id: IdValue, timein: Filled, timeout: Filled }),
});

const ListEntry = { id: IdValue, name: Text };
/** `desc` is rich text; missing or null leaves the area empty, "" opens the empty-content dialog. */
const ContentEntry = { desc: Loose(Text), img_path: Loose(Text) };

const ProgramListElement = Type.Object({ Medicalprogram: Type.Object(ListEntry) });
const ProgramContentElement = Type.Object({ Medicalprogram: Type.Object(ContentEntry) });
const TipListElement = Type.Object({ Medicalinformation: Type.Object(ListEntry) });
const TipContentElement = Type.Object({ Medicalinformation: Type.Object(ContentEntry) });

/** The answer of a write: `result` says whether it was taken, `reason` why not. */
const ResultReply = Type.Object({ result: Text, reason: Type.Optional(Text) });

/**
 * A booking's answer: with services that keep requests as records, "Saved" also carries the
 * reference the patient can read out on the phone and the token to ask about it with.
 */
const BookingReply = Type.Object({ result: Text, reason: Type.Optional(Text), reference: Type.Optional(Filled), token: Type.Optional(Filled) });

/** What a booking's status may say; JSON Schema here is kept to what the app's reader knows, so the list is data beside it. */
export const BOOKING_STATES = ['pending', 'confirmed', 'declined', 'cancelled'] as const;
export type BookingState = (typeof BOOKING_STATES)[number];

/**
 * A booking as its patient is told of it, by the token its answer gave: `state` is
 * "pending", "confirmed", "declined" or "cancelled"; `date` (YYYY-MM-DD), `time_from` and
 * `time_to` (HH:MM, 24-hour) come only with a confirmation, `reason` only with a decline.
 */
const BookingStatusElement = Type.Object({
  token: Filled,
  state: Filled,
  date: Type.Optional(Filled),
  time_from: Type.Optional(Filled),
  time_to: Type.Optional(Filled),
  reason: Type.Optional(Filled),
});

/** The form body: every field once, as text, in wire order. */
function formOf<const F extends readonly string[]>(fields: F) {
  return Type.Object(Object.fromEntries(fields.map((name) => [name, Text])) as { [K in F[number]]: typeof Text });
}

function endpoint<const F extends readonly string[], R extends TSchema>(path: string, fields: F, reply: R) {
  return { path, fields, body: formOf(fields), reply };
}

export const CONTRACT = {
  clinics: endpoint('specialties/get_all', ['HospitalID'], Type.Array(ClinicElement)),
  physicians: endpoint('doctors/get_all', ['ClinicID', 'HospitalID'], Type.Array(PhysicianElement)),
  schedule: endpoint('doctor_schedule_clinics/get_all', ['ClinicID', 'PhysicianID', 'HospitalID'], Type.Array(ScheduleRecord)),
  booking: endpoint(
    'daily_clinics_schedules/save_sendmail',
    ['UserName', 'FullName', 'MobileNo', 'DoctorScheduleID', 'ClinicID', 'DoctorID', 'HospitalName'],
    BookingReply,
  ),
  programs: endpoint('medicalprograms/get_all', [], Type.Array(ProgramListElement)),
  program: endpoint('medicalprograms/get_byid', ['MedicalProgramID'], Type.Array(ProgramContentElement)),
  tips: endpoint('medicalinformations/get_all', [], Type.Array(TipListElement)),
  tip: endpoint('medicalinformations/get_byid', ['MedicalInformationID'], Type.Array(TipContentElement)),
  register: endpoint('users/mobile_add', ['Username', 'Fullname', 'MobileNo', 'DOB', 'Region'], ResultReply),
  helpMessage: endpoint('users/mobile_send_email', ['UserName', 'FullName', 'MobileNo', 'EmailBody'], ResultReply),
  // Offered by services that keep requests as records; a hospital's own may not have them.
  /** `tokens`: up to 20, comma-separated; unknown ones are left out of the answer. */
  bookingStatus: endpoint('bookings/status', ['tokens'], Type.Array(BookingStatusElement)),
  /** "Cancelled", or "NotCancelled" with the reason. */
  cancelBooking: endpoint('bookings/cancel', ['token'], ResultReply),
};

type Contract = typeof CONTRACT;
export type EndpointName = keyof Contract;

/** Path and fields alone: what a request needs, and all the start script carries. */
export const ENDPOINTS = Object.fromEntries(
  Object.entries(CONTRACT).map(([name, { path, fields }]) => [name, { path, fields }]),
) as { readonly [E in EndpointName]: Pick<Contract[E], 'path' | 'fields'> };

/** The reply schemas alone: what the app's decoders read, without the request bodies. */
export const REPLIES = Object.fromEntries(Object.entries(CONTRACT).map(([name, { reply }]) => [name, reply])) as {
  readonly [E in EndpointName]: Contract[E]['reply'];
};

export type FieldsOf<E extends EndpointName> = Contract[E]['fields'][number];
/** One request's fields, keyed by name; `fieldMap` turns it into the ordered wire list. */
export type Request<E extends EndpointName> = Record<FieldsOf<E>, string>;
/** An ordered list of (name, value) pairs; every value is text. */
export type FieldMap = ReadonlyArray<readonly [string, string]>;

export type Reply<E extends EndpointName> = Static<Contract[E]['reply']>;
/** The endpoints whose reply is a list, one element per row or record. */
export type ListEndpoint = { [E in EndpointName]: Reply<E> extends readonly unknown[] ? E : never }[EndpointName];
export type ElementOf<E extends ListEndpoint> = Reply<E>[number];
export type ResultEndpoint = Exclude<EndpointName, ListEndpoint>;

export type ClinicElement = ElementOf<'clinics'>;
export type PhysicianElement = ElementOf<'physicians'>;
export type ScheduleRecord = ElementOf<'schedule'>;
export type ProgramListElement = ElementOf<'programs'>;
export type ProgramContentElement = ElementOf<'program'>;
export type TipListElement = ElementOf<'tips'>;
export type TipContentElement = ElementOf<'tip'>;
export type BookingReply = Reply<'booking'>;
export type RegisterReply = Reply<'register'>;
export type HelpMessageReply = Reply<'helpMessage'>;
export type BookingStatusElement = ElementOf<'bookingStatus'>;
export type CancelBookingReply = Reply<'cancelBooking'>;

/** Base paths of the two server groups on the reference services. */
export const SERVICE_PATHS = { first: '/services/first/', second: '/services/second/' } as const;
