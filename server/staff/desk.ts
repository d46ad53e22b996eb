import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { readDateText } from '../../src/calendar-date.ts';
import { CLAIM_REFUSALS, refuse, STAFF_ERRORS } from '../errors.ts';
import { type ClaimOutcome, type ClaimRef, claimRequest, releaseClaim } from '../requests/claims.ts';
import { account, groupsFor, guards, idParam, readFilters, type StaffContext } from './access.ts';
import { dayList } from './day-list.ts';
import { type RequestKind, staffDb } from './schema.ts';

export interface DeskRoutesOptions extends StaffContext {
  claimMinutes: number;
  /** HH:MM on the sites' clock: "tomorrow morning" of a call-back. */
  opensAt: string;
}

const PATHS: ReadonlyArray<[string, RequestKind]> = [
  ['bookings', 'booking'],
  ['messages', 'help_message'],
];

/** The call desk: "أتصل الآن" and letting go of it, and the day's list of a site. */
export const deskRoutes: FastifyPluginAsync<DeskRoutesOptions> = async (app, opts) => {
  const { db, now } = opts;
  const sdb = staffDb(db);
  const { reading, writing } = guards(app, db);

  /** The request in the path, refused when it is none or not the account's to see. */
  async function refOf(request: FastifyRequest, kind: RequestKind): Promise<ClaimRef> {
    const id = idParam(request);
    if (kind === 'booking') {
      const row = (await db.selectFrom('bookings').select('site_id').where('id', '=', id).executeTakeFirst()) ?? refuse(STAFF_ERRORS.notFound);
      if (!account(request).siteIds.includes(row.site_id)) refuse(STAFF_ERRORS.forbidden);
    } else {
      const row = (await db.selectFrom('help_messages').select('service_group').where('id', '=', id).executeTakeFirst()) ?? refuse(STAFF_ERRORS.notFound);
      if (!groupsFor(opts, request, {}).includes(row.service_group)) refuse(STAFF_ERRORS.forbidden);
    }
    return { kind, refId: id };
  }

  const claimed = (reply: FastifyReply, outcome: ClaimOutcome) => {
    const claim = { by: outcome.claim.by, until: outcome.claim.until };
    if (outcome.ok) return { claim };
    const failure = CLAIM_REFUSALS.claimed;
    return reply.code(failure.status).send({ result: failure.result, reason: failure.reason, claim });
  };

  // What the page offers: how long a claim lasts, and when "tomorrow morning" is.
  app.get('/api/desk', reading, async () => ({ claimMinutes: opts.claimMinutes, opensAt: opts.opensAt }));

  for (const [path, kind] of PATHS) {
    app.post(`/api/${path}/:id/claim`, writing, async (request, reply) => {
      const ref = await refOf(request, kind);
      const body = (request.body ?? {}) as Record<string, unknown>;
      if (body.takeOver !== undefined && typeof body.takeOver !== 'boolean') refuse(STAFF_ERRORS.badRequest);
      const outcome = await claimRequest(sdb, ref, { by: account(request).name, at: now() }, opts.claimMinutes, body.takeOver === true);
      return claimed(reply, outcome);
    });

    app.post(`/api/${path}/:id/release`, writing, async (request) => {
      const ref = await refOf(request, kind);
      if (!(await releaseClaim(sdb, ref, { by: account(request).name, at: now() }))) refuse(CLAIM_REFUSALS.notYours);
      return { result: 'Released' };
    });
  }

  // One date at one site: the confirmed appointments per clinic and physician, for the clinic's desk.
  app.get('/api/day', reading, async (request) => {
    const q = (request.query ?? {}) as Record<string, unknown>;
    const date = typeof q.date === 'string' ? q.date : '';
    if (readDateText(date) === null) refuse(STAFF_ERRORS.badRequest);
    const { siteId } = readFilters({ site: q.site });
    const mine = account(request).siteIds;
    // An account of one site need not name it.
    const site = siteId ?? (mine.length === 1 ? mine[0] : refuse(STAFF_ERRORS.badRequest));
    if (!mine.includes(site)) refuse(STAFF_ERRORS.forbidden);
    const clinics = await dayList(db, site, date);
    return {
      date,
      site: { id: site, name: opts.sites.find((s) => s.id === site)?.name ?? '' },
      total: clinics.reduce((n, c) => n + c.count, 0),
      clinics,
    };
  });
};
