// What DOMPurify removes is checked in Chromium (e2e/info.e2e.ts): DOMPurify does not
// work under happy-dom. Here: how the sanitizer is loaded, configured and applied.
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  ALLOWED_ATTR,
  ALLOWED_TAGS,
  renderSanitized,
  Sanitizer,
  scriptLoader,
  type Purifier,
  type PurifyConfig,
} from './sanitize.ts';

function fakePurifier(isSupported = true): Purifier & { configs: PurifyConfig[] } {
  const configs: PurifyConfig[] = [];
  return {
    isSupported,
    configs,
    sanitize(markup, config) {
      configs.push(config);
      const fragment = document.createDocumentFragment();
      // append turns a string into a text node, so '<b>x</b>' stays literal and yields no b
      // element. The empty strong in front marks the result as having come through sanitize.
      fragment.append(document.createElement('strong'), markup);
      return fragment;
    },
  };
}

afterEach(() => {
  // scriptLoader looks at this global before it creates a script, so a value left behind would
  // answer a later test's load.
  delete (window as unknown as { DOMPurify?: unknown }).DOMPurify;
  document.body.replaceChildren();
});

describe('loading the sanitizer', () => {
  it('loads nothing until asked, then once for all callers', async () => {
    const loader = vi.fn(async () => fakePurifier());
    const sanitizer = new Sanitizer(loader);
    expect(loader).not.toHaveBeenCalled();
    // Both calls start before the loader's promise settles, so the second must join the pending
    // attempt. The third, after it settled, gets the same kept promise.
    const [first, second] = await Promise.all([sanitizer.load(), sanitizer.load()]);
    await sanitizer.load();
    expect(loader).toHaveBeenCalledTimes(1);
    expect(first).toBe(second);
  });

  it('tries again after a failed load', async () => {
    const purifier = fakePurifier();
    const loader = vi.fn().mockRejectedValueOnce(new Error('offline')).mockResolvedValue(purifier);
    const sanitizer = new Sanitizer(loader);
    await expect(sanitizer.load()).rejects.toThrow('offline');
    // The handler that clears the pending promise is attached inside load, ahead of the caller's
    // own. By the time the first rejection is seen here, the next call starts a new attempt.
    await expect(sanitizer.load()).resolves.toBe(purifier);
    expect(loader).toHaveBeenCalledTimes(2);
  });

  it('refuses a DOMPurify that reports itself unsupported, since it would return its input', async () => {
    // The loader itself succeeds here; the rejection comes from the isSupported check that load
    // chains behind it.
    await expect(new Sanitizer(async () => fakePurifier(false)).load()).rejects.toThrow();
  });

  it('the default loader uses a DOMPurify already on the page instead of loading it twice', async () => {
    const purifier = fakePurifier();
    (window as unknown as { DOMPurify: Purifier }).DOMPurify = purifier;
    await expect(scriptLoader()).resolves.toBe(purifier);
    expect(document.querySelectorAll('script')).toHaveLength(0);
  });
});

describe('rendering rich text', () => {
  it('replaces the target with the sanitizer output, asking for a fragment', async () => {
    const purifier = fakePurifier();
    const target = document.createElement('div');
    target.append('old');
    expect(await renderSanitized(new Sanitizer(async () => purifier), target, '<b>x</b>')).toBe(true);
    expect(target.firstElementChild?.tagName).toBe('STRONG');
    // The empty strong adds no text and 'old' is gone, so the text is exactly the markup handed
    // in.
    expect(target.textContent).toBe('<b>x</b>');
    expect(purifier.configs[0]).toMatchObject({ RETURN_DOM_FRAGMENT: true, ALLOW_DATA_ATTR: false, ALLOW_ARIA_ATTR: false });
    expect(purifier.configs[0].ALLOWED_NAMESPACES).toEqual(['http://www.w3.org/1999/xhtml']);
  });

  it('leaves the target untouched and says so when the sanitizer cannot be loaded', async () => {
    const offline = new Sanitizer(async () => {
      throw new Error('offline');
    });
    // renderSanitized logs the reason before it resolves false; the mock keeps that expected error
    // out of the test output.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const target = document.createElement('div');
    target.append('old');
    expect(await renderSanitized(offline, target, '<b>x</b>')).toBe(false);
    expect(target.textContent).toBe('old');
  });

  it('allows no element or attribute that can run, load, link, embed or style', () => {
    const unsafeTags = ['script', 'style', 'img', 'svg', 'math', 'iframe', 'frame', 'object', 'embed', 'a', 'area', 'link', 'meta', 'base', 'form', 'input', 'button', 'textarea', 'select', 'video', 'audio', 'source', 'picture', 'template', 'noscript'];
    // Comparing the filtered list with an empty one makes a failure name the offending tags.
    expect(ALLOWED_TAGS.filter((tag) => unsafeTags.includes(tag))).toEqual([]);
    const unsafeAttr = (name: string): boolean =>
      name.startsWith('on') || ['style', 'href', 'src', 'srcset', 'action', 'formaction', 'background', 'poster', 'xlink:href', 'class', 'id'].includes(name);
    expect(ALLOWED_ATTR.filter(unsafeAttr)).toEqual([]);
  });
});
