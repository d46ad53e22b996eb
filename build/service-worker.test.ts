/*
 * Builds patterns with picturesPattern from sample service bases and checks which full addresses
 * they accept. Each table row uses one base, and the last test gives two bases to one pattern, as
 * the worker has a single pattern for all its pictures.
 */
import { describe, expect, it } from 'vitest';
import { picturesPattern } from './service-worker.ts';

describe('the pictures the worker may keep', () => {
  // Two refused rows guard how the pattern is built: `svcXexample.org` would match if the dots of
  // the base were not escaped, and the address holding the base in its query would match without
  // the leading `^`.
  it.each([
    ['a root-relative base', '/services/first/', 'http://127.0.0.1:4183/services/first/images/programs/diabetes.svg', true],
    ['a root-relative base, an endpoint', '/services/first/', 'http://127.0.0.1:4183/services/first/specialties/get_all', false],
    ['a root-relative base, elsewhere on the origin', '/services/first/', 'http://127.0.0.1:4183/other/services/first/images/a.png', false],
    ['an absolute base', 'https://svc.example.org/api/', 'https://svc.example.org/api/images/tips/water.svg', true],
    ['an absolute base, another host', 'https://svc.example.org/api/', 'https://svcXexample.org/api/images/tips/water.svg', false],
    ['an absolute base, inside another address', 'https://svc.example.org/api/', 'https://evil.example.com/?https://svc.example.org/api/images/a.png', false],
    ['a page-relative base', './services/second/', 'https://app.example.org/patients/services/second/images/a.png', true],
    ['a page-relative base without ./', 'services/second/', 'https://app.example.org/services/second/images/a.png', true],
    ['a page-relative base, an endpoint', 'services/second/', 'https://app.example.org/services/second/users/mobile_add', false],
  ])('%s: %s against %s gives %s', (_name, base, url, expected) => {
    expect(picturesPattern([base]).test(url)).toBe(expected);
  });

  // The alternatives sit in one group, so that `^` binds to both and not to the first alone.
  it('covers both server groups at once', () => {
    const pattern = picturesPattern(['/services/first/', 'https://svc.example.org/']);
    expect(pattern.test('http://localhost/services/first/images/a.png')).toBe(true);
    expect(pattern.test('https://svc.example.org/images/a.png')).toBe(true);
  });
});
