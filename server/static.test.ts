import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Services, call, startServices } from './test/helpers.ts';

describe('the built app', () => {
  const dir = mkdtempSync(join(tmpdir(), 'svc-static-'));
  const page = `<!doctype html><html lang="ar" dir="rtl"><title>${Math.random()}</title></html>`;
  let services: Services;
  beforeAll(async () => {
    writeFileSync(join(dir, 'index.html'), page);
    mkdirSync(join(dir, 'assets'));
    writeFileSync(join(dir, 'assets', 'main.js'), 'console.log(1)');
    services = await startServices({ seed: true, build: { staticDir: dir } });
  });
  afterAll(async () => {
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

  it('leaves the services and their pictures where they are', async () => {
    expect((await call(services.app, 'first', 'clinics', { HospitalID: '2' })).json().length).toBeGreaterThan(0);
    const [program] = (await call(services.app, 'first', 'programs', {})).json();
    const [entry] = (await call(services.app, 'first', 'program', { MedicalProgramID: String(program.Medicalprogram.id) })).json();
    const picture = await services.app.inject({ method: 'GET', url: `/services/first/${entry.Medicalprogram.img_path}` });
    expect(picture.statusCode).toBe(200);
  });

  it('is sent with a policy that runs only its own scripts and styles, in no frame, with no referrer', async () => {
    for (const url of ['/', '/assets/main.js', '/nothing-here.js']) {
      const reply = await services.app.inject({ method: 'GET', url });
      expect(reply.headers['referrer-policy']).toBe('no-referrer');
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
      expect(policy.get('frame-ancestors')).toEqual(["'none'"]);
      expect(policy.get('default-src')).toEqual(["'none'"]);
      expect(policy.get('worker-src')).toEqual(["'self'"]);
      expect(policy.get('manifest-src')).toEqual(["'self'"]);
    }
  });

  it('lets the page reach the service origins it is configured with, and only for calls and pictures', async () => {
    const other = await startServices({ build: { staticDir: dir, serviceOrigins: ['https://services.example.org'] } });
    try {
      const policy = String((await other.app.inject({ method: 'GET', url: '/' })).headers['content-security-policy']);
      expect(policy).toMatch(/connect-src 'self' https:\/\/services\.example\.org(;|$)/);
      expect(policy).toMatch(/img-src 'self' https:\/\/services\.example\.org(;|$)/);
      expect(policy).toMatch(/script-src 'self'(;|$)/);
    } finally {
      await other.close();
    }
  });

  it('answers a missing file with a JSON 404', async () => {
    const reply = await services.app.inject({ method: 'GET', url: '/nothing-here.js' });
    expect(reply.statusCode).toBe(404);
    expect(reply.json().result).toBe('Error');
  });
});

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
