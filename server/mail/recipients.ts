// Who receives an entry: the staff addresses of its site, from the table `site_recipients`
// unless a setting names the site's addresses instead; a mail to the patient, the patient.
import type { Kysely } from 'kysely';
import type { Database, OutboxKind, ServiceGroup } from '../db/schema.ts';
import { patientAddress } from './escape.ts';

/** Site id → addresses; a site listed here ignores the table. */
export type RecipientOverrides = ReadonlyMap<number, readonly string[]>;

function memberOf(payload: string, name: 'site_id' | 'to'): unknown {
  try {
    return (JSON.parse(payload) as Record<string, unknown>)[name];
  } catch {
    return undefined;
  }
}

function siteIdOf(payload: string): number | null {
  const value = memberOf(payload, 'site_id');
  return typeof value === 'number' ? value : null;
}

/** The kinds that go to the patient's own address, each its own. */
const PATIENT_KINDS: readonly OutboxKind[] = ['patient_notice', 'reminder_mail'];

/** The kinds that go to the staff of the booking's site. */
const SITE_KINDS: readonly OutboxKind[] = ['booking', 'booking_cancelled'];

/**
 * A booking, and the patient's cancel of one, go to its site's staff; a help message names no
 * site, so it goes to the staff of every site of its server group. A mail to the patient goes
 * to the address it was queued for, checked again here: none when that is not one plain address.
 */
export async function recipientsOf(
  db: Kysely<Database>,
  entry: { kind: OutboxKind; payload: string; service_group: ServiceGroup },
  overrides: RecipientOverrides = new Map(),
): Promise<string[]> {
  if (PATIENT_KINDS.includes(entry.kind)) {
    const address = patientAddress(memberOf(entry.payload, 'to'));
    return address === null ? [] : [address];
  }
  const bookingSite = SITE_KINDS.includes(entry.kind) ? siteIdOf(entry.payload) : null;
  const sites =
    bookingSite !== null
      ? [bookingSite]
      : (await db.selectFrom('sites').select('id').where('service_group', '=', entry.service_group).orderBy('id').execute()).map((s) => s.id);
  const addresses: string[] = [];
  const fromTable = sites.filter((id) => !overrides.has(id));
  for (const id of sites) addresses.push(...(overrides.get(id) ?? []));
  if (fromTable.length > 0) {
    const rows = await db.selectFrom('site_recipients').select('address').where('site_id', 'in', fromTable).orderBy('site_id').orderBy('id').execute();
    addresses.push(...rows.map((r) => r.address));
  }
  return [...new Set(addresses)];
}

/**
 * recipientsOf for the entries of one claim: the staff of a site (or of a group) read once,
 * not once per entry. Made anew for each claim, so a change of the table counts from the next.
 */
export function recipientsOfClaim(db: Kysely<Database>, overrides?: RecipientOverrides) {
  const read = new Map<string, Promise<string[]>>();
  return (entry: { kind: OutboxKind; payload: string; service_group: ServiceGroup }): Promise<string[]> => {
    if (PATIENT_KINDS.includes(entry.kind)) return recipientsOf(db, entry, overrides);
    const site = SITE_KINDS.includes(entry.kind) ? siteIdOf(entry.payload) : null;
    const key = site !== null ? `site ${site}` : `group ${entry.service_group}`;
    let addresses = read.get(key);
    if (!addresses) {
      addresses = recipientsOf(db, entry, overrides);
      read.set(key, addresses);
      // A failed read is tried again by the next entry, not handed to every entry of the claim.
      addresses.catch(() => read.delete(key));
    }
    return addresses;
  };
}
