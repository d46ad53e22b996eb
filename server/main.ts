import { build } from './app.ts';
import { dateText, localDate } from '../src/calendar-date.ts';
import { openDatabase } from './db/connect.ts';
import { migrate } from './db/migrations.ts';
import { seedDemo } from './db/seed.ts';
import { requestMailHook } from './mail/request-mail.ts';
import { reminderHook } from './mail/reminders.ts';
import { dispatcherFor, mailDestination, reminderOptions, requestMailOptions } from './mail/setup.ts';
import { allHooks } from './requests/lifecycle.ts';
import { readSettings, SettingsError } from './settings.ts';

async function main() {
  const settings = readSettings();
  const { db, dialect } = openDatabase(settings);
  await migrate(db, dialect);
  if (settings.seedDemo) await seedDemo(db, { today: dateText(localDate(new Date())) });

  // Its lines go into the services' log, at the log's level.
  const dispatcher = settings.mail.dispatcher ? dispatcherFor(db, settings, (line) => app.log.warn(`mail: ${line}`)) : null;
  const app = build({
    db,
    staticDir: settings.staticDir,
    corsOrigins: settings.corsOrigins,
    rateLimit: settings.rateLimit,
    bodyLimit: settings.bodyLimit,
    duplicateWindowSeconds: settings.duplicateWindowSeconds,
    logLevel: settings.logLevel,
    trustProxy: settings.trustProxy,
    timeouts: { requestMs: settings.requestTimeoutSeconds * 1000 },
    maxConnections: settings.maxConnections,
    staff: {
      pageDir: settings.staffDir,
      idleMinutes: settings.staffIdleMinutes,
      maxMinutes: settings.staffMaxMinutes,
      secureCookie: settings.staffSecureCookie,
      claimMinutes: settings.staffClaimMinutes,
      opensAt: settings.staffOpensAt,
    },
    siteTimeZone: settings.siteTimeZone,
    bookingTokenKey: settings.bookingTokenKey,
    serviceOrigins: settings.serviceOrigins,
    onQueued: () => dispatcher?.wake(),
    // The patient's and the staff's mails of a confirmation, a decline or the patient's cancel,
    // and the day-before reminders of a confirmed appointment.
    onRequestChange: allHooks(requestMailHook(requestMailOptions(settings)), reminderHook(reminderOptions(settings))),
  });
  app.addHook('onClose', async () => {
    await dispatcher?.stop();
    await db.destroy();
  });
  await app.listen({ port: settings.port, host: settings.host });

  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : settings.port;
  const host = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
  console.log(`Open http://${host}:${port}/`);
  if (dispatcher) {
    dispatcher.start();
    console.log(`Mail to the staff goes to ${mailDestination(settings)}`);
  }

  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      app.close().then(
        () => process.exit(0),
        () => process.exit(1),
      );
    });
  }
}

main().catch((error: unknown) => {
  // Settings errors are ours and safe to show; others by message only.
  const message = error instanceof SettingsError ? error.message : error instanceof Error ? error.message : String(error);
  console.error(`services failed to start: ${message}`);
  process.exit(1);
});
