/*
 * Drives the patient app from its splash picture to the site chooser, and from there to
 * registration or the main menu, depending on whether a profile is stored. Time is moved by hand
 * through page.clock, so the splash passes without real waiting and can be stopped at a chosen
 * millisecond. A test opens the app first, then runs the clock or passes the splash, and only then
 * picks a site. Other tests cover the back key, the build opened from disk, the loading of scripts
 * and the birth-date field.
 */
import { expect, test } from '@playwright/test';
import { back, chooseSite, openApp, passSplash, PROFILE, visibleScreens } from './support.ts';

test.describe('start-up', () => {
  test('the splash stays 6000 ms, fades, then the chooser shows its three logo buttons in order', async ({ page }) => {
    await openApp(page);
    // Stops 100 ms short of the 6000, when the splash must still be the one visible screen. The
    // next step adds those 100, 300 for the fade and 50 to spare, 6350 in all.
    await page.clock.runFor(5900);
    expect(await visibleScreens(page)).toEqual(['splashpage']);
    await page.clock.runFor(100 + 300 + 50);
    expect(await visibleScreens(page)).toEqual(['Hospitals_Dialog']);
    await expect(page.locator('#Hospitals_Dialog h1')).toHaveText('مستشفيات فيلوريه');
    await expect(page.locator('#Hospitals_header_h2')).toHaveText('مرحبا بكم فى مستشفيات فيلورية');
    const buttons = page.locator('#Hospitals_Dialog button');
    await expect(buttons).toHaveCount(3);
    const logos = await buttons.locator('img').evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).getAttribute('src')));
    expect(logos).toEqual(['images/small_logo1.png', 'images/small_logo2.png', 'images/small_logo3.png']);
    const tops = await buttons.evaluateAll((bs) => bs.map((b) => b.getBoundingClientRect().top));
    // Sorts a copy, because sort works in place and would otherwise compare the array with itself.
    // Tops of 100, 220, 340 pass; 220, 100, 340 would fail.
    expect([...tops].sort((a, b) => a - b)).toEqual(tops);
    for (const text of await buttons.allInnerTexts()) expect(text.trim()).toBe('');
  });

  test('the splash picture follows the window shape and fills it', async ({ page }) => {
    await openApp(page);
    const picture = page.locator('#splashimage');
    await expect(picture).toHaveAttribute('src', 'images/splash.jpg');
    expect(await picture.evaluate((img) => [img.clientWidth, img.clientHeight])).toEqual([360, 640]);
    await page.setViewportSize({ width: 640, height: 360 });
    await expect(picture).toHaveAttribute('src', 'images/splash_v.jpg');
    expect(await picture.evaluate((img) => [img.clientWidth, img.clientHeight])).toEqual([640, 360]);
    // A square window counts as upright: the wide picture is for windows wider than they are high.
    await page.setViewportSize({ width: 500, height: 500 });
    await expect(picture).toHaveAttribute('src', 'images/splash.jpg');
    // The src alone would also match a missing file; a natural width above 0 means the picture was
    // really loaded.
    expect(await picture.evaluate((img) => (img as HTMLImageElement).naturalWidth > 0)).toBe(true);
  });

  test('a site button leads to the registration screen without a profile', async ({ page }) => {
    await openApp(page);
    await passSplash(page);
    await chooseSite(page, 1);
    expect(await visibleScreens(page)).toEqual(['Registration_ft']);
  });

  test('with a profile a site button leads to the main menu, and back leaves the app', async ({ page }) => {
    await openApp(page, PROFILE);
    await passSplash(page);
    await chooseSite(page, 3);
    expect(await visibleScreens(page)).toEqual(['mainmenu']);
    const captions = await page.locator('#mainmenu .menu-button').allInnerTexts();
    expect(captions.map((c) => c.trim())).toEqual(['الحجز', 'معلومات', 'اين نحن', 'البرامج', 'اتصل بنا']);
    const slides = await page.locator('#mainmenu .carousel-slide').evaluateAll((imgs) => imgs.map((i) => i.getAttribute('src')));
    expect(slides).toEqual(['images/slide_item4.jpg', 'images/slide_item2.jpg', 'images/slide_item3.jpg']);
    await back(page);
    // The data-exited attribute on the html element is the sign that the app has been left.
    await expect(page.locator('html')).toHaveAttribute('data-exited', '');
  });

  test("the browser's back button acts as the back key", async ({ page }) => {
    await openApp(page, PROFILE);
    await passSplash(page);
    await chooseSite(page, 1);
    await page.locator('#Locations_go').click();
    expect(await visibleScreens(page)).toEqual(['Locations']);
    // The browser's own history step, not the back helper. From a screen behind the menu it must
    // go one screen back and not leave the app.
    await page.goBack();
    await expect(page.locator('#mainmenu')).toBeVisible();
    await expect(page.locator('html')).not.toHaveAttribute('data-exited', '');
  });

  test('the back key during the splash, without a profile, shows registration until the chooser replaces it', async ({ page }) => {
    await openApp(page);
    await page.clock.runFor(1000);
    await back(page);
    expect(await visibleScreens(page)).toEqual(['Registration_ft']);
    // Makes 6400 ms in all, past the 6300 of splash and fade. The back key did not stop the
    // splash's timer, so the chooser still comes and takes the place of registration.
    await page.clock.runFor(5400);
    expect(await visibleScreens(page)).toEqual(['Hospitals_Dialog']);
  });

  test('the built app starts from a file:// address, screens behind the menu included', async ({ page }) => {
    const path = new URL('../dist/index.html', import.meta.url).pathname;
    // The clock and the stored profile must both be in place before goto, since the app starts its
    // splash timer and may read the profile while loading. The dist folder has to be built
    // beforehand.
    await page.clock.install();
    await page.addInitScript((values) => {
      for (const [key, value] of Object.entries(values)) localStorage.setItem(key, value);
    }, PROFILE);
    await page.goto(`file://${path}`);
    await expect(page.locator('#splashpage')).toBeVisible();
    await expect(page.locator('#splashimage')).toHaveAttribute('src', 'images/splash.jpg');
    await page.clock.runFor(6400);
    await expect(page.locator('#Hospitals_Dialog')).toBeVisible();
    await chooseSite(page, 2);
    await page.locator('#Locations_go').click();
    await expect(page.locator('#locations_img')).toHaveAttribute('src', 'images/location2.png');
  });

  test('the start loads one script; the screens behind the menu arrive once the splash has gone', async ({ page }) => {
    const scripts: string[] = [];
    // Listens before the app is opened, or the first script would be missed.
    page.on('request', (request) => {
      if (request.resourceType() === 'script') scripts.push(new URL(request.url()).pathname);
    });
    await openApp(page, PROFILE);
    await page.clock.runFor(5000);
    expect(scripts).toHaveLength(1);
    await passSplash(page);
    // Polled, because the request for the second script runs in real time, which the page's clock
    // does not move.
    await expect.poll(() => scripts.length).toBe(2);
    expect(scripts[1]).toMatch(/later-.*\.js$/);
    await chooseSite(page, 1);
    await page.locator('#Make_Reservation').click();
    await expect(page.locator('#Clinics_List li').first()).toBeVisible();
  });

  test('the birth-date calendar writes month/day/year, and the text can be typed too', async ({ page }) => {
    await openApp(page);
    await passSplash(page);
    await chooseSite(page, 1);
    const calendar = page.locator('#Registration_ft input[type="date"]');
    await expect(calendar).toHaveAccessibleName('اختيار التاريخ من التقويم');
    const box = await page.locator('#Registration_ft .date-button').boundingBox();
    // The button must offer at least 44 by 44 pixels to a finger. A button that is not visible has
    // no box, and the check then fails too.
    expect(box && box.width >= 44 && box.height >= 44).toBe(true);
    // A date input takes year-month-day whatever the language. Day 31 cannot be a month, so a
    // swapped order would show in the text field.
    await calendar.fill('1990-05-31');
    await expect(page.locator('#DOB_ft')).toHaveValue('05/31/1990');
    await page.locator('#DOB_ft').fill('02/01/1985');
    await expect(page.locator('#DOB_ft')).toHaveValue('02/01/1985');
  });
});
