/*
 * Pins the exact output of the mail escaping and address functions for ordinary and hostile input.
 * The text functions return a cleaned string, while the two address checks return their input
 * unchanged or null, never a repaired address. The cases share no state and need no order.
 */
import { describe, expect, it } from 'vitest';
import { headerText, htmlText, patientAddress, plainText, safeAddress, telAddress } from './escape.ts';

describe('patient text in a mail header', () => {
  it.each([
    ['CR LF and a header', 'Eve\r\nBcc: x@y', 'Eve Bcc: x@y'],
    ['a lone CR', 'a\rb', 'a b'],
    ['a NUL and an escape', 'a\u0000b\u001b[2J', 'a b [2J'],
    ['Unicode line and paragraph separators', 'a\u2028b\u2029c', 'a b c'],
    ['a C1 next-line', 'a\u0085b', 'a b'],
    ['Arabic, kept', 'مريم أحمد', 'مريم أحمد'],
  ])('keeps to one line: %s', (_, value, expected) => {
    // A whole run of control characters becomes one space, so CR LF leaves one, not two. Only the
    // escape character itself goes; the printable "[2J" after it stays.
    expect(headerText(value)).toBe(expected);
  });

  // The limit counts the ellipsis: 199 letters and "…" make 200.
  it('is cut to its length', () => {
    expect(headerText('x'.repeat(300), 200)).toHaveLength(200);
  });
});

describe('patient text in the HTML part', () => {
  it('can open no markup and end no attribute', () => {
    // The ampersand must be replaced first, or "&lt;" would turn into "&amp;lt;".
    expect(htmlText(`<img src=x onerror="a('b')">&`)).toBe('&lt;img src=x onerror=&quot;a(&#39;b&#39;)&quot;&gt;&amp;');
  });
});

describe('patient text in the plain part', () => {
  it('keeps its line feeds and drops other control characters', () => {
    // Line ends are unified before controls are dropped; otherwise the lone CR would vanish and
    // join "b" to "c". A tab is dropped too.
    expect(plainText('a\r\nb\rc\u0000d\u001be\tf')).toBe('a\nb\ncdef');
  });
});

describe('a Reply-To address', () => {
  it.each([
    ['mona.ali+clinic@example.com', 'mona.ali+clinic@example.com'],
    ['a@b.com\r\nBcc: x@y', null],
    ['a@b.com, c@d.com', null],
    ['Mona <mona@example.com>', null],
    ['mona@example.com please call', null],
    ['"a"@example.com', null],
    ['', null],
  ])('from %j is %j', (value, expected) => {
    expect(safeAddress(value)).toBe(expected);
  });
});

describe("the address a patient's mail goes to", () => {
  it.each([
    ['mona.ali+clinic@example.com', 'mona.ali+clinic@example.com'],
    ['MONA_1@Mail.Example.EG', 'MONA_1@Mail.Example.EG'],
    ['a@b.com, c@d.com', null],
    ['a@b.com;c@d.com', null],
    ['Mona <mona@example.com>', null],
    ['"Mona" mona@example.com', null],
    ['mona@example.com\r\nBcc: x@y', null],
    ['mona@example.com\nBcc: x@y', null],
    [' mona@example.com', null],
    ['mona@example.com please call', null],
    ['.mona@example.com', null],
    ['mona.@example.com', null],
    ['mo..na@example.com', null],
    ['mona@-example.com', null],
    ['mona@example-.com', null],
    ['mona@example.c0m', null],
    ['mona@localhost', null],
    ['مريم@example.com', null],
    [`${'m'.repeat(65)}@example.com`, null],
    ['', null],
  ])('from %j is %j', (value, expected) => {
    // The 65-letter name and "c0m" pass safeAddress and fail only the stricter checks here.
    expect(patientAddress(value)).toBe(expected);
  });
});

describe('a dialler address', () => {
  it.each([
    ['01001234567', 'tel:01001234567'],
    ['٠١٠٠١٢٣٤٥٦٧', 'tel:01001234567'],
    ['۰۱۰۰ ۱۲۳', 'tel:0100123'],
    ['+20 100-123-4567', 'tel:+201001234567'],
    ['0100"><script>', 'tel:0100'],
  ])('for %j is %j', (value, expected) => {
    // Both digit ranges map by one remainder: U+06F1 less 0x0660 is 0x91, modulo 0x90 gives 1.
    expect(telAddress(value)).toBe(expected);
  });
});
