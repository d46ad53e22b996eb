import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ENDPOINTS, type Request } from '../src/service/contract.ts';
import type { ServiceGroup } from './db/schema.ts';
import { FORM, type Services, call, startServices, urlOf } from './test/helpers.ts';

let services: Services;
beforeAll(async () => {
  services = await startServices({ build: { now: () => new Date('2026-01-31T10:00:00Z') } });
});
afterAll(() => services.close());
afterEach(async () => {
  await services.db.deleteFrom('users').execute();
  await services.db.deleteFrom('outbox').execute();
  await services.db.deleteFrom('help_messages').execute();
  await services.db.deleteFrom('booking_guards').execute();
});

const PROFILE: Request<'register'> = {
  Username: 'Mona.Ali@example.com',
  Fullname: 'منى علي حسن',
  MobileNo: '01112223334',
  DOB: '1990-05-31',
  Region: 'سبورتنج',
};
const ARABIC = /[\u0600-\u06FF]/;
const GROUPS: ServiceGroup[] = ['first', 'second'];

const users = () => services.db.selectFrom('users').selectAll().orderBy('id').execute();

describe.each(GROUPS)('registration on the %s group', (group) => {
  it('answers Registered for a new e-mail address and stores all five fields', async () => {
    const reply = await call(services.app, group, 'register', PROFILE);
    expect(reply.statusCode).toBe(200);
    expect(reply.json()).toEqual({ result: 'Registered' });
    const [user, ...more] = await users();
    expect(more).toEqual([]);
    expect(user).toMatchObject({
      service_group: group,
      username: PROFILE.Username,
      fullname: PROFILE.Fullname,
      mobile_no: PROFILE.MobileNo,
      dob: PROFILE.DOB,
      region: PROFILE.Region,
    });
  });

  it('answers Updated for a known address, in any letter case, and keeps one user with the new details', async () => {
    await call(services.app, group, 'register', PROFILE);
    const changed = { ...PROFILE, Username: ` ${PROFILE.Username.toLowerCase()} `, Fullname: 'منى علي', Region: 'اخري' };
    const reply = await call(services.app, group, 'register', changed);
    expect(reply.json()).toEqual({ result: 'Updated' });
    const [user, ...more] = await users();
    expect(more).toEqual([]);
    expect(user).toMatchObject({ fullname: 'منى علي', region: 'اخري', username: PROFILE.Username.toLowerCase() });
  });
});

describe('registration', () => {
  it('keeps the two groups apart: the same address is new on each', async () => {
    expect((await call(services.app, 'first', 'register', PROFILE)).json().result).toBe('Registered');
    expect((await call(services.app, 'second', 'register', PROFILE)).json().result).toBe('Registered');
    expect(await users()).toHaveLength(2);
  });

  it.each([
    ['an empty e-mail address', { Username: '' }],
    ['a malformed e-mail address', { Username: 'mona@example' }],
    ['an empty full name', { Fullname: '  ' }],
    ['an empty mobile number', { MobileNo: '' }],
    ['a mobile number of letters', { MobileNo: 'رقم' }],
    ['an empty birth date', { DOB: '' }],
    ['a birth date in the picker form', { DOB: '05/31/1990' }],
    ['a birth date that is no day', { DOB: '1990-02-30' }],
    ['a birth date in the future', { DOB: '2030-01-01' }],
    ['an empty region', { Region: '' }],
    ['a region too long', { Region: 'ر'.repeat(101) }],
  ] satisfies [string, Partial<Request<'register'>>][])(
    'with %s is refused with another result and an Arabic reason, storing nothing',
    async (_, change) => {
      const reply = await call(services.app, 'first', 'register', { ...PROFILE, ...change });
      expect(reply.statusCode).toBe(200);
      const body = reply.json();
      expect(['Registered', 'Updated']).not.toContain(body.result);
      expect(typeof body.result).toBe('string');
      expect(body.reason).toMatch(ARABIC);
      expect(await users()).toEqual([]);
    },
  );

  it.each(ENDPOINTS.register.fields)('without the field %s is a JSON 400', async (field) => {
    const fields = Object.entries(PROFILE).filter(([name]) => name !== field);
    const reply = await services.app.inject({
      method: 'POST',
      url: urlOf('first', 'register'),
      payload: new URLSearchParams(fields).toString(),
      headers: { 'content-type': FORM },
    });
    expect(reply.statusCode).toBe(400);
    expect(reply.json()).toEqual({ result: 'Error', reason: expect.stringContaining(field) });
  });

  it('of the same new address twice at once gives one user, one Registered and one Updated', async () => {
    const replies = await Promise.all([1, 2, 3].map(() => call(services.app, 'first', 'register', PROFILE)));
    expect(replies.map((r) => r.json().result).sort()).toEqual(['Registered', 'Updated', 'Updated']);
    expect(await users()).toHaveLength(1);
  });
});

