/*
 * Checks the two kinds of content, programs and tips, in both service groups with the same set of
 * tests. Each test fetches a list, takes the ids from it and asks for the entries one by one, so
 * nothing depends on particular ids. The last block looks at the content as a whole: that the
 * unusual entries exist, that the kinds stay apart and that the pictures route gives out nothing
 * else. One instance of the services is shared, as the tests only read.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SERVICE_PATHS } from '../src/service/contract.ts';
import type { ServiceGroup } from './db/schema.ts';
import { type Services, call, startServices, urlOf } from './test/helpers.ts';

let services: Services;
beforeAll(async () => {
  services = await startServices();
});
afterAll(() => services.close());

/**
 * What differs between the two kinds, so that the tests can be written once. 'as const' keeps the
 * texts as literal types, which lets list and one serve as endpoint names.
 */
const BROWSERS = [
  { label: 'programs', list: 'programs', one: 'program', field: 'MedicalProgramID', wrapper: 'Medicalprogram' },
  { label: 'tips', list: 'tips', one: 'tip', field: 'MedicalInformationID', wrapper: 'Medicalinformation' },
] as const;
const GROUPS: ServiceGroup[] = ['first', 'second'];

/**
 * Two groups times two kinds give four runs of the block below.
 */
const cases = GROUPS.flatMap((group) => BROWSERS.map((b) => ({ ...b, group })));

async function listOf(group: ServiceGroup, b: (typeof BROWSERS)[number]) {
  // Sent without any body, since the lists take no fields.
  const reply = await services.app.inject({ method: 'POST', url: urlOf(group, b.list) });
  expect(reply.statusCode).toBe(200);
  return reply.json() as any[];
}

/**
 * The kinds take the id under different field names, hence the branch. The status is left to the
 * caller, because some tests expect a 404.
 */
async function entry(group: ServiceGroup, b: (typeof BROWSERS)[number], id: string) {
  return b.one === 'program'
    ? call(services.app, group, 'program', { MedicalProgramID: id })
    : call(services.app, group, 'tip', { MedicalInformationID: id });
}

describe.each(cases)('the $label of the $group group', (b) => {
  it('are listed, with an empty body, as $wrapper objects holding id and name, in the same order each time', async () => {
    const list = await listOf(b.group, b);
    expect(list.length).toBeGreaterThan(1);
    for (const element of list) {
      expect(Object.keys(element)).toEqual([b.wrapper]);
      expect(Object.keys(element[b.wrapper]).sort()).toEqual(['id', 'name']);
      expect(element[b.wrapper].name).not.toBe('');
    }
    expect(await listOf(b.group, b)).toEqual(list);
  });

  it('give each entry as an array whose first element holds desc and img_path, rich text included', async () => {
    const list = await listOf(b.group, b);
    const bodies = [];
    for (const element of list) {
      const reply = await entry(b.group, b, String(element[b.wrapper].id));
      expect(reply.statusCode).toBe(200);
      const [first] = reply.json();
      expect(Object.keys(first)).toEqual([b.wrapper]);
      expect(Object.keys(first[b.wrapper]).sort()).toEqual(['desc', 'img_path']);
      bodies.push(first[b.wrapper]);
    }
    // One description with a plain tag is enough: '<p>' matches, while '<h2>' or a tag with
    // attributes does not.
    expect(bodies.some((e) => /<[a-z]+>/.test(e.desc))).toBe(true);
  });

  it('serve every picture at the base address followed by its img_path', async () => {
    const list = await listOf(b.group, b);
    let pictures = 0;
    for (const element of list) {
      const [first] = (await entry(b.group, b, String(element[b.wrapper].id))).json();
      const path: string = first[b.wrapper].img_path;
      if (!path) continue;
      // The address is made by putting the path straight after the base, so it must be relative,
      // in the manner of 'images/name.png'.
      expect(path.startsWith('/')).toBe(false);
      const picture = await services.app.inject({ method: 'GET', url: `${SERVICE_PATHS[b.group]}${path}` });
      expect(picture.statusCode).toBe(200);
      expect(picture.headers['content-type']).toMatch(/^image\/(svg\+xml|png)/);
      // Turns down an empty or nearly empty file that still comes with a picture's content type.
      expect(picture.rawPayload.length).toBeGreaterThan(100);
      pictures++;
    }
    // Entries without a picture are skipped above, so a list with none at all would otherwise pass
    // unchecked.
    expect(pictures).toBeGreaterThan(0);
  });

  it.each(['999999', 'abc', '', '-1', "1' OR '1'='1"])('answer an unknown id %j with a JSON 404', async (id) => {
    const reply = await entry(b.group, b, id);
    expect(reply.statusCode).toBe(404);
    expect(reply.json()).toMatchObject({ result: 'Error', reason: expect.any(String) });
  });
});

describe('the content', () => {
  it('holds an entry with an empty description and one without a picture', async () => {
    // Counted over all four lists together, so one entry of each sort anywhere will do. The
    // description must be exactly '', whereas a null or empty img_path both count as no picture.
    const found = { emptyDesc: 0, noPicture: 0 };
    for (const b of cases) {
      for (const element of await listOf(b.group, b)) {
        const [first] = (await entry(b.group, b, String(element[b.wrapper].id))).json();
        if (first[b.wrapper].desc === '') found.emptyDesc++;
        if (!first[b.wrapper].img_path) found.noPicture++;
      }
    }
    expect(found.emptyDesc).toBeGreaterThan(0);
    expect(found.noPicture).toBeGreaterThan(0);
  });

  it('does not give an entry of one kind under the other kind', async () => {
    const tipIds = (await listOf('first', BROWSERS[1])).map((t) => t.Medicalinformation.id);
    // An id may exist under both kinds, and asking for it as a tip would rightly succeed. Such ids
    // are left out: programs 1, 2, 3 and tips 3, 4 leave 1 and 2 to be tried.
    const programIds = (await listOf('first', BROWSERS[0])).map((p) => p.Medicalprogram.id).filter((id) => !tipIds.includes(id));
    expect(programIds.length).toBeGreaterThan(0);
    for (const id of programIds) expect((await entry('first', BROWSERS[1], String(id))).statusCode).toBe(404);
  });

  it('does not serve files outside the pictures folder', async () => {
    for (const url of ['/services/first/images/../routes/content.ts', '/services/first/images/%2e%2e/app.ts']) {
      const reply = await services.app.inject({ method: 'GET', url });
      // Any 4xx will do, but not a 5xx: the request has to be refused, not to break the server.
      // The word 'import' in the body would mean a source file was sent.
      expect(reply.statusCode).toBeGreaterThanOrEqual(400);
      expect(reply.statusCode).toBeLessThan(500);
      expect(reply.body).not.toContain('import');
    }
  });
});
