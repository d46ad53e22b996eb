// The request side of the wire: a request's fields in the order the services expect,
// and their form encoding (UTF-8 percent-encoding, space as "+", map order kept).
import { ENDPOINTS, type EndpointName, type FieldMap, type FieldsOf, type Request } from './contract.ts';

export function fieldMap<E extends EndpointName>(endpoint: E, values: Request<E>): FieldMap {
  const fields = ENDPOINTS[endpoint].fields as readonly FieldsOf<E>[];
  return fields.map((name) => [name, values[name]] as const);
}

export function encodeForm(fields: FieldMap): URLSearchParams {
  const form = new URLSearchParams();
  for (const [name, value] of fields) form.append(name, value);
  return form;
}
