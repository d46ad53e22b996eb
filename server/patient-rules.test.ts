// The services against the same table of patient details as the app's checks
// (src/registration/patient-rules.test.ts): what the app passes they take, what it refuses
// they refuse. On both databases.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Request } from '../src/service/contract.ts';
import {
  BIRTH_DATE_CASES,
  BIRTH_DATE_TODAY,
  EMAIL_CASES,
  EMAIL_LENGTH_CASES,
  MOBILE_CASES,
  NAME_CASES,
} from '../src/registration/patient-rules.cases.ts';
import { aBooking, call, SITES_AS_SENT, type Services, startServices } from './test/helpers.ts';

let services: Services;
let booking: Request<'booking'>;
beforeAll(async () => {
  // Noon in Cairo on the cases' day.
  services = await startServices({ build: { now: () => new Date(`${BIRTH_DATE_TODAY}T10:00:00Z`) } });
  booking = await aBooking(services.app, SITES_AS_SENT[0]);
});
afterAll(() => services.close());

const PROFILE: Request<'register'> = {
  Username: 'patient@example.com',
  Fullname: 'مريم أحمد',
  MobileNo: '01001234567',
  DOB: '1990-05-31',
  Region: 'سبورتنج',
};

async function registers(change: Partial<Request<'register'>>): Promise<boolean> {
  const reply = (await call(services.app, 'first', 'register', { ...PROFILE, ...change })).json();
  if (!['Registered', 'Updated'].includes(reply.result)) expect(reply.reason).toEqual(expect.any(String));
  return ['Registered', 'Updated'].includes(reply.result);
}

async function books(change: Partial<Request<'booking'>>): Promise<boolean> {
  return (await call(services.app, 'first', 'booking', { ...booking, ...change })).json().result === 'Saved';
}

describe('the services take the details the app lets through, and no others', () => {
  it.each([...EMAIL_CASES, ...EMAIL_LENGTH_CASES])('a registration with the e-mail %j: %s', async (text, passes) => {
    expect(await registers({ Username: text })).toBe(passes);
  });

  // The booking form looks at the e-mail's form alone, and the services agree with it.
  it.each(EMAIL_CASES)('a booking with the e-mail %j: %s', async (text, passes) => {
    expect(await books({ UserName: text })).toBe(passes);
  });

  it.each(NAME_CASES)('a registration with a full name of %#: %s', async (text, passes) => {
    expect(await registers({ Fullname: text })).toBe(passes);
  });

  it.each(MOBILE_CASES)('a registration with the mobile number %j: %s', async (text, passes) => {
    expect(await registers({ MobileNo: text })).toBe(passes);
  });

  it.each(BIRTH_DATE_CASES)(`a registration born %j, on ${BIRTH_DATE_TODAY}: %s`, async (text, passes) => {
    expect(await registers({ DOB: text })).toBe(passes);
  });
});
