// The start's pictures: WebP first with the JPEG or PNG behind it, each file there to be fetched;
// the carousel's later slides fetched only as they come near; every picture's place kept.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { PROFILE, setupPage } from '../test-support.ts';
import { chooseSplashPicture } from './splash.ts';

// The tests run from the repository's root.
const PUBLIC = join(process.cwd(), 'public/');
// The tests share one document: without this, lookups by id or selector in the next test could
// match elements left by the last.
afterEach(() => document.body.replaceChildren());

/** Each <picture> under the element: its WebP choice and its fallback. */
const pictures = (root: Element) =>
  [...root.querySelectorAll('picture')].map((picture) => ({
    webp: picture.querySelector('source[type="image/webp"]')?.getAttribute('srcset'),
    fallback: picture.querySelector('img')!.getAttribute('src')!,
    first: picture.firstElementChild?.localName,
  }));

describe('pictures of the start and the main menu', () => {
  // The title's %s takes the shape alone; the test ignores it and works from the other three. A
  // 360 by 640 window must give images/splash.webp and images/splash.jpg, a 640 by 360 one the
  // images/splash_v pair.
  it.each([
    ['upright', 360, 640, 'images/splash'],
    ['on its side', 640, 360, 'images/splash_v'],
  ])('the splash, %s, offers its WebP before its JPEG, both shipped', (_shape, width, height, name) => {
    setupPage();
    // Set before chooseSplashPicture runs, since the expected name depends on these numbers.
    Object.assign(window, { innerWidth: width, innerHeight: height });
    chooseSplashPicture();
    const found = pictures(document.getElementById('splashpage')!);
    // An empty list would let the loop below pass without a single check.
    expect(found.length).toBeGreaterThan(0);
    for (const picture of found) {
      // The source has to come first: a browser ignores any source placed after the img.
      expect(picture).toEqual({ webp: `${name}.webp`, fallback: `${name}.jpg`, first: 'source' });
      // join keeps the trailing slash of PUBLIC, so plain concatenation gives a valid path.
      expect(existsSync(PUBLIC + picture.webp)).toBe(true);
      expect(existsSync(PUBLIC + picture.fallback)).toBe(true);
    }
  });

  it('the splash is one picture to a screen reader, stretched to the window as before', () => {
    setupPage();
    Object.assign(window, { innerWidth: 360, innerHeight: 640 });
    chooseSplashPicture();
    const section = document.getElementById('splashpage')!;
    // An img with no alt attribute at all yields null here and counts as named, so a forgotten alt
    // fails the test too.
    const named = [...section.querySelectorAll('img')].filter((img) => img.getAttribute('alt') !== '' && img.getAttribute('aria-hidden') !== 'true');
    expect(named.map((img) => img.id)).toEqual(['splashimage']);
    for (const img of section.querySelectorAll('img')) expect([img.style.width, img.style.height]).toEqual(['360px', '640px']);
  });

  it('the carousel offers each slide in WebP, loads the first at once and the others as they come near, each with its size', () => {
    setupPage({ ...PROFILE });
    const track = document.querySelector('#mainmenu .carousel-track')!;
    const found = pictures(track);
    expect(found.length).toBe(3);
    for (const picture of found) {
      expect(picture.first).toBe('source');
      // images/slide_item4.jpg must pair with images/slide_item4.webp.
      expect(picture.webp).toBe(picture.fallback.replace(/\.jpg$/, '.webp'));
      expect(existsSync(PUBLIC + picture.webp)).toBe(true);
      expect(existsSync(PUBLIC + picture.fallback)).toBe(true);
    }
    const slides = [...track.querySelectorAll('img')];
    // Null means the attribute is absent, and a browser then loads the picture at once.
    expect(slides.map((img) => img.getAttribute('loading'))).toEqual([null, 'lazy', 'lazy']);
    // 720 / 360 gives 2, the ratio from which the browser reserves the space before the file
    // arrives. A missing pair gives 0 / 0, which is NaN and fails.
    for (const img of slides) expect(Number(img.getAttribute('width')) / Number(img.getAttribute('height'))).toBe(2);
  });

  it('the chooser’s logos carry their width and height, and come in WebP before PNG', () => {
    setupPage();
    const logos = [...document.querySelectorAll<HTMLImageElement>('#Hospitals_Dialog .site-button img')];
    expect(logos).toHaveLength(3);
    for (const logo of logos) expect([logo.getAttribute('width'), logo.getAttribute('height')]).toEqual(['640', '160']);
    for (const picture of pictures(document.getElementById('Hospitals_Dialog')!)) {
      // The WebP name is derived from the fallback found, while the pattern pins the fallback
      // itself to a numbered logo.
      expect(picture).toEqual({ webp: picture.fallback.replace(/\.png$/, '.webp'), fallback: expect.stringMatching(/^images\/small_logo\d\.png$/), first: 'source' });
      expect(existsSync(PUBLIC + picture.webp)).toBe(true);
    }
  });
});
