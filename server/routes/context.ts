import type { Kysely } from 'kysely';
import { ENDPOINTS, type EndpointName } from '../../src/service/contract.ts';
import type { Database, ServiceGroup } from '../db/schema.ts';

/** What every endpoint plugin is registered with, once per server group. */
export interface GroupOptions {
  db: Kysely<Database>;
  group: ServiceGroup;
  now: () => Date;
  duplicateWindowSeconds: number;
  /** Route config for the endpoints that write; empty when writes are not limited. */
  writeRouteConfig: Record<string, unknown>;
  /** IANA zone of the sites' calendar. */
  siteTimeZone: string;
  /** Told after a transaction that put an entry into the outbox. */
  onQueued: () => void;
}

/**
 * Whether a write under this key is new, or a repeat within the window. One statement
 * decides under the key's row lock, so it holds across processes sharing the database.
 */
export async function claimGuard(
  trx: Kysely<Database>,
  dedupKey: string,
  moment: Date,
  windowSeconds: number,
): Promise<boolean> {
  const claimed = await trx
    .insertInto('booking_guards')
    .values({ dedup_key: dedupKey, stored_at: moment.getTime() })
    .onConflict((oc) =>
      oc
        .column('dedup_key')
        .doUpdateSet((eb) => ({ stored_at: eb.ref('excluded.stored_at') }))
        .where('booking_guards.stored_at', '<=', moment.getTime() - windowSeconds * 1000),
    )
    .returning('dedup_key')
    .executeTakeFirst();
  return claimed !== undefined;
}

/** The route of an endpoint under its group's prefix. */
export function routeOf(endpoint: EndpointName): string {
  return `/${ENDPOINTS[endpoint].path}`;
}
