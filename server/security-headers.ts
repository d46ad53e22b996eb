// Headers of every page the services serve (the app, later the staff's): the page may run
// only its own scripts and styles and talk only to its own services.

export interface PagePolicy {
  /** Origins besides this one that the page calls and loads pictures from. */
  serviceOrigins?: readonly string[];
}

export function contentSecurityPolicy({ serviceOrigins = [] }: PagePolicy = {}): string {
  const services = serviceOrigins.join(' ');
  const withServices = (base: string) => (services ? `${base} ${services}` : base);
  return [
    "default-src 'none'",
    "script-src 'self'",
    "style-src 'self'",
    withServices("img-src 'self'"),
    withServices("connect-src 'self'"),
    "font-src 'self'",
    "worker-src 'self'",
    "manifest-src 'self'",
    "base-uri 'none'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** The headers a page reply carries, by name. */
export function pageHeaders(policy: PagePolicy = {}): Record<string, string> {
  return {
    'content-security-policy': contentSecurityPolicy(policy),
    'referrer-policy': 'no-referrer',
    'x-frame-options': 'DENY',
  };
}
