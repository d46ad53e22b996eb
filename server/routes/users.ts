/*
 * Takes two kinds of writes from patients: a profile, kept once per email and server group, and a
 * help message, stored together with an outbox entry. Both routes check their fields before
 * touching the database, so a refused request writes nothing. Registration inserts or else
 * updates, and its answer tells which. A message goes through a duplicate guard inside a
 * transaction, and onQueued is called only once that transaction has committed.
 */
import { createHash } from 'node:crypto';
import type { FastifyPluginAsync } from 'fastify';
import { isBirthDate } from '../../src/registration/patient-rules.ts';
import { ENDPOINTS, type HelpMessageReply, type RegisterReply } from '../../src/service/contract.ts';
import { MESSAGE_REFUSALS, REGISTRATION_REFUSALS, refuse, requireText } from '../errors.ts';
import { FIELD_LABELS, MAX_LENGTH, readFields, refuseControlCharacters, requirePatient } from '../fields.ts';
import { claimGuard } from '../db/statements.ts';
import { type GroupOptions, routeOf, schemaOf } from './context.ts';

/** Registration of the profile and the help message: both come from a patient. */
export const usersPlugin: FastifyPluginAsync<GroupOptions> = async (app, options) => {
  const { db, group, now, writeRouteConfig, duplicateWindowSeconds, onQueued } = options;
  app.post(routeOf('register'), { config: writeRouteConfig, schema: schemaOf('register', group) }, async (request): Promise<RegisterReply> => {
    const fields = readFields(request.body, ENDPOINTS.register.fields);
    refuseControlCharacters(fields, REGISTRATION_REFUSALS.badCharacters);
    const patient = requirePatient(fields.Username, fields.Fullname, fields.MobileNo, REGISTRATION_REFUSALS);
    const [username, fullname, mobileNo] = [patient.email, patient.name, patient.mobile];
    // Ten characters are the length of a date written year-month-day, the form latest is cut to as
    // well.
    const dob = requireText(fields.DOB, FIELD_LABELS.DOB, 10, REGISTRATION_REFUSALS);
    // The phone judges by its own today: a day's slack for the zones east of the services.
    const latest = new Date(now().getTime() + 86_400_000).toISOString().slice(0, 10);
    // At 22:30 UTC on the 10th, latest is the 11th, which is already today for a phone three hours
    // ahead.
    if (!isBirthDate(dob, latest)) refuse(REGISTRATION_REFUSALS.badBirthDate);
    const region = requireText(fields.Region, FIELD_LABELS.Region, MAX_LENGTH.region, REGISTRATION_REFUSALS);

    const at = now().toISOString();
    // Shared by the insert and the update. The creation time is left out on purpose of this
    // object, so an update keeps the first one.
    const profile = { username, fullname, mobile_no: mobileNo, dob, region, updated_at: at };
    // Emails that differ only in case meet in one user; the spelling last sent is what username
    // keeps.
    const emailKey = username.toLowerCase();
    // Insert-or-nothing first, so that two first registrations at once still give one user.
    const inserted = await db
      .insertInto('users')
      .values({ service_group: group, email_key: emailKey, created_at: at, ...profile })
      .onConflict((oc) => oc.columns(['service_group', 'email_key']).doNothing())
      .returning('id')
      .executeTakeFirst();
    // A row comes back only when the insert took place. On a conflict nothing is returned, and the
    // update below writes the new profile over the known user's.
    if (inserted) return { result: 'Registered' };
    await db
      .updateTable('users')
      .set(profile)
      .where('service_group', '=', group)
      .where('email_key', '=', emailKey)
      .execute();
    return { result: 'Updated' };
  });

  app.post(routeOf('helpMessage'), { config: writeRouteConfig, schema: schemaOf('helpMessage', group) }, async (request): Promise<HelpMessageReply> => {
    const fields = readFields(request.body, ENDPOINTS.helpMessage.fields);
    refuseControlCharacters(fields, MESSAGE_REFUSALS.badCharacters, ['EmailBody']);
    const body = fields.EmailBody.trim();
    if (body === '') refuse(MESSAGE_REFUSALS.emptyMessage);
    if (body.length > MAX_LENGTH.message) refuse(MESSAGE_REFUSALS.tooLong(FIELD_LABELS.EmailBody));
    // Unlike registration, these are trimmed and checked only for length, so a message with an
    // empty name or number is still taken.
    const sender = {
      user_name: fields.UserName.trim(),
      full_name: fields.FullName.trim(),
      mobile_no: fields.MobileNo.trim(),
    };
    const limits: [keyof typeof sender, keyof typeof FIELD_LABELS, number][] = [
      ['user_name', 'UserName', MAX_LENGTH.email],
      ['full_name', 'FullName', MAX_LENGTH.name],
      ['mobile_no', 'MobileNo', MAX_LENGTH.mobile],
    ];
    for (const [key, field, max] of limits) {
      if (sender[key].length > max) refuse(MESSAGE_REFUSALS.tooLong(FIELD_LABELS[field]));
    }

    // One reading of the clock serves the guard, the message, the payload and the outbox entry, so
    // their times agree.
    const moment = now();
    const at = moment.toISOString();
    // A second tap on "send" within the window is the same message: stored once.
    const dedupKey = createHash('sha256')
      .update(JSON.stringify(['help_message', group, sender.user_name.toLowerCase(), sender.full_name, sender.mobile_no, body]))
      .digest('hex');
    let queued = false;
    await db.transaction().execute(async (trx) => {
      // A repeat leaves here with nothing stored or queued, yet is answered "Sent" like the first.
      if (!(await claimGuard(trx, dedupKey, moment, duplicateWindowSeconds))) return;
      const message = await trx
        .insertInto('help_messages')
        .values({ service_group: group, ...sender, body, received_at: at })
        .returning('id')
        .executeTakeFirstOrThrow();
      // Written in the message's own transaction: either both rows are stored or neither is.
      await trx
        .insertInto('outbox')
        .values({
          kind: 'help_message',
          ref_id: message.id,
          service_group: group,
          payload: JSON.stringify({ message_id: message.id, ...sender, body, received_at: at }),
          created_at: at,
          sent_at: null,
        })
        .execute();
      queued = true;
    });
    // Called after the commit, when the new entry can be seen by other connections. A failed
    // transaction throws before reaching this.
    if (queued) onQueued();
    return { result: 'Sent' };
  });
};
