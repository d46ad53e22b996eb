// Form encoding of a field map: UTF-8 percent-encoding, space as "+", map order kept.
import type { FieldMap } from './contract.ts';

export function encodeForm(fields: FieldMap): URLSearchParams {
  const form = new URLSearchParams();
  for (const [name, value] of fields) form.append(name, value);
  return form;
}
