// Who receives an entry: the staff addresses of its site, from the table `site_recipients`
// unless a setting names the site's addresses instead.
import type { Kysely } from 'kysely';
import type { Database, OutboxKind, ServiceGroup } from '../db/schema.ts';

/** Site id → addresses; a site listed here ignores the table. */
export type RecipientOverrides = ReadonlyMap<number, readonly string[]>;

function siteIdOf(payload: string): number | null {
  try {
    const value = (JSON.parse(payload) as { site_id?: unknown }).site_id;
    return typeof value === 'number' ? value : null;
  } catch {
    return null;
  }
}

/**
 * A booking goes to its site's staff; a help message names no site, so it goes to the
 * staff of every site of its server group.
 */
export async function recipientsOf(
  db: Kysely<Database>,
  entry: { kind: OutboxKind; payload: string; service_group: ServiceGroup },
  overrides: RecipientOverrides = new Map(),
): Promise<string[]> {
  const bookingSite = entry.kind === 'booking' ? siteIdOf(entry.payload) : null;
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
