// Rich text from the service becomes formatting only. DOMPurify is not part of the start
// script: it is fetched as a classic script the first time a content screen needs it.

/** The few DOMPurify settings we use. */
export interface PurifyConfig {
  ALLOWED_TAGS: string[];
  ALLOWED_ATTR: string[];
  ALLOWED_NAMESPACES: string[];
  ALLOW_DATA_ATTR: boolean;
  ALLOW_ARIA_ATTR: boolean;
  RETURN_DOM_FRAGMENT: true;
}

/** The part of DOMPurify the app relies on. */
export interface Purifier {
  readonly isSupported: boolean;
  sanitize(dirty: string, config: PurifyConfig): DocumentFragment;
}

export type SanitizerLoader = () => Promise<Purifier>;

// Formatting only: nothing that can run, load, link, embed or take input.
export const ALLOWED_TAGS = [
  'p', 'br', 'hr', 'div', 'span', 'strong', 'b', 'em', 'i', 'u', 'sub', 'sup',
  'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'ul', 'ol', 'li', 'blockquote',
  'table', 'caption', 'thead', 'tbody', 'tfoot', 'tr', 'th', 'td',
];
// None of these can carry a URL, a script or a style.
export const ALLOWED_ATTR = ['dir', 'colspan', 'rowspan'];

const CONFIG: PurifyConfig = {
  ALLOWED_TAGS,
  ALLOWED_ATTR,
  // HTML only: no SVG or MathML islands.
  ALLOWED_NAMESPACES: ['http://www.w3.org/1999/xhtml'],
  ALLOW_DATA_ATTR: false,
  ALLOW_ARIA_ATTR: false,
  // A fragment, not a string: the result is never parsed a second time.
  RETURN_DOM_FRAGMENT: true,
};

// Emitted next to the start script by the build; in development Vite serves the package file.
const SCRIPT_SRC = import.meta.env.DEV ? '/node_modules/dompurify/dist/purify.min.js' : 'vendor/purify.min.js';

function globalPurifier(): Purifier | undefined {
  return (window as unknown as { DOMPurify?: Purifier }).DOMPurify;
}

/** Loads DOMPurify's own build as a classic script, which sets `window.DOMPurify`; a failure names the script. */
export const scriptLoader: SanitizerLoader = () =>
  new Promise<Purifier>((resolve, reject) => {
    const ready = globalPurifier();
    if (ready) {
      resolve(ready);
      return;
    }
    const script = document.createElement('script');
    script.src = SCRIPT_SRC;
    script.async = true;
    script.onload = () => {
      const loaded = globalPurifier();
      if (loaded) resolve(loaded);
      else reject(new Error(`${SCRIPT_SRC}: no DOMPurify`));
    };
    script.onerror = () => {
      // Removed, so that a later try injects a fresh one.
      script.remove();
      reject(new Error(SCRIPT_SRC));
    };
    document.head.append(script);
  });

/** Loads the sanitizer once for all callers; a failed load is tried again by the next caller. */
export class Sanitizer {
  // Declared and set in the constructor: a class field costs the es2021 build a helper.
  private declare pending: Promise<Purifier> | null;
  private declare readonly loader: SanitizerLoader;

  constructor(loader: SanitizerLoader = scriptLoader) {
    this.loader = loader;
    this.pending = null;
  }

  load(): Promise<Purifier> {
    if (!this.pending) {
      const attempt = this.loader().then((purifier) => {
        // An unsupported DOMPurify hands back its input untouched: never use it.
        if (!purifier.isSupported) throw new Error('DOMPurify unsupported');
        return purifier;
      });
      attempt.catch(() => {
        if (this.pending === attempt) this.pending = null;
      });
      this.pending = attempt;
    }
    return this.pending;
  }
}

/** The formatting of `markup`, with everything that could run or load removed. */
export function sanitizedFragment(purifier: Purifier, markup: string): DocumentFragment {
  return purifier.sanitize(markup, CONFIG);
}

/**
 * Replaces the children of `target` with the sanitized formatting of `markup`.
 * The one place where service markup becomes elements. Resolves false when the
 * sanitizer cannot be loaded, leaving `target` as it was.
 */
export async function renderSanitized(sanitizer: Sanitizer, target: Element, markup: string): Promise<boolean> {
  let purifier: Purifier;
  try {
    purifier = await sanitizer.load();
  } catch (reason) {
    console.error(reason);
    return false;
  }
  target.replaceChildren(sanitizedFragment(purifier, markup));
  return true;
}
