// Build settings: one service base address and one hotline per server group.
// vite.config.ts refuses a build whose base address does not end in "/".
import { groupPhone } from './site-registry.ts';

export interface Settings {
  serviceBase: { first: string; second: string };
  hotline: { first: string; second: string };
}

const env = import.meta.env;

/** A relative base address is made absolute against the page, so the build runs from any folder. */
export function absolute(base: string, page: string = globalThis.location?.href ?? 'http://localhost/'): string {
  try {
    return new URL(base, page).href;
  } catch {
    return base;
  }
}

export const settings: Settings = {
  serviceBase: {
    first: env.VITE_SERVICE_BASE_1 || '/services/first/',
    second: env.VITE_SERVICE_BASE_2 || '/services/second/',
  },
  hotline: {
    first: env.VITE_HOTLINE_1 || groupPhone('first'),
    second: env.VITE_HOTLINE_2 || groupPhone('second'),
  },
};
