/*
 * Feeds raw bytes to the parser and compares the fields: text that is well formed comes back as
 * sent, a stray byte as 0xDC00 plus its value.
 */
import { describe, expect, it } from 'vitest';
import { parseFormBody } from './form-body.ts';

describe('a form body', () => {
  it.each([
    ['as a browser encodes it', new URLSearchParams({ FullName: 'منى علي', Note: 'a+b=c&d' }).toString(), { FullName: 'منى علي', Note: 'a+b=c&d' }],
    ['with its text sent as raw UTF-8', Buffer.from('FullName=منى علي'), { FullName: 'منى علي' }],
    ['with a "%" that escapes nothing', 'Note=100%&Other=%zz%41', { Note: '100%', Other: '%zzA' }],
    ['with a name sent twice', 'a=1&a=2&b', { a: ['1', '2'], b: '' }],
    ['with a character beyond the first plane', 'Note=%F0%9F%98%80', { Note: '😀' }],
  ])('%s is read as sent', (_case, body, fields) => {
    expect({ ...parseFormBody(Buffer.from(body)) }).toEqual(fields);
  });

  it('keeps each byte that is no UTF-8 apart, as a lone surrogate, and the characters around it', () => {
    // D9 85 and D9 86 are whole characters. FF starts none, C0 AF is an overlong form, so both its
    // bytes are marked, and E0 A4 lacks its third byte before the x.
    const body = Buffer.concat([Buffer.from('Note=%D9%85'), Buffer.from([0xff]), Buffer.from('%D9%86%C0%AF%F0%9F%98%80%E0%A4x')]);
    expect(parseFormBody(body).Note).toBe('م\uDCFFن\uDCC0\uDCAF😀\uDCE0\uDCA4x');
  });
});
