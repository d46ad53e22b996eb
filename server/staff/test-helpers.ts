/*
 * Sends requests to a Fastify app in-process through inject, carrying browser-like state from one
 * call to the next. Each response goes through keep, which updates the cookies that the following
 * request sends back. Within the class only signIn fills csrf, so posts made before it carry no
 * token header.
 */
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';

/** A browser of the staff page in a test: keeps its cookies and the CSRF token. */
export class StaffClient {
  cookies = new Map<string, string>();
  csrf = '';

  constructor(
    readonly app: FastifyInstance,
    readonly headers: Record<string, string | string[]> = {},
  ) {}

  private keep(response: LightMyRequestResponse): LightMyRequestResponse {
    for (const cookie of response.cookies as Array<{ name: string; value: string; expires?: Date }>) {
      // An empty value or an expiry at or before now deletes the entry, so a cleared cookie is not
      // sent again.
      if (cookie.value === '' || (cookie.expires && cookie.expires.getTime() <= Date.now())) this.cookies.delete(cookie.name);
      else this.cookies.set(cookie.name, cookie.value);
    }
    return response;
  }

  private cookieHeader(): Record<string, string> {
    if (this.cookies.size === 0) return {};
    return { cookie: [...this.cookies].map(([k, v]) => `${k}=${v}`).join('; ') };
  }

  async get(url: string, headers: Record<string, string> = {}): Promise<LightMyRequestResponse> {
    // Later spreads win: a cookie header passed by the caller replaces the stored cookies for this
    // request.
    return this.keep(await this.app.inject({ method: 'GET', url, headers: { ...this.headers, ...this.cookieHeader(), ...headers } }));
  }

  async post(url: string, body: unknown = {}, { csrf = true } = {}): Promise<LightMyRequestResponse> {
    return this.postBytes(url, Buffer.from(JSON.stringify(body)), { csrf });
  }

  /** A JSON body sent as these very bytes, which need not be UTF-8. */
  async postBytes(url: string, payload: Buffer, { csrf = true } = {}): Promise<LightMyRequestResponse> {
    // Passing csrf as false leaves the token header out even when a token is held.
    return this.keep(
      await this.app.inject({
        method: 'POST',
        url,
        payload,
        headers: {
          ...this.headers,
          ...this.cookieHeader(),
          'content-type': 'application/json',
          ...(csrf && this.csrf ? { 'x-csrf-token': this.csrf } : {}),
        },
      }),
    );
  }

  /** Opens the page's session (and its token), then signs in. */
  async signIn(name: string, password: string): Promise<LightMyRequestResponse> {
    const session = await this.get('/staff/api/session');
    this.csrf = session.json().csrf;
    const reply = await this.post('/staff/api/sign-in', { name, password });
    // A refused sign-in keeps the session's earlier token, so another post can still send it.
    if (reply.statusCode === 200) this.csrf = reply.json().csrf;
    return reply;
  }
}
