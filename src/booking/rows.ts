// Rows of the clinic and physician lists, built from the service's replies.
// Pure: no DOM, so the rules can be read and tested alone.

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

type Obj = Record<string, unknown>;

function objectAt(value: unknown, key: string): Obj | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const inner = (value as Obj)[key];
  return typeof inner === 'object' && inner !== null ? (inner as Obj) : undefined;
}

/** Ids go back to the server as it sent them, carried as text. */
function idText(value: unknown): string | undefined {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return undefined;
}

function clinicRow(element: unknown): ClinicRow | undefined {
  const record = objectAt(element, 'DoctorScheduleClinicsApologyV');
  const id = idText(record?.specialty_id);
  const name = record?.specialty_name;
  if (id === undefined || typeof name !== 'string') return undefined;
  const text = clinicDisplayName(name);
  return { kind: 'clinic', text, clinicId: id, clinicName: text, physicianId: '', physicianName: '' };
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
  for (const element of reply) {
    // An element without the fields the row needs is left out; the others still show.
    const row = clinicRow(element);
    if (row) rows.push(row);
  }
  return rows;
}

function physicianRow(element: unknown): PhysicianRow | undefined {
  const doctor = objectAt(element, 'Doctor');
  const title = objectAt(element, 'Doctorstitle');
  const id = idText(doctor?.id);
  const name = doctor?.name;
  const alias = title?.alias;
  if (id === undefined || typeof name !== 'string' || typeof alias !== 'string') return undefined;
  const degree = typeof doctor?.scientificdegree === 'string' ? doctor.scientificdegree : '';
  return { text: `${alias}.${name}`, physicianId: id, degree };
}

/** One row per usable record, in reply order: "alias.name", no spaces added. */
export function buildPhysicianRows(reply: readonly unknown[]): PhysicianRow[] {
  const rows: PhysicianRow[] = [];
  for (const element of reply) {
    const row = physicianRow(element);
    if (row) rows.push(row);
  }
  return rows;
}
