// Build settings: one service base address and one hotline per server group.
// vite.config.ts refuses a build whose base address does not end in "/".
import { groupPhone } from './site-registry.ts';

export interface Settings {
  serviceBase: { first: string; second: string };
  hotline: { first: string; second: string };
}

/** A relative base address is made absolute against the page, so the build runs from any folder. */
export function absolute(base: string, page: string = globalThis.location?.href ?? 'http://localhost/'): string {
  try {
    return new URL(base, page).href;
  } catch {
    return base;
  }
}

// Each value by its full name, which the build writes in place: through an alias of
// import.meta.env the script would carry the whole object.
export const settings: Settings = {
  serviceBase: {
    first: import.meta.env.VITE_SERVICE_BASE_1 || '/services/first/',
    second: import.meta.env.VITE_SERVICE_BASE_2 || '/services/second/',
  },
  hotline: {
    first: import.meta.env.VITE_HOTLINE_1 || groupPhone('first'),
    second: import.meta.env.VITE_HOTLINE_2 || groupPhone('second'),
  },
};
