/*
 * Serves two kinds of content as a list of names and as single entries with text and picture path,
 * along with the picture files themselves. One loop over a small table registers both routes for
 * each kind, so the kinds share all their code. Both queries filter by group and kind, so an id
 * opens only through the kind and group that list it.
 */
import { fileURLToPath } from 'node:url';
import fastifyStatic from '@fastify/static';
import type { FastifyPluginAsync } from 'fastify';
import { ENDPOINTS, type EndpointName } from '../../src/service/contract.ts';
import type { ContentKind } from '../db/schema.ts';
import { FailureError, REQUEST_ERRORS } from '../errors.ts';
import { parseId, readFields } from '../fields.ts';
import { type GroupOptions, routeOf, schemaOf } from './context.ts';

/**
 * Resolved from this module's own location, so the directory the server is started in does not
 * matter.
 */
export const IMAGES_DIR = fileURLToPath(new URL('../images/', import.meta.url));

interface Browser {
  kind: ContentKind;
  /** The object each reply element wraps its entry in. */
  wrapper: 'Medicalprogram' | 'Medicalinformation';
  list: EndpointName;
  one: 'program' | 'tip';
}

const BROWSERS: Browser[] = [
  { kind: 'program', wrapper: 'Medicalprogram', list: 'programs', one: 'program' },
  { kind: 'tip', wrapper: 'Medicalinformation', list: 'tips', one: 'tip' },
];

/** Medical programs and health tips of a server group, with their pictures. */
export const contentPlugin: FastifyPluginAsync<GroupOptions> = async (app, { db, group }) => {
  // Pictures lie at the base address followed by the `img_path` handed out.
  await app.register(fastifyStatic, { root: IMAGES_DIR, prefix: '/images/', decorateReply: false, index: false });

  for (const { kind, wrapper, list, one } of BROWSERS) {
    app.post(routeOf(list), { schema: schemaOf(list, group) }, async () => {
      const rows = await db
        .selectFrom('content_entries')
        .select(['id', 'name'])
        .where('service_group', '=', group)
        .where('kind', '=', kind)
        .orderBy('position')
        .orderBy('id')
        .execute();
      return rows.map((r) => ({ [wrapper]: { id: r.id, name: r.name } }));
    });

    app.post(routeOf(one), { schema: schemaOf(one, group) }, async (request) => {
      // The contract's first field for the endpoint holds the id; its name serves both to read the
      // body and to pick the value.
      const [field] = ENDPOINTS[one].fields;
      const id = parseId(readFields(request.body, [field])[field]);
      const row =
        id === null
          ? undefined
          : await db
              .selectFrom('content_entries')
              .select(['description', 'img_path'])
              .where('id', '=', id)
              .where('service_group', '=', group)
              .where('kind', '=', kind)
              .executeTakeFirst();
      // An unreadable id, an unknown one and one of another kind or group all end in this same
      // answer.
      if (!row) throw new FailureError(REQUEST_ERRORS.entryNotFound);
      return [{ [wrapper]: { desc: row.description, img_path: row.img_path } }];
    });
  }
};
