// One escaping function per medium that patient text reaches in a message. Nothing a
// patient typed goes into a header, the HTML part or the plain part by any other way.

const CONTROL = /[\u0000-\u001F\u007F-\u009F\u2028\u2029]+/gu;
const CONTROL_BUT_LINE_FEED = /[\u0000-\u0009\u000B-\u001F\u007F-\u009F\u2028\u2029]/gu;

/** A header value: one line, no control characters, at most `max` characters. */
export function headerText(value: unknown, max = 200): string {
  const text = String(value ?? '').replace(CONTROL, ' ').replace(/ {2,}/g, ' ').trim();
  return text.length > max ? `${text.slice(0, max - 1)}…` : text;
}

/** Text in the HTML part: every character that could open markup or end an attribute. */
export function htmlText(value: unknown): string {
  return String(value ?? '')
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

/** Text in the plain part: line feeds kept (CR LF and CR become one), other controls dropped. */
export function plainText(value: unknown): string {
  return String(value ?? '')
    .replace(/\r\n?/g, '\n')
    .replace(CONTROL_BUT_LINE_FEED, '');
}

const SAFE_ADDRESS = /^[A-Za-z0-9._%+-]+@[A-Za-z0-9-]+(?:\.[A-Za-z0-9-]+)+$/;

/**
 * The address itself when it is one plain address and nothing else, for Reply-To; null
 * otherwise (the app's own rule lets more through, such as text around the address).
 */
export function safeAddress(value: unknown): string | null {
  const text = String(value ?? '');
  return text.length <= 254 && SAFE_ADDRESS.test(text) ? text : null;
}

const DOT_ATOM = /^[A-Za-z0-9_%+-]+(?:\.[A-Za-z0-9_%+-]+)*$/;
const LABEL = /^[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?$/;

/**
 * The address a patient's mail may be sent to: one plain address, as `safeAddress`, that a
 * mail server would also take as it stands (no dot at either end or twice in the name, no
 * label of the domain that begins or ends with a dash, a top level of letters). Null for
 * anything else: a list, a name with the address, text around it, a quoted name.
 */
export function patientAddress(value: unknown): string | null {
  const address = safeAddress(value);
  if (address === null) return null;
  const at = address.lastIndexOf('@');
  const local = address.slice(0, at);
  const labels = address.slice(at + 1).split('.');
  const ok = local.length <= 64 && DOT_ATOM.test(local) && labels.every((l) => LABEL.test(l)) && /^[A-Za-z]{2,63}$/.test(labels.at(-1) ?? '');
  return ok ? address : null;
}

const ARABIC_DIGITS = /[\u0660-\u0669\u06F0-\u06F9]/gu;

/** A phone number as a dialler or a spreadsheet takes it: ASCII digits, and a leading "+" if it had one. */
export function phoneDigits(value: unknown): string {
  const text = String(value ?? '')
    .trim()
    .replace(ARABIC_DIGITS, (d) => String((d.codePointAt(0)! - 0x0660) % 0x0090));
  return `${text.startsWith('+') ? '+' : ''}${text.replace(/[^0-9]/g, '')}`;
}

/** A dialler address for a mobile number: ASCII digits and a leading "+" only. */
export function telAddress(value: unknown): string {
  return `tel:${phoneDigits(value)}`;
}
