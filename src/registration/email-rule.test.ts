import { describe, expect, it } from 'vitest';
import { isValidEmail } from './email-rule.ts';

describe('e-mail format rule', () => {
  it.each([
    ['patient@example.com', true],
    ['first.last+tag_x-y@mail.example.org', true],
    ['UPPER@EXAMPLE.COM', true],
    ['a@b_c.com', true],
    // the stretch may stand anywhere: text around it is not looked at
    ['  patient@example.com  ', true],
    ['بريدي patient@example.com شكرا', true],
    ['patient@example.com and more words', true],
    ['x@y@example.com', true],
    // the last group may carry more than four letters, or trailing digits
    ['patient@example.museum', true],
    ['patient@example.travelling', true],
    ['patient@example.com5', true],
    // only two to four letters must follow a dot: a further short group is not needed
    ['patient@mail.example.c', true],
    // a single final letter, or none
    ['patient@example.c', false],
    ['patient@example.', false],
    ['patient@example', false],
    ['patient@.com', false],
    ['@example.com', false],
    ['patient.example.com', false],
    ['', false],
    // a hyphen between the at sign and the first dot after it
    ['patient@my-hospital.com', false],
    ['patient@@example.com', false],
    ['patient @example.com', false],
    // letters and digits outside ASCII never count
    ['مريم@example.com', false],
    ['patient@مثال.com', false],
    ['patient@example.كوم', false],
    ['patient@١٢٣.com', false],
    ['patient@example.c1m', false],
  ])('%j → %s', (text, expected) => {
    expect(isValidEmail(text)).toBe(expected);
  });
});
