/*
 * Holds the two readings of a schema, the compiled check behind conforms and the walk in misfit,
 * to one verdict: first on generated values for each endpoint's reply, then on short texts around
 * minLength.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { CONTRACT, type EndpointName } from './contract.ts';
import { near } from './contract-samples.ts';
import { conforms, misfit, type JsonSchema } from './schema-check.ts';

const NAMES = Object.keys(CONTRACT) as EndpointName[];

describe('the quick fit test', () => {
  it.each(NAMES)('says "fits" exactly when misfit finds nothing, on the %s reply', (name) => {
    const schema = CONTRACT[name].reply as JsonSchema;
    const element = schema.items ?? schema;
    fc.assert(
      fc.property(near(element), (value) => {
        expect(conforms(element, value)).toBe(misfit(element, value) === undefined);
      }),
      { numRuns: 400 },
    );
  });

  // 😀 is one character in two UTF-16 units: against 2 its length falls short of 4, so characters
  // are counted and it fails.
  it.each([
    ['', 1, false],
    ['a', 1, true],
    ['😀', 1, true],
    ['😀', 2, false],
    ['😀😀', 2, true],
    ['ab', 3, false],
  ])('counts %j in characters against a least length of %i', (text, minLength, fits) => {
    const schema: JsonSchema = { type: 'string', minLength };
    expect(conforms(schema, text)).toBe(fits);
    expect(misfit(schema, text) === undefined).toBe(fits);
  });
});
