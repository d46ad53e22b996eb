import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { REPO_ROOT, SettingsError, readSettings } from './settings.ts';

describe('the settings', () => {
  it('default to the local address, port 8080, a SQLite file under data/ and the built app in dist/', () => {
    const s = readSettings({}, '/somewhere');
    expect(s).toMatchObject({
      port: 8080,
      host: '127.0.0.1',
      databaseUrl: undefined,
      sqliteFile: resolve(REPO_ROOT, 'data/services.sqlite'),
      staticDir: resolve(REPO_ROOT, 'dist'),
      seedDemo: true,
      corsOrigins: [],
      trustProxy: false,
      logLevel: 'info',
      requestTimeoutSeconds: 30,
      maxConnections: 1000,
      staffIdleMinutes: 30,
      staffMaxMinutes: 720,
    });
    expect(s.rateLimit).toBeGreaterThan(0);
    expect(s.bodyLimit).toBeLessThanOrEqual(64 * 1024);
    expect(s.duplicateWindowSeconds).toBeGreaterThan(0);
  });

  it('are read from the environment', () => {
    const s = readSettings(
      {
        PORT: '9000',
        HOST: '0.0.0.0',
        DATABASE_URL: 'postgresql://u:p@db:5432/services',
        SQLITE_FILE: 'x/y.sqlite',
        SEED_DEMO: 'false',
        CORS_ORIGINS: 'https://a.example.org, http://localhost:5173 ,',
        RATE_LIMIT: '0',
        BODY_LIMIT: '4096',
        DUPLICATE_WINDOW_SECONDS: '30',
        STATIC_DIR: '/srv/app',
        LOG_LEVEL: 'silent',
        TRUST_PROXY: '1',
        REQUEST_TIMEOUT_SECONDS: '20',
        MAX_CONNECTIONS: '500',
        SITE_TIME_ZONE: 'Asia/Riyadh',
        CSP_SERVICE_ORIGINS: 'https://services.example.org',
        MAIL_DISPATCHER: 'off',
        SMTP_URL: 'smtps://mailer:pw@mail.example.org:465',
        MAIL_DIR: 'outgoing',
        MAIL_FROM: 'حجز المواعيد <booking@hospital.example.org>',
        MAIL_RECIPIENTS: '1=a@hospital.example.org, b@hospital.example.org; 3=c@hospital.example.org',
        MAIL_MAX_ATTEMPTS: '5',
        MAIL_RETRY_SECONDS: '30',
        MAIL_LEASE_SECONDS: '90',
        MAIL_POLL_SECONDS: '2',
        PATIENT_MAIL: 'off',
        HOTLINE_1: '+20 2 1234-5678',
        HOTLINE_2: '16000',
        STAFF_DIR: 'staff-page',
        STAFF_IDLE_MINUTES: '15',
        STAFF_MAX_MINUTES: '480',
        STAFF_SECURE_COOKIE: 'yes',
        BOOKING_TOKEN_KEY: '0123456789abcdef0123456789abcdef',
        STAFF_CLAIM_MINUTES: '5',
        STAFF_OPENS_AT: '08:30',
        STAFF_BASE_URL: 'https://hospital.example.org/staff/',
      },
      '/work',
    );
    expect(s).toEqual({
      port: 9000,
      host: '0.0.0.0',
      databaseUrl: 'postgresql://u:p@db:5432/services',
      sqliteFile: '/work/x/y.sqlite',
      seedDemo: false,
      corsOrigins: ['https://a.example.org', 'http://localhost:5173'],
      rateLimit: 0,
      bodyLimit: 4096,
      duplicateWindowSeconds: 30,
      staticDir: '/srv/app',
      logLevel: false,
      trustProxy: 1,
      requestTimeoutSeconds: 20,
      maxConnections: 500,
      siteTimeZone: 'Asia/Riyadh',
      serviceOrigins: ['https://services.example.org'],
      mail: {
        dispatcher: false,
        smtpUrl: 'smtps://mailer:pw@mail.example.org:465',
        dir: '/work/outgoing',
        from: { name: 'حجز المواعيد', address: 'booking@hospital.example.org' },
        recipients: new Map([
          [1, ['a@hospital.example.org', 'b@hospital.example.org']],
          [3, ['c@hospital.example.org']],
        ]),
        maxAttempts: 5,
        retryMs: 30_000,
        leaseMs: 90_000,
        pollMs: 2_000,
        patientMail: false,
        hotlines: { first: '+20 2 1234-5678', second: '16000' },
        reminderAt: '18:00',
        sms: null,
        staffBaseUrl: 'https://hospital.example.org/staff/',
      },
      staffDir: '/work/staff-page',
      staffIdleMinutes: 15,
      staffMaxMinutes: 480,
      staffSecureCookie: true,
      bookingTokenKey: '0123456789abcdef0123456789abcdef',
      staffClaimMinutes: 5,
      staffOpensAt: '08:30',
    });
  });

  it('take the origins of the phone shells, https://localhost and capacitor://localhost', () => {
    expect(readSettings({ CORS_ORIGINS: 'https://localhost,capacitor://localhost' }).corsOrigins).toEqual([
      'https://localhost',
      'capacitor://localhost',
    ]);
  });

  it('deliver mail by default from the services process, as .eml files under data/mail, judged in Cairo', () => {
    const s = readSettings({}, '/somewhere');
    expect(s.siteTimeZone).toBe('Africa/Cairo');
    expect(s.mail).toMatchObject({ dispatcher: true, smtpUrl: undefined, dir: resolve(REPO_ROOT, 'data/mail'), recipients: new Map() });
    expect(s.mail.from.address).toMatch(/@/);
  });

  it('let a claim last 10 minutes and the call centre open at 09:00 unless told, with no link in the staff mail', () => {
    const s = readSettings({});
    expect([s.staffClaimMinutes, s.staffOpensAt, s.mail.staffBaseUrl]).toEqual([10, '09:00', undefined]);
  });

  it("mail the patient by default, giving the app's hotlines to call", () => {
    expect(readSettings({}).mail).toMatchObject({ patientMail: true, hotlines: { first: '19019', second: '19029' } });
  });

  it.each([
    ['SEED_DEMO', '0', false],
    ['SEED_DEMO', 'off', false],
    ['SEED_DEMO', 'TRUE', true],
    ['SEED_DEMO', '', true],
    ['SQLITE_FILE', ':memory:', ':memory:'],
  ] as const)('read %s=%j as %j', (name, value, expected) => {
    const s = readSettings({ [name]: value });
    expect(name === 'SEED_DEMO' ? s.seedDemo : s.sqliteFile).toBe(expected);
  });

  it.each([
    ['', false],
    ['0', false],
    ['off', false],
    ['1', 1],
    ['2', 2],
    ['10.0.0.5', ['10.0.0.5']],
    [' 10.0.0.5 , 10.0.0.0/8,fd00::/8 ', ['10.0.0.5', '10.0.0.0/8', 'fd00::/8']],
    ['loopback', ['loopback']],
  ] as const)('read TRUST_PROXY=%j as %j: hops or the proxies, never every proxy', (value, expected) => {
    expect(readSettings({ TRUST_PROXY: value }).trustProxy).toEqual(expected);
  });

  it.each([
    ['PORT', 'eighty'],
    ['PORT', '70000'],
    ['PORT', '-1'],
    ['RATE_LIMIT', '1.5'],
    ['BODY_LIMIT', '10'],
    ['DUPLICATE_WINDOW_SECONDS', 'ten'],
    ['SEED_DEMO', 'maybe'],
    ['DATABASE_URL', 'mysql://u:secret@db/services'],
    ['CORS_ORIGINS', '*'],
    ['CORS_ORIGINS', 'capacitor://localhost/'],
    ['CORS_ORIGINS', 'file://'],
    ['LOG_LEVEL', 'loud'],
    ['SITE_TIME_ZONE', 'Mars/Olympus'],
    ['SMTP_URL', 'http://mail.example.org'],
    ['MAIL_FROM', 'a@b.com\r\nBcc: x@y'],
    ['MAIL_FROM', 'not an address'],
    ['MAIL_RECIPIENTS', 'a@b.com'],
    ['MAIL_RECIPIENTS', '1=a@b.com\r\nBcc: x@y'],
    ['MAIL_LEASE_SECONDS', '0'],
    ['CSP_SERVICE_ORIGINS', "'unsafe-inline'"],
    ['STAFF_IDLE_MINUTES', '0'],
    ['STAFF_SECURE_COOKIE', 'maybe'],
    ['STAFF_MAX_MINUTES', '0'],
    // "Trust every proxy" would take the address the client wrote itself.
    ['TRUST_PROXY', 'true'],
    ['TRUST_PROXY', 'yes'],
    ['TRUST_PROXY', '11'],
    ['TRUST_PROXY', '10.0.0.0/33'],
    ['TRUST_PROXY', 'proxy.example.org'],
    ['REQUEST_TIMEOUT_SECONDS', '0'],
    ['MAX_CONNECTIONS', '0'],
    ['CSP_SERVICE_ORIGINS', 'capacitor://localhost'],
    ['PATIENT_MAIL', 'sometimes'],
    ['HOTLINE_1', '19019\r\nBcc: x@y'],
    ['HOTLINE_2', '1902"><script>'],
    ['BOOKING_TOKEN_KEY', 'short-and-guessable'],
    ['REMINDER_AT', '6pm'],
    ['REMINDER_AT', '24:00'],
    ['SMS_WEBHOOK_URL', 'ftp://gateway.example.org'],
    ['SMS_WEBHOOK_URL', 'https://gateway.example.org/sms'],
    ['SMS_WEBHOOK_SECRET', 'a-secret-without-an-address'],
    ['STAFF_CLAIM_MINUTES', '0'],
    ['STAFF_OPENS_AT', '9'],
    ['STAFF_OPENS_AT', '24:00'],
    ['STAFF_BASE_URL', 'javascript:alert(1)'],
    ['STAFF_BASE_URL', 'https://hospital.example/staff/?x=1'],
    ['STAFF_BASE_URL', 'https://hospital.example/staff/#"><b>'],
  ])('refuse %s=%j with a message that names the setting', (name, value) => {
    expect(() => readSettings({ [name]: value })).toThrow(SettingsError);
    expect(() => readSettings({ [name]: value })).toThrow(name);
  });

  it('take the hour of the reminders and the SMS gateway with its secret', () => {
    const s = readSettings({ REMINDER_AT: '19:30', SMS_WEBHOOK_URL: 'https://gateway.example.org/sms', SMS_WEBHOOK_SECRET: 's3cret' });
    expect(s.mail).toMatchObject({ reminderAt: '19:30', sms: { url: 'https://gateway.example.org/sms', secret: 's3cret' } });
  });

  it('never repeat a database or mail server address, which may hold a password', () => {
    expect(() => readSettings({ DATABASE_URL: 'mysql://u:secret@db/services' })).toThrow(/^(?!.*secret)/);
    expect(() => readSettings({ SMTP_URL: 'imap://u:secret@mail' })).toThrow(/^(?!.*secret)/);
  });
});
