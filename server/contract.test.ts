/*
 * Starts the services once, fetches their OpenAPI document through an injected request and
 * compares it with CONTRACT: its shape, schemas, routes, forms and replies. The tests that read it
 * share `services` and `doc`, which beforeAll sets. The serialization tests build a bare Fastify
 * app each, so that nothing but the reply schema shapes the JSON. The last group posts misfit
 * forms to the running services and checks the 400 bodies.
 */
import Ajv2020 from 'ajv/dist/2020.js';
import fc from 'fast-check';
import Fastify from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CONTRACT, SERVICE_PATHS, type EndpointName } from '../src/service/contract.ts';
import { fitting } from '../src/service/contract-samples.ts';
import type { JsonSchema } from '../src/service/schema-check.ts';
import { OPENAPI_PATH } from './app.ts';
import { FORM, type Services, startServices } from './test/helpers.ts';

const ENDPOINT_NAMES = Object.keys(CONTRACT) as EndpointName[];
const GROUPS = Object.keys(SERVICE_PATHS) as Array<keyof typeof SERVICE_PATHS>;
/**
 * The JSON round trip brings a contract schema to the form a fetched document has: keys that are
 * symbols or hold undefined are gone, so the two can be compared.
 */
const plain = (schema: unknown) => JSON.parse(JSON.stringify(schema));

// The parts of the OpenAPI 3.1 document schema that a document like this one uses.
const content = { type: 'object', minProperties: 1, additionalProperties: { type: 'object', required: ['schema'], properties: { schema: { type: 'object' } } } };
/**
 * Members not listed here pass unchecked. Response keys are status codes, ranges or a default:
 * "200", "4XX" and "default" fit, "600" does not.
 */
const operation = {
  type: 'object',
  required: ['responses'],
  properties: {
    operationId: { type: 'string' },
    summary: { type: 'string' },
    tags: { type: 'array', items: { type: 'string' } },
    requestBody: { type: 'object', required: ['content'], properties: { content, required: { type: 'boolean' } } },
    responses: {
      type: 'object',
      minProperties: 1,
      propertyNames: { pattern: '^([1-5](\\d\\d|XX)|default)$' },
      additionalProperties: { type: 'object', required: ['description'], properties: { description: { type: 'string' }, content } },
    },
  },
};
/**
 * The version pattern takes any 3.1 patch, such as 3.1.0, and refuses 3.0.3.
 */
const OPENAPI_DOCUMENT = {
  type: 'object',
  required: ['openapi', 'info', 'paths'],
  properties: {
    openapi: { type: 'string', pattern: '^3\\.1\\.\\d+$' },
    info: { type: 'object', required: ['title', 'version'], properties: { title: { type: 'string' }, version: { type: 'string' } } },
    paths: {
      type: 'object',
      propertyNames: { pattern: '^/' },
      additionalProperties: {
        type: 'object',
        propertyNames: { enum: ['get', 'put', 'post', 'delete', 'options', 'head', 'patch', 'trace', 'summary', 'description', 'parameters'] },
        additionalProperties: operation,
      },
    },
    tags: { type: 'array', items: { type: 'object', required: ['name'], properties: { name: { type: 'string' } } } },
  },
};

let services: Services;
let doc: any;
beforeAll(async () => {
  services = await startServices();
  const reply = await services.app.inject({ method: 'GET', url: OPENAPI_PATH });
  expect(reply.statusCode).toBe(200);
  expect(reply.headers['content-type']).toMatch(/^application\/json/);
  doc = reply.json();
});
afterAll(() => services.close());

