/*
 * Checks how the server delivers built files: which file answers a URL, with which headers and in
 * which encoding. Each of the first two groups writes a small build into its own temporary folder,
 * starts the services on it once, and removes the folder after closing them. The second also runs
 * the build's precompression step over its folders before the start, so the copies served are the
 * ones the build would make. The last group starts the services on a folder that doesn't exist.
 * Requests go through `app.inject`, or through the `call` helper for the service methods.
 */
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { precompressFolder } from '../build/precompress.ts';
import { type Services, call, startServices } from './test/helpers.ts';

describe('the built app', () => {
  const dir = mkdtempSync(join(tmpdir(), 'svc-static-'));
  // The random title makes the page unique to this run, so a matching body can only have come from
  // this folder and not from some other index.html.
  const page = `<!doctype html><html lang="ar" dir="rtl"><title>${Math.random()}</title></html>`;
  let services: Services;
  beforeAll(async () => {
    writeFileSync(join(dir, 'index.html'), page);
    mkdirSync(join(dir, 'assets'));
    writeFileSync(join(dir, 'assets', 'main.js'), 'console.log(1)');
    services = await startServices({ seed: true, build: { staticDir: dir } });
  });
  afterAll(async () => {
    // Closed first, so that the folder isn't removed while the services still serve from it.
    await services.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('is served from its folder, index.html at "/"', async () => {
    const reply = await services.app.inject({ method: 'GET', url: '/' });
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-type']).toMatch(/^text\/html/);
    expect(reply.body).toBe(page);
    const script = await services.app.inject({ method: 'GET', url: '/assets/main.js' });
    expect(script.statusCode).toBe(200);
    expect(script.headers['content-type']).toMatch(/javascript/);
  });

  // Static files are served from "/", so this guards against their route hiding the ones under
  // /services. The picture's path is taken from the answers themselves, from the list of programs
  // to one program to its `img_path`, so the test depends on the seeded data but on no fixed file
  // name.
  it('leaves the services and their pictures where they are', async () => {
    expect((await call(services.app, 'first', 'clinics', { HospitalID: '2' })).json().length).toBeGreaterThan(0);
    const [program] = (await call(services.app, 'first', 'programs', {})).json();
    const [entry] = (await call(services.app, 'first', 'program', { MedicalProgramID: String(program.Medicalprogram.id) })).json();
    const picture = await services.app.inject({ method: 'GET', url: `/services/first/${entry.Medicalprogram.img_path}` });
    expect(picture.statusCode).toBe(200);
  });

  it('is sent with a policy that runs only its own scripts and styles, in no frame, with no referrer', async () => {
    // A page, a script and a missing file: the headers must be on the 404 as well.
    for (const url of ['/', '/assets/main.js', '/nothing-here.js']) {
      const reply = await services.app.inject({ method: 'GET', url });
      expect(reply.headers['referrer-policy']).toBe('no-referrer');
      // Turns the header into a map from directive to its list of sources: "script-src 'self';
      // img-src 'self'" gives two entries, each holding ["'self'"]. `toEqual` then compares whole
      // lists, so one source too many fails as surely as one missing.
      const policy = new Map(
        String(reply.headers['content-security-policy'])
          .split(';')
          .map((d) => d.trim().split(/\s+/))
          .map(([name, ...values]) => [name, values] as const),
      );
      expect(policy.get('script-src')).toEqual(["'self'"]);
      expect(policy.get('style-src')).toEqual(["'self'"]);
      expect(policy.get('img-src')).toEqual(["'self'"]);
      expect(policy.get('connect-src')).toEqual(["'self'"]);
      // Has to be stated in the policy itself, as `frame-ancestors` doesn't fall back to
      // `default-src`.
      expect(policy.get('frame-ancestors')).toEqual(["'none'"]);
      expect(policy.get('default-src')).toEqual(["'none'"]);
      expect(policy.get('worker-src')).toEqual(["'self'"]);
      expect(policy.get('manifest-src')).toEqual(["'self'"]);
    }
  });

  it('lets the page reach the service origins it is configured with, and only for calls and pictures', async () => {
    // A second server on the same folder, since the origins are given at the start; it is closed
    // in `finally`, so a failed expectation doesn't leave it running.
    const other = await startServices({ build: { staticDir: dir, serviceOrigins: ['https://services.example.org'] } });
    try {
      const policy = String((await other.app.inject({ method: 'GET', url: '/' })).headers['content-security-policy']);
      expect(policy).toMatch(/connect-src 'self' https:\/\/services\.example\.org(;|$)/);
      expect(policy).toMatch(/img-src 'self' https:\/\/services\.example\.org(;|$)/);
      // The directive must end right after 'self': had the configured origin been added to the
      // scripts too, a space would follow and the pattern would not match.
      expect(policy).toMatch(/script-src 'self'(;|$)/);
    } finally {
      await other.close();
    }
  });

  // A missing script must not be answered with index.html and a 200, which a browser would then
  // try to run as code.
  it('answers a missing file with a JSON 404', async () => {
    const reply = await services.app.inject({ method: 'GET', url: '/nothing-here.js' });
    expect(reply.statusCode).toBe(404);
    expect(reply.json().result).toBe('Error');
  });
});

describe('the built files, compressed at build time', () => {
  const dir = mkdtempSync(join(tmpdir(), 'svc-precompressed-'));
  const app = join(dir, 'app');
  const staff = join(dir, 'staff');
  // Large and repetitive enough that either compression saves bytes.
  const script = `${'console.log("مستشفيات فيلورية");\n'.repeat(200)}`;
  const page = `<!doctype html><html lang="ar" dir="rtl"><title>قائمة الاتصال</title><body>${'<p>نص</p>'.repeat(200)}</body></html>`;
  let services: Services;
  beforeAll(async () => {
    for (const folder of [app, staff]) {
      mkdirSync(join(folder, 'assets'), { recursive: true });
      writeFileSync(join(folder, 'index.html'), page);
      writeFileSync(join(folder, 'assets', 'main.js'), script);
      // Run after both files are written, as it can only compress what is in the folder by then.
      precompressFolder(folder);
    }
    services = await startServices({ seed: false, build: { staticDir: app, staff: { pageDir: staff } } });
  });
  afterAll(async () => {
    await services.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // Keyed by the values of Content-Encoding, so a test picks its decoder by the encoding it
  // expects.
  const decode: Record<string, (body: Buffer) => Buffer> = { br: brotliDecompressSync, gzip: gunzipSync };
  const cases = [
    ['the app’s script', '/assets/main.js', script, /javascript/],
    ['the app’s page', '/', page, /^text\/html/],
    ['the staff page’s script', '/staff/assets/main.js', script, /javascript/],
    ['the staff page', '/staff/', page, /^text\/html/],
  ] as const;

  // Four files times four headers make 16 tests. With equal weights br wins although gzip is named
  // first; with "gzip;q=1, br;q=0.5" the client's weights decide, and gzip wins.
  it.each(
    cases.flatMap(([what, url, content, type]) =>
      (
        [
          ['br', 'br'],
          ['gzip', 'gzip'],
          ['gzip, deflate, br', 'br'],
          ['gzip;q=1, br;q=0.5', 'gzip'],
        ] as const
      ).map(([accepted, encoding]) => ({ what, url, content, type, accepted, encoding })),
    ),
  )('$what ($url) to "Accept-Encoding: $accepted" is the $encoding copy, typed as the file and varying on the header', async ({ url, content, type, accepted, encoding }) => {
    const reply = await services.app.inject({ method: 'GET', url, headers: { 'accept-encoding': accepted } });
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-encoding']).toBe(encoding);
    expect(reply.headers['content-type']).toMatch(type);
    // Without it a shared cache could hand the br copy to a client that accepts no compression.
    expect(String(reply.headers.vary)).toMatch(/accept-encoding/i);
    // The raw bytes, because `body` is text and decoding compressed data as text would spoil it.
    const body = reply.rawPayload;
    // Measured in bytes on both sides: an Arabic letter is one character in the string but two
    // bytes in UTF-8.
    expect(body.length).toBeLessThan(Buffer.byteLength(content));
    expect(decode[encoding](body).toString()).toBe(content);
  });

  // Undefined stands for a request without the header, and 'identity' for one that asks for no
  // encoding; both must get the file as written.
  it.each(cases.flatMap(([what, url, content, type]) => [undefined, 'identity'].map((accepted) => ({ what, url, content, type, accepted }))))(
    '$what ($url) with "Accept-Encoding: $accepted" is the plain file',
    async ({ url, content, type, accepted }) => {
    const reply = await services.app.inject({ method: 'GET', url, headers: accepted ? { 'accept-encoding': accepted } : {} });
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-encoding']).toBeUndefined();
    expect(reply.headers['content-type']).toMatch(type);
    expect(reply.body).toBe(content);
    },
  );

  // One byte can't shrink: gzip's header and trailer alone take 18. The client accepts both
  // encodings here, so the plain answer comes from the lack of a worthwhile copy and not from the
  // request. The file is also added after the services started, and must be found all the same.
  it('sends the plain file when a copy would have saved nothing', async () => {
    writeFileSync(join(app, 'tiny.txt'), 'x');
    precompressFolder(app);
    const reply = await services.app.inject({ method: 'GET', url: '/tiny.txt', headers: { 'accept-encoding': 'br, gzip' } });
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-encoding']).toBeUndefined();
    expect(reply.body).toBe('x');
  });
});

// A missing build folder must not stop the start: the services work without the app, and only the
// page is absent.
describe('without a built app', () => {
  it('still answers the services, and "/" with a JSON 404', async () => {
    const services = await startServices({ build: { staticDir: join(tmpdir(), 'no-such-folder-for-the-app') } });
    try {
      expect((await services.app.inject({ method: 'GET', url: '/' })).statusCode).toBe(404);
      expect((await call(services.app, 'second', 'clinics', { HospitalID: '' })).statusCode).toBe(200);
    } finally {
      await services.close();
    }
  });
});
