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
}

/** The route of an endpoint under its group's prefix. */
export function routeOf(endpoint: EndpointName): string {
  return `/${ENDPOINTS[endpoint].path}`;
}
