// Every screen and dialog of the walk, on small and large phones, upright and on its side,
// and with the browser's text size at 200%: nothing scrolls sideways or is cut off, no word
// breaks, every target is big enough, what has the focus can be seen, and red marks errors only.
import { expect, test, type Page } from '@playwright/test';
import { runWalk } from './walk.ts';

const TARGET = 44;
/** The smallest text the app shows, as a share of the browser's text size: 12 px of 16. */
const SMALLEST_TEXT = 0.75;

interface Layout {
  name: string;
  width: number;
  height: number;
  /** The browser's default text size, in px; 16 is 100%. */
  textSize?: number;
}

const LAYOUTS: Layout[] = [
  { name: '320 px upright', width: 320, height: 568 },
  { name: '480 px upright', width: 480, height: 854 },
  { name: '568 px on its side', width: 568, height: 320 },
  { name: '640 px on its side', width: 640, height: 360 },
  { name: '320 px upright, text at 200%', width: 320, height: 568, textSize: 32 },
  { name: '360 px upright, text at 200%', width: 360, height: 640, textSize: 32 },
  { name: '568 px on its side, text at 200%', width: 568, height: 320, textSize: 32 },
  { name: '640 px on its side, text at 200%', width: 640, height: 360, textSize: 32 },
];

/** The browser's own text-size setting, as a patient sets it in the browser's settings. */
async function setTextSize(page: Page, px: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Page.enable');
  await cdp.send('Page.setFontSizes', { fontSizes: { standard: px, fixed: Math.round(px * 0.8125) } });
}

interface Findings {
  sideways: string[];
  outside: string[];
  small: string[];
  brokenWords: string[];
  tinyText: string[];
  redElsewhere: string[];
  obscured?: string[];
}

/** Sideways scroll of the page or the screen, content cut off at the sides, and small targets. */
function inspect(page: Page, screen: string, minText: number): Promise<Findings> {
  return page.evaluate(
    ({ id, target, minText }) => {
      const name = (node: Element) => {
        const text = (node.getAttribute('aria-label') ?? node.textContent ?? '').trim().slice(0, 30);
        return `${node.tagName.toLowerCase()}${node.id ? `#${node.id}` : ''}${node.className && typeof node.className === 'string' ? `.${node.className.split(' ').join('.')}` : ''} "${text}"`;
      };
      const root = document.documentElement;
      const section = document.getElementById(id)!;
      const sideways: string[] = [];
      if (root.scrollWidth > root.clientWidth) sideways.push(`page ${root.scrollWidth} > ${root.clientWidth}`);
      if (section.scrollWidth > section.clientWidth) sideways.push(`#${id} ${section.scrollWidth} > ${section.clientWidth}`);

      const shown = (node: Element) => node.getClientRects().length > 0 && getComputedStyle(node).visibility !== 'hidden';
      const width = root.clientWidth;
      const outside: string[] = [];
      for (const node of section.querySelectorAll('*')) {
        // The carousel's slides lie side by side on purpose; its track scrolls.
        if (node.closest('.carousel-track') && !node.classList.contains('carousel-track')) continue;
        if (!shown(node) || node.closest('.visually-hidden, .switch-native')) continue;
        const box = node.getBoundingClientRect();
        if (box.width === 0) continue;
        if (box.left < -1 || box.right > width + 1) outside.push(`${name(node)} ${Math.round(box.left)}..${Math.round(box.right)}`);
      }

      const small: string[] = [];
      const targets = section.querySelectorAll('button, a[href], input, select, textarea, summary, .switch-option');
      for (const node of targets) {
        // The switch's native select is kept for the keyboard and screen reader; fingers tap its captions.
        if (!shown(node) || node.matches('.switch-native')) continue;
        const box = node.getBoundingClientRect();
        if (box.width < target - 0.5 || box.height < target - 0.5) small.push(`${name(node)} ${box.width.toFixed(1)}×${box.height.toFixed(1)}`);
      }

      // A word split over two lines is hard to read, in Arabic above all.
      const brokenWords: string[] = [];
      const tinyText: string[] = [];
      const walker = document.createTreeWalker(section, NodeFilter.SHOW_TEXT);
      for (let text = walker.nextNode(); text; text = walker.nextNode()) {
        const parent = text.parentElement;
        if (!parent || !shown(parent) || parent.closest('.visually-hidden, .switch-native, option')) continue;
        const size = parseFloat(getComputedStyle(parent).fontSize);
        if (text.textContent!.trim() && size < minText) tinyText.push(`${name(parent)} ${size}px`);
        const range = document.createRange();
        for (const match of text.textContent!.matchAll(/\S+/g)) {
          range.setStart(text, match.index);
          range.setEnd(text, match.index + match[0].length);
          // Mixed scripts give several boxes on one line; a broken word gives boxes on two.
          const lines = new Set([...range.getClientRects()].filter((r) => r.width > 0).map((r) => Math.round(r.bottom)));
          if (lines.size > 1) brokenWords.push(`"${match[0]}" in ${name(parent)}`);
        }
      }

      // Red says "error" and nothing else.
      const probe = document.createElement('span');
      probe.style.color = 'var(--danger)';
      section.append(probe);
      const danger = getComputedStyle(probe).color;
      probe.remove();
      const redElsewhere: string[] = [];
      for (const node of section.querySelectorAll('*')) {
        if (!shown(node) || node.closest('.error-box, label.invalid')) continue;
        const style = getComputedStyle(node);
        const colours = [style.color, style.backgroundColor, style.borderTopColor, style.borderBottomColor, style.borderLeftColor, style.borderRightColor];
        if (colours.includes(danger)) redElsewhere.push(name(node));
      }
      return { sideways, outside, small, brokenWords, tinyText, redElsewhere };
    },
    { id: screen, target: TARGET, minText },
  );
}

