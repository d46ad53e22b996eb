// Reading a FHIR search's parameters: only those a resource offers (anything else is
// refused, so a filter is never silently dropped), paging, prefixes, references, dates.
import { addDays, readDateText, type CalendarDate } from '../../src/calendar-date.ts';
import { FHIR_ERRORS, refuse } from '../errors.ts';
import { dayStart } from './time.ts';

/** Every search takes these. */
export const COMMON_PARAMETERS = ['_count', '_offset', '_format'] as const;
export const DEFAULT_COUNT = 20;
export const MOST_COUNT = 100;

/** A search's parameters by name, each with all its values (`start=ge…&start=lt…`). */
export type Parameters = Map<string, string[]>;

/** The query as Fastify parsed it, refused when it names a parameter not offered. */
export function readParameters(query: unknown, offered: readonly string[]): Parameters {
  const params: Parameters = new Map();
  for (const [name, value] of Object.entries((query ?? {}) as Record<string, string | string[]>)) {
    if (!offered.includes(name) && !(COMMON_PARAMETERS as readonly string[]).includes(name)) refuse(FHIR_ERRORS.unknownParameter(name));
    params.set(name, Array.isArray(value) ? value : [value]);
  }
  return params;
}

/** One value of a parameter that takes at most one, or undefined. */
export function single(params: Parameters, name: string): string | undefined {
  const values = params.get(name);
  if (values === undefined) return undefined;
  if (values.length !== 1 || values[0] === '') refuse(FHIR_ERRORS.badParameter(name));
  return values[0];
}

export interface Paging {
  count: number;
  offset: number;
}

export function pagingOf(params: Parameters): Paging {
  const number = (name: string, fallback: number, most: number) => {
    const text = single(params, name);
    if (text === undefined) return fallback;
    if (!/^\d{1,9}$/.test(text)) refuse(FHIR_ERRORS.badParameter(name));
    return Math.min(Number(text), most);
  };
  return { count: number('_count', DEFAULT_COUNT, MOST_COUNT), offset: number('_offset', 0, Number.MAX_SAFE_INTEGER) };
}

/**
 * The ids a reference parameter names, of one resource type: `Type/id`, a plain id, or an
 * absolute address ending in `Type/id`; a comma between values means "or".
 */
export function referenceIds(params: Parameters, name: string, type: string): string[] | undefined {
  const values = params.get(name);
  if (values === undefined) return undefined;
  if (values.length !== 1) refuse(FHIR_ERRORS.badParameter(name));
  return values[0].split(',').map((value) => {
    const match = new RegExp(`^(?:.*/)?(?:${type}/)?([A-Za-z0-9.-]{1,64})$`).exec(value.trim());
    if (!match || (value.includes('/') && !value.includes(`${type}/`))) return refuse(FHIR_ERRORS.badParameter(name));
    return match[1];
  });
}

/** The codes of a token parameter (comma: "or"). */
export function tokenCodes(params: Parameters, name: string, known: readonly string[]): string[] | undefined {
  const value = single(params, name);
  if (value === undefined) return undefined;
  const codes = value.split(',').map((c) => c.trim());
  if (codes.some((c) => !known.includes(c))) refuse(FHIR_ERRORS.badParameter(name));
  return codes;
}

export type Prefix = 'eq' | 'ne' | 'gt' | 'lt' | 'ge' | 'le';

/** A date search value as the range of moments it means: [from, to) in epoch milliseconds. */
export interface DateCondition {
  prefix: Prefix;
  from: number;
  to: number;
  /** The site's calendar day, when the value was a date. */
  day: CalendarDate | null;
}

const DATE_VALUE = /^(eq|ne|gt|lt|ge|le)?(\d{4}-\d{2}-\d{2})(T\d{2}:\d{2}(?::\d{2}(?:\.\d{1,3})?)?(?:Z|[+-]\d{2}:\d{2}))?$/;

/**
 * Each value of a date parameter. A date is the site's whole day; a date and time must say
 * its offset (FHIR requires one) and means that second.
 */
export function dateConditions(params: Parameters, name: string, timeZone: string): DateCondition[] {
  return (params.get(name) ?? []).map((value) => {
    const m = DATE_VALUE.exec(value);
    const day = m ? readDateText(m[2]) : null;
    if (!m || !day) return refuse(FHIR_ERRORS.badParameter(name));
    const prefix = (m[1] ?? 'eq') as Prefix;
    if (m[3] === undefined) return { prefix, from: dayStart(day, timeZone).ms, to: dayStart(addDays(day, 1), timeZone).ms, day };
    const from = Date.parse(`${m[2]}${m[3]}`);
    if (Number.isNaN(from)) return refuse(FHIR_ERRORS.badParameter(name));
    return { prefix, from, to: from + 1000, day: null };
  });
}

/** Whether a moment (or a range of them) meets a date condition, as FHIR's prefixes say. */
export function meets(condition: DateCondition, start: number, end = start + 1): boolean {
  const { prefix, from, to } = condition;
  const within = start >= from && end <= to;
  switch (prefix) {
    case 'eq':
      return within;
    case 'ne':
      return !within;
    case 'gt':
      return end > to;
    case 'lt':
      return start < from;
    case 'ge':
      return end > to || within;
    case 'le':
      return start < from || within;
  }
}
