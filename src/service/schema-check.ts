// Reads the small part of JSON Schema the contract is built from, to tell whether a reply
// element fits and, when it does not, where it first goes wrong. Pure and small: it ships
// in the app, where TypeBox does not.

export interface JsonSchema {
  type?: 'object' | 'array' | 'string' | 'number' | 'null';
  properties?: Readonly<Record<string, JsonSchema>>;
  required?: readonly string[];
  items?: JsonSchema;
  anyOf?: readonly JsonSchema[];
  minLength?: number;
}

/** Where a value first departs from its schema, and what was expected there. */
export interface Misfit {
  path: string;
  expected: string;
  /** What stood there instead: "missing", "null", "a number", … */
  found: string;
}

/** The keywords understood here; a contract that uses any other fails its tests. */
export const KEYWORDS = ['type', 'properties', 'required', 'items', 'anyOf', 'minLength'] as const;

type Bag = Record<string, unknown>;

const isObject = (value: unknown): value is Bag => typeof value === 'object' && value !== null && !Array.isArray(value);
const at = (path: string, key: string) => (path === '' ? key : `${path}.${key}`);
const member = (object: Bag, key: string): unknown => (Object.hasOwn(object, key) ? object[key] : undefined);

export function expected(schema: JsonSchema): string {
  if (schema.anyOf) return schema.anyOf.map(expected).join(' or ');
  if (schema.type === 'string') return schema.minLength ? 'a text with something in it' : 'a text';
  return { object: 'an object', array: 'a list', number: 'a number', null: 'null' }[schema.type ?? 'null'];
}

export function kindOf(value: unknown): string {
  if (value === undefined) return 'missing';
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  if (typeof value === 'string') return value === '' ? 'an empty text' : 'a text';
  return typeof value === 'object' ? 'an object' : `a ${typeof value}`;
}

function fits(schema: JsonSchema, value: unknown): boolean {
  switch (schema.type) {
    case 'object':
      return isObject(value);
    case 'array':
      return Array.isArray(value);
    case 'string':
      // Counted in characters, not UTF-16 units, as JSON Schema counts.
      return typeof value === 'string' && [...value].length >= (schema.minLength ?? 0);
    case 'number':
      return typeof value === 'number';
    case 'null':
      return value === null;
    default:
      return true;
  }
}

/** The first place where the value departs from the schema, or undefined when it fits. */
export function misfit(schema: JsonSchema, value: unknown, path = ''): Misfit | undefined {
  if (schema.anyOf) {
    return schema.anyOf.some((option) => !misfit(option, value, path)) ? undefined : { path, expected: expected(schema), found: kindOf(value) };
  }
  if (!fits(schema, value)) return { path, expected: expected(schema), found: kindOf(value) };
  if (schema.type === 'object') {
    const object = value as Bag;
    for (const key of schema.required ?? []) {
      if (member(object, key) === undefined) return { path: at(path, key), expected: expected(schema.properties?.[key] ?? {}), found: 'missing' };
    }
    for (const [key, property] of Object.entries(schema.properties ?? {})) {
      const inner = member(object, key) === undefined ? undefined : misfit(property, object[key], at(path, key));
      if (inner) return inner;
    }
  }
  if (schema.type === 'array' && schema.items) {
    const items = value as unknown[];
    for (let i = 0; i < items.length; i++) {
      const inner = misfit(schema.items, items[i], `${path}[${i}]`);
      if (inner) return inner;
    }
  }
  return undefined;
}

// The same judgement without the account of where: the app decodes hundreds of elements per
// reply, nearly all of which fit, so it asks this first and builds the paths only for a misfit.
// Each schema is turned once into a plain function, so an element costs no walk of the schema.
type Check = (value: unknown) => boolean;
const checks = new WeakMap<JsonSchema, Check>();

function longEnough(text: string, min: number): boolean {
  // A character is one or two UTF-16 units, so twice the units always holds enough characters.
  return min <= 0 || text.length >= 2 * min || [...text].length >= min;
}

function checkOf(schema: JsonSchema): Check {
  let check = checks.get(schema);
  if (!check) checks.set(schema, (check = compile(schema)));
  return check;
}

function compile(schema: JsonSchema): Check {
  const options = schema.anyOf;
  if (options) {
    // Plain kinds only (a text of any length, a number, null): one look at the value's kind.
    const plain = options.every((o) => !o.anyOf && (o.type === 'number' || o.type === 'null' || (o.type === 'string' && !o.minLength)));
    if (plain) {
      const text = options.some((o) => o.type === 'string');
      const number = options.some((o) => o.type === 'number');
      const none = options.some((o) => o.type === 'null');
      return (value) => (typeof value === 'string' ? text : typeof value === 'number' ? number : value === null && none);
    }
    const each = options.map(checkOf);
    return (value) => {
      for (const option of each) if (option(value)) return true;
      return false;
    };
  }
  switch (schema.type) {
    case 'string': {
      const min = schema.minLength ?? 0;
      return (value) => typeof value === 'string' && longEnough(value, min);
    }
    case 'number':
      return (value) => typeof value === 'number';
    case 'null':
      return (value) => value === null;
    case 'array': {
      const items = schema.items && checkOf(schema.items);
      return (value) => {
        if (!Array.isArray(value)) return false;
        if (items) for (const item of value) if (!items(item)) return false;
        return true;
      };
    }
    case 'object': {
      const keys = Object.keys(schema.properties ?? {});
      const inner = Object.values(schema.properties ?? {}).map(checkOf);
      // Each key is looked up once; a required key the schema does not describe is looked up apart.
      const needed = keys.map((key) => schema.required?.includes(key) ?? false);
      const undescribed = (schema.required ?? []).filter((key) => !keys.includes(key));
      return (value) => {
        if (!isObject(value)) return false;
        for (const key of undescribed) if (member(value, key) === undefined) return false;
        for (let i = 0; i < keys.length; i++) {
          const field = member(value, keys[i]);
          if (field === undefined) {
            if (needed[i]) return false;
          } else if (!inner[i](field)) return false;
        }
        return true;
      };
    }
    default:
      return () => true;
  }
}

/** True exactly when misfit finds nothing. */
export function conforms(schema: JsonSchema, value: unknown): boolean {
  return checkOf(schema)(value);
}

/** `conforms` for one schema, to run over many values. */
export function conformer(schema: JsonSchema): (value: unknown) => boolean {
  return checkOf(schema);
}
