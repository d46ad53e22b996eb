// Values made from the contract's schemas, for the tests: `fitting` gives values that fit,
// `near` mostly fitting ones with a wrong or missing member here and there.
import fc from 'fast-check';
import type { JsonSchema } from './schema-check.ts';

/**
 * The second choice draws whole characters from all of Unicode, beyond the plain ASCII of the
 * default.
 */
const text = (minLength: number) => fc.oneof(fc.string({ minLength, maxLength: 4 }), fc.string({ unit: 'grapheme', minLength, maxLength: 4 }));
/**
 * NaN and the infinities are left out, since JSON cannot carry them.
 */
const number = fc.oneof(fc.integer(), fc.double({ noNaN: true, noDefaultInfinity: true }));

/**
 * Builds one level and leaves nested schemas to `inner`, so the caller's rule holds at every
 * depth. Without `keepRequired`, any member may be missing.
 */
function build(schema: JsonSchema, inner: (schema: JsonSchema) => fc.Arbitrary<unknown>, keepRequired: boolean): fc.Arbitrary<unknown> {
  if (schema.anyOf) return fc.oneof(...schema.anyOf.map(inner));
  switch (schema.type) {
    case 'object': {
      const members = Object.entries(schema.properties ?? {}).map(([key, member]) => [key, inner(member)] as const);
      return fc.record(Object.fromEntries(members), { requiredKeys: keepRequired ? [...(schema.required ?? [])] : [] });
    }
    case 'array':
      return fc.array(inner(schema.items ?? {}), { maxLength: 3 });
    case 'string':
      return text(schema.minLength ?? 0);
    case 'number':
      return number;
    default:
      return fc.constant(null);
  }
}

export function fitting(schema: JsonSchema): fc.Arbitrary<unknown> {
  return build(schema, fitting, true);
}

/**
 * Five draws in six follow the schema and one is arbitrary JSON. The odds apply again at each
 * nested level, so deeper schemas go wrong more often.
 */
export function near(schema: JsonSchema): fc.Arbitrary<unknown> {
  return fc.oneof({ weight: 5, arbitrary: build(schema, near, false) }, { weight: 1, arbitrary: fc.jsonValue({ maxDepth: 1 }) });
}