/**
 * Focuses each control from the last to the first, as Shift+Tab does, and names those whose
 * top or middle then lies under something else, such as the sticky header.
 */
function obscuredWhenFocused(page: Page, screen: string): Promise<string[]> {
  return page.evaluate((id) => {
    const section = document.getElementById(id)!;
    const controls = [...section.querySelectorAll<HTMLElement>('button, a[href], input, select, textarea, summary, [tabindex="0"]')];
    const found: string[] = [];
    const label = (node: Element) => `${node.tagName.toLowerCase()}${node.id ? `#${node.id}` : ''} "${(node.getAttribute('aria-label') ?? node.textContent ?? '').trim().slice(0, 30)}"`;
    // Where the app itself put the focus, the heading or the dialog's OK, can be seen.
    const given = document.activeElement;
    if (given instanceof HTMLElement && section.contains(given) && given.matches('h1, #Ok_Dialog')) {
      const box = given.getBoundingClientRect();
      if (box.top < -1 || box.bottom > innerHeight + 1) found.push(`${label(given)} has the focus off screen`);
    }
    for (const control of controls.reverse()) {
      if (control.getClientRects().length === 0 && !control.matches('.switch-native')) continue;
      (document.activeElement as HTMLElement | null)?.blur();
      control.focus();
      // Not focusable as it stands, such as a slot inside a closed day.
      if (document.activeElement !== control) continue;
      // The switch's select is hidden; its track is what shows the focus.
      const drawn = control.matches('.switch-native') ? control.closest('.switch')!.querySelector('.switch-track')! : control;
      const box = drawn.getBoundingClientRect();
      const x = box.left + box.width / 2;
      const points = [box.top + Math.min(8, box.height / 2), (Math.max(box.top, 0) + Math.min(box.bottom, innerHeight)) / 2];
      for (const y of points) {
        const hit = document.elementFromPoint(x, y);
        if (!hit || !(drawn.contains(hit) || drawn.closest('.switch')?.contains(hit))) {
          found.push(`${label(control)} under ${hit ? hit.tagName.toLowerCase() + (hit.className && typeof hit.className === 'string' ? '.' + hit.className : '') : 'nothing (off screen)'}`);
          break;
        }
      }
    }
    scrollTo(0, 0);
    section.querySelector<HTMLElement>('h1')?.focus({ preventScroll: true });
    return found;
  }, screen);
}

test.describe('layout', () => {
  for (const layout of LAYOUTS) {
    test(`${layout.name}: no sideways scroll, whole words, targets at least ${TARGET} px, focus in sight`, async ({ page }) => {
      test.setTimeout(90_000);
      await page.setViewportSize({ width: layout.width, height: layout.height });
      if (layout.textSize) await setTextSize(page, layout.textSize);
      const found: Record<string, Findings> = {};
      await runWalk(page, async (step) => {
        if (layout.textSize && step.name === 'splash') {
          expect(await page.evaluate(() => getComputedStyle(document.documentElement).fontSize)).toBe(`${layout.textSize}px`);
        }
        const findings = await inspect(page, step.screen, (layout.textSize ?? 16) * SMALLEST_TEXT);
        findings.obscured = await obscuredWhenFocused(page, step.screen);
        if (Object.values(findings).some((list) => list.length > 0)) found[step.name] = findings;
      });
      expect(found).toEqual({});
    });
  }
});
