// Rows of the clinic and physician lists, built from the service's replies.
// Pure: no DOM, so the rules can be read and tested alone.
import type { ClinicElement, PhysicianElement } from '../service/contract.ts';
import { decodeList } from '../service/replies.ts';

export type ClinicRowKind = 'clinic' | 'last-visit';

export interface ClinicRow {
  kind: ClinicRowKind;
  text: string;
  clinicId: string;
  /** The last-visit row's stored name; a clinic row's name is its text. */
  clinicName: string;
  physicianId: string;
  physicianName: string;
}

export interface PhysicianRow {
  text: string;
  physicianId: string;
  degree: string;
}

/** What the store remembers of the site's last visit; absent keys read as "". */
export interface LastVisit {
  clinicId: string;
  clinicName: string;
  physicianId: string;
  physicianName: string;
}

export const LAST_VISIT_TEXT = 'آخر زيارة';

const CLINIC_WORD = 'عيادة';

/** Cuts every "عيادة" out of the name, also inside a longer word; spaces stay, nothing is trimmed. */
export function clinicDisplayName(name: string): string {
  return name.split(CLINIC_WORD).join('');
}

/** The last-visit row is offered on the ids alone; the stored names play no part. */
export function hasLastVisit(stored: LastVisit): boolean {
  return stored.clinicId !== '' && stored.physicianId !== '';
}

/** Ids go back to the server as it sent them, carried as text. */
function clinicRow({ DoctorScheduleClinicsApologyV: clinic }: ClinicElement): ClinicRow {
  const text = clinicDisplayName(clinic.specialty_name);
  return { kind: 'clinic', text, clinicId: String(clinic.specialty_id), clinicName: text, physicianId: '', physicianName: '' };
}

/** Last-visit row first when one is remembered, then one row per usable record in reply order. */
export function buildClinicRows(reply: readonly unknown[], stored: LastVisit): ClinicRow[] {
  const rows: ClinicRow[] = [];
  if (hasLastVisit(stored)) {
    rows.push({
      kind: 'last-visit',
      text: LAST_VISIT_TEXT,
      clinicId: stored.clinicId,
      clinicName: stored.clinicName,
      physicianId: stored.physicianId,
      physicianName: stored.physicianName,
    });
  }
  // An element without the fields the row needs is left out; the others still show.
  for (const element of decodeList('clinics', reply)?.items ?? []) rows.push(clinicRow(element));
  return rows;
}

function physicianRow({ Doctor: doctor, Doctorstitle: title }: PhysicianElement): PhysicianRow {
  return { text: `${title.alias}.${doctor.name}`, physicianId: String(doctor.id), degree: doctor.scientificdegree ?? '' };
}

/** One row per usable record, in reply order: "alias.name", no spaces added. */
export function buildPhysicianRows(reply: readonly unknown[]): PhysicianRow[] {
  return (decodeList('physicians', reply)?.items ?? []).map(physicianRow);
}
