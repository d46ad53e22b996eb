// A form body read byte for byte. Bytes that are no UTF-8 would otherwise be read as U+FFFD,
// or kept as their escapes, and the patient's text taken silently changed; here each such byte
// becomes a lone surrogate (U+DC80–U+DCFF), which no UTF-8 text can hold, so that the fields'
// character rule refuses it with the endpoint's own reply.

const strict = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/** The character whose bytes start at `at`, and their count; null when no character starts there. */
function characterAt(bytes: Uint8Array, at: number): [string, number] | null {
  // The shortest run that decodes is one whole character: a shorter one never does.
  for (let length = 1; length <= 4 && at + length <= bytes.length; length++) {
    try {
      return [strict.decode(bytes.subarray(at, at + length)), length];
    } catch {
      // not yet a whole character
    }
  }
  return null;
}

/** The bytes as UTF-8 text, each byte that is no part of a well-formed character as a lone surrogate. */
export function decodeUtf8(bytes: Uint8Array): string {
  try {
    return strict.decode(bytes);
  } catch {
    let text = '';
    for (let at = 0; at < bytes.length; ) {
      const found = characterAt(bytes, at);
      text += found ? found[0] : String.fromCharCode(0xdc00 + bytes[at]);
      at += found ? found[1] : 1;
    }
    return text;
  }
}

const hex = (code: number) => (code >= 0x30 && code <= 0x39) || (code >= 0x41 && code <= 0x46) || (code >= 0x61 && code <= 0x66);

/** A name or value of the body: "+" is a blank, %XX a byte, any other "%" itself. */
function decodePart(part: string): string {
  const text = part.includes('+') ? part.replaceAll('+', ' ') : part;
  // Read as latin1, each character is one byte: pure ASCII is already its text, or, with
  // escapes, what the engine's own decoder makes of them when they are well-formed UTF-8.
  if (!/[^\x00-\x7f]/.test(text)) {
    if (!text.includes('%')) return text;
    try {
      return decodeURIComponent(text);
    } catch {
      // a lone "%" or bytes that are no UTF-8: byte by byte below
    }
  }
  const bytes = new Uint8Array(text.length);
  let length = 0;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code === 0x25 && i + 2 < text.length && hex(text.charCodeAt(i + 1)) && hex(text.charCodeAt(i + 2))) {
      bytes[length++] = Number.parseInt(text.slice(i + 1, i + 3), 16);
      i += 2;
    } else {
      bytes[length++] = code;
    }
  }
  return decodeUtf8(bytes.subarray(0, length));
}

/**
 * The fields of an application/x-www-form-urlencoded body, in the shape the routes read:
 * a value per name, a list for a name sent more than once; no prototype, so that a field
 * may be called `__proto__`.
 */
export function parseFormBody(body: Buffer): Record<string, string | string[]> {
  const fields: Record<string, string | string[]> = Object.create(null);
  for (const pair of body.toString('latin1').split('&')) {
    if (pair === '') continue;
    const equals = pair.indexOf('=');
    const name = decodePart(equals < 0 ? pair : pair.slice(0, equals));
    const value = equals < 0 ? '' : decodePart(pair.slice(equals + 1));
    const earlier = fields[name];
    if (earlier === undefined) fields[name] = value;
    else if (typeof earlier === 'string') fields[name] = [earlier, value];
    else earlier.push(value);
  }
  return fields;
}
