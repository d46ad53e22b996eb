/*
 * Feeds plain objects shaped like the service's records to the row builders and compares the rows
 * that come out. Nothing is mocked, so decoding runs too, and the drop rules seen here hold for
 * the whole path from reply to row. The clinic tests pass a stored visit beside the reply: NONE
 * keeps the extra row away, while a visit with both ids puts it in front of the clinics.
 */
import { describe, expect, it } from 'vitest';
import { buildClinicRows, buildPhysicianRows, clinicDisplayName, hasLastVisit, type LastVisit } from './rows.ts';

const NONE: LastVisit = { clinicId: '', clinicName: '', physicianId: '', physicianName: '' };
/**
 * Takes unknown values so that one helper makes good records and broken ones, such as a null name
 * or an object as id.
 */
const clinic = (specialty_id: unknown, specialty_name: unknown) => ({ DoctorScheduleClinicsApologyV: { specialty_id, specialty_name } });
/**
 * Without the fourth argument the degree key is present but undefined, which is a different input
 * from an explicit null; both must end as an empty degree.
 */
const doctor = (id: unknown, name: unknown, alias: unknown, scientificdegree?: unknown) => ({
  Doctor: { id, name, scientificdegree },
  Doctorstitle: { alias },
});

describe('clinic name shown', () => {
  it.each([
    ['عيادة الباطنة', ' الباطنة'],
    ['الباطنة', 'الباطنة'],
    ['عيادة', ''],
    // cut out of a longer word too, the rest of the word stays
    ['العيادةالخارجية', 'الالخارجية'],
    ['عيادة  عيادة الأسنان', '   الأسنان'],
    // only the exact word: the spelling with ha stays
    ['عياده الأطفال', 'عياده الأطفال'],
  ])('%j → %j', (name, shown) => {
    expect(clinicDisplayName(name)).toBe(shown);
  });
});

describe('last-visit test', () => {
  it.each([
    [{ clinicId: '7', clinicName: '', physicianId: '12', physicianName: '' }, true],
    [{ clinicId: '7', clinicName: 'الباطنة', physicianId: '', physicianName: 'د.سامي' }, false],
    [{ clinicId: '', clinicName: 'الباطنة', physicianId: '12', physicianName: 'د.سامي' }, false],
    [NONE, false],
  ])('%j → %s', (stored, expected) => {
    expect(hasLastVisit(stored)).toBe(expected);
  });
});

describe('clinic rows', () => {
  const reply = [clinic(5, 'عيادة العظام'), clinic('9', 'الجلدية'), clinic(5, 'عيادة العظام')];

  // One id is a number and one is text, and the first and third records are equal, so a builder
  // that removed duplicates or passed ids through unchanged would fail.
  it('keeps reply order and duplicates, ids as text', () => {
    const rows = buildClinicRows(reply, NONE);
    expect(rows.map((r) => [r.kind, r.text, r.clinicId, r.clinicName])).toEqual([
      ['clinic', ' العظام', '5', ' العظام'],
      ['clinic', 'الجلدية', '9', 'الجلدية'],
      ['clinic', ' العظام', '5', ' العظام'],
    ]);
  });

  it('puts the last-visit row first, carrying the stored values', () => {
    const stored = { clinicId: '9', clinicName: 'الجلدية', physicianId: '31', physicianName: 'د.منى' };
    const [first, ...rest] = buildClinicRows(reply, stored);
    // Spreading the stored visit demands its four values unchanged: the clinic name is not run
    // through the word cutting that clinic rows get.
    expect(first).toEqual({ kind: 'last-visit', text: 'آخر زيارة', ...stored });
    expect(rest).toHaveLength(3);
  });

  it('gives the last-visit row alone for an empty reply', () => {
    const stored = { clinicId: '9', clinicName: '', physicianId: '31', physicianName: '' };
    expect(buildClinicRows([], stored).map((r) => r.kind)).toEqual(['last-visit']);
    expect(buildClinicRows([], NONE)).toEqual([]);
  });

  it('leaves out elements without the clinic object or its fields', () => {
    // Eight of the nine elements fail, each for its own reason, and the last one must still come
    // through: a bad record costs its own row, not the list.
    const rows = buildClinicRows(
      [null, 3, 'x', {}, { DoctorScheduleClinicsApologyV: null }, clinic(1, null), clinic(null, 'أ'), clinic({}, 'ب'), clinic(4, 'الرمد')],
      NONE,
    );
    expect(rows.map((r) => r.text)).toEqual(['الرمد']);
  });
});

describe('physician rows', () => {
  it('shows alias, a full stop and the name, carrying id and degree', () => {
    expect(buildPhysicianRows([doctor(12, 'سامي علي', 'د', 'استشاري'), doctor('x7', 'منى', 'أ.د', 'أستاذ')])).toEqual([
      { text: 'د.سامي علي', physicianId: '12', degree: 'استشاري' },
      { text: 'أ.د.منى', physicianId: 'x7', degree: 'أستاذ' },
    ]);
  });

  it('gives an empty degree when the service has none', () => {
    // The first record sends null and the second no value at all.
    expect(buildPhysicianRows([doctor(1, 'ن', 'د', null), doctor(2, 'م', 'د')]).map((r) => r.degree)).toEqual(['', '']);
  });

  it('leaves out elements without Doctor or Doctorstitle', () => {
    // The fifth record has a number as alias, so being present is not enough: the alias must be
    // text.
    const rows = buildPhysicianRows([
      { Doctor: { id: 1, name: 'ن' } },
      { Doctorstitle: { alias: 'د' } },
      doctor(undefined, 'ن', 'د'),
      doctor(1, undefined, 'د'),
      doctor(1, 'ن', 5),
      doctor(3, 'سارة', 'د'),
    ]);
    expect(rows.map((r) => r.text)).toEqual(['د.سارة']);
  });
});