const MESSAGE: Request<'helpMessage'> = {
  UserName: 'mona.ali@example.com',
  FullName: 'منى علي حسن',
  MobileNo: '01112223334',
  EmailBody: 'أرجو معرفة مواعيد\nعيادة الأطفال يوم السبت',
};

describe.each(GROUPS)('a help message on the %s group', (group) => {
  it("is answered Sent and stored with the sender's profile, its line breaks and an outbox entry", async () => {
    const reply = await call(services.app, group, 'helpMessage', { ...MESSAGE, EmailBody: `  ${MESSAGE.EmailBody}\n ` });
    expect(reply.json()).toEqual({ result: 'Sent' });
    const [message, ...more] = await services.db.selectFrom('help_messages').selectAll().execute();
    expect(more).toEqual([]);
    expect(message).toMatchObject({
      service_group: group,
      user_name: MESSAGE.UserName,
      full_name: MESSAGE.FullName,
      mobile_no: MESSAGE.MobileNo,
      body: MESSAGE.EmailBody,
    });
    const [entry] = await services.db.selectFrom('outbox').selectAll().execute();
    expect(entry).toMatchObject({ kind: 'help_message', ref_id: message.id, service_group: group, sent_at: null });
    expect(JSON.parse(entry.payload)).toMatchObject({ body: MESSAGE.EmailBody, full_name: MESSAGE.FullName });
  });
});

describe('a help message', () => {
  it.each(['', '   ', '\n\n \t'])('with the body %j is refused, storing nothing', async (EmailBody) => {
    const reply = await call(services.app, 'first', 'helpMessage', { ...MESSAGE, EmailBody });
    expect(reply.statusCode).toBe(200);
    expect(reply.json()).toMatchObject({ result: expect.not.stringMatching(/^Sent$/), reason: expect.stringMatching(ARABIC) });
    expect(await services.db.selectFrom('help_messages').selectAll().execute()).toEqual([]);
    expect(await services.db.selectFrom('outbox').selectAll().execute()).toEqual([]);
  });

  it('sent twice by two taps on "send" is answered Sent both times and stored once', async () => {
    const replies = await Promise.all([1, 2].map(() => call(services.app, 'first', 'helpMessage', MESSAGE)));
    expect(replies.map((r) => r.json())).toEqual([{ result: 'Sent' }, { result: 'Sent' }]);
    expect(await services.db.selectFrom('help_messages').selectAll().execute()).toHaveLength(1);
    expect(await services.db.selectFrom('outbox').selectAll().execute()).toHaveLength(1);
  });

  it.each([
    ['another text', { EmailBody: 'سؤال آخر' }],
    ['another sender', { UserName: 'someone.else@example.com' }],
  ])('with %s within the window is stored as a message of its own', async (_, change) => {
    await call(services.app, 'first', 'helpMessage', MESSAGE);
    expect((await call(services.app, 'first', 'helpMessage', { ...MESSAGE, ...change })).json()).toEqual({ result: 'Sent' });
    expect(await services.db.selectFrom('help_messages').selectAll().execute()).toHaveLength(2);
  });

  it('too long is refused', async () => {
    const reply = await call(services.app, 'first', 'helpMessage', { ...MESSAGE, EmailBody: 'x'.repeat(4001) });
    expect(reply.json().result).not.toBe('Sent');
  });

  it("keeps text that looks like code exactly as sent", async () => {
    const EmailBody = "<script>alert('x')</script>'); DROP TABLE help_messages;--";
    expect((await call(services.app, 'first', 'helpMessage', { ...MESSAGE, EmailBody })).json()).toEqual({ result: 'Sent' });
    const [message] = await services.db.selectFrom('help_messages').select('body').execute();
    expect(message.body).toBe(EmailBody);
  });
});