describe('the published contract', () => {
  it('is an OpenAPI 3.1 document whose every schema is valid JSON Schema 2020-12', () => {
    // In strict mode Ajv throws on a keyword it does not know, so a misspelt one fails the test
    // instead of being ignored.
    const ajv = new Ajv2020({ strict: true });
    // Arguments are evaluated left to right, so errorsText() already describes this validation
    // when it becomes the failure message.
    expect(ajv.validate(OPENAPI_DOCUMENT, doc), ajv.errorsText()).toBe(true);
    const schemas: unknown[] = [];
    for (const item of Object.values<any>(doc.paths)) {
      for (const op of Object.values<any>(item)) {
        // A route without form fields has no requestBody, hence the empty fallback.
        for (const media of Object.values<any>(op.requestBody?.content ?? {})) schemas.push(media.schema);
        for (const response of Object.values<any>(op.responses)) for (const media of Object.values<any>(response.content ?? {})) schemas.push(media.schema);
      }
    }
    // Keeps the loop below from passing on an empty list. The floor is two schemas per route on
    // average: 6 endpoints in 2 groups would need 24.
    expect(schemas.length).toBeGreaterThanOrEqual(ENDPOINT_NAMES.length * GROUPS.length * 2);
    for (const schema of schemas) expect(() => ajv.compile(schema as object)).not.toThrow();
    // Ids are gathered across the groups, so one endpoint needs a different id under each group's
    // path.
    const ids = Object.values<any>(doc.paths).flatMap((item) => Object.values<any>(item).map((op) => op.operationId));
    expect(new Set(ids).size).toBe(ids.length);
  });

  it('holds every route of both groups, and nothing else', () => {
    const expected = GROUPS.flatMap((group) => ENDPOINT_NAMES.map((name) => `${SERVICE_PATHS[group]}${CONTRACT[name].path}`));
    // Both lists are sorted because path order does not matter; equality then catches an extra
    // path as well as an absent one.
    expect(Object.keys(doc.paths).sort()).toEqual(expected.sort());
    for (const url of expected) expect(Object.keys(doc.paths[url])).toEqual(['post']);
  });

  it.each(ENDPOINT_NAMES)('describes %s as the contract does: its form fields in wire order and its reply', (name) => {
    for (const group of GROUPS) {
      const op = doc.paths[`${SERVICE_PATHS[group]}${CONTRACT[name].path}`].post;
      const { fields, body, reply } = CONTRACT[name];
      if (fields.length === 0) expect(op.requestBody).toBeUndefined();
      else {
        const form = op.requestBody.content[FORM].schema;
        expect(form).toEqual(plain(body));
        // toEqual on objects ignores key order, so the wire order is checked separately, as an
        // array.
        expect(Object.keys(form.properties)).toEqual([...fields]);
        expect(form.required).toEqual([...fields]);
      }
      // The description is set aside first, so the document may carry one that the contract's
      // reply lacks.
      const { description, ...schema } = op.responses['200'].content['application/json'].schema;
      expect(schema).toEqual(plain(reply));
      expect(op.responses['200'].description).toEqual(expect.any(String));
    }
  });
});

describe('the serialization of replies', () => {
  // Each route serializes by its reply schema: whatever fits the contract must come out
  // exactly as plain JSON would write it, ids number or text as they were.
  it.each(ENDPOINT_NAMES)('never drops or alters what fits the %s reply', async (name) => {
    // The handler returns whatever this holds. The property awaits each request before the next
    // value is set, so runs cannot mix.
    let current: unknown;
    const app = Fastify();
    app.post('/reply', { schema: { response: { 200: CONTRACT[name].reply } } }, async () => current);
    await app.ready();
    try {
      await fc.assert(
        fc.asyncProperty(fitting(CONTRACT[name].reply as JsonSchema), async (value) => {
          current = value;
          const reply = await app.inject({ method: 'POST', url: '/reply' });
          expect(reply.statusCode).toBe(200);
          // The expected value goes through JSON too, since JSON itself changes some values: -0 is
          // written as 0.
          expect(reply.json()).toEqual(JSON.parse(JSON.stringify(value)));
        }),
        { numRuns: 150 },
      );
    } finally {
      await app.close();
    }
  });

  it('keeps ids a number or a text as the services hold them', async () => {
    const app = Fastify();
    const element = (id: number | string) => ({ DoctorScheduleClinicsApologyV: { specialty_id: id, specialty_name: 'أ' } });
    app.post('/reply', { schema: { response: { 200: CONTRACT.clinics.reply } } }, async () => [element(5), element('5'), element('x7')]);
    const reply = await app.inject({ method: 'POST', url: '/reply' });
    await app.close();
    // Compares the raw text, where 5 and "5" differ visibly; a serializer that coerced ids to one
    // type would fail on one of them.
    expect(reply.body).toBe(JSON.stringify([element(5), element('5'), element('x7')]));
  });
});

describe('a form that does not fit its route', () => {
  // The fourth case sends only ClinicID, twice: the repeat is reported, not the field missing
  // after it. `as const` keeps the endpoint names literal, so they can index CONTRACT.
  it.each([
    ['a field sent twice', 'clinics', 'HospitalID=2&HospitalID=3', 'الحقل HospitalID مكرر'],
    ['no form at all', 'booking', undefined, 'الحقل UserName مفقود'],
    ['the first field missing', 'physicians', 'HospitalID=2', 'الحقل ClinicID مفقود'],
    ['a repeat before a missing field', 'physicians', 'ClinicID=1&ClinicID=2', 'الحقل ClinicID مكرر'],
    ['a later field missing', 'schedule', 'ClinicID=1&PhysicianID=1', 'الحقل HospitalID مفقود'],
  ] as const)('(%s) is answered 400 from the catalogue, naming the first field in wire order', async (_, endpoint, payload, reason) => {
    // Without a payload the content type is left out as well, so that case sends neither a body
    // nor a form header.
    const reply = await services.app.inject({
      method: 'POST',
      url: `${SERVICE_PATHS.first}${CONTRACT[endpoint].path}`,
      payload,
      headers: payload === undefined ? {} : { 'content-type': FORM },
    });
    expect(reply.statusCode).toBe(400);
    expect(reply.json()).toEqual({ result: 'Error', reason });
  });
});
