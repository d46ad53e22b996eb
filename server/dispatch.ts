// The dispatcher as a process of its own (`npm run dispatch`): one beside several service
// processes, or in place of the one inside them (MAIL_DISPATCHER=off there).
import { openDatabase } from './db/connect.ts';
import { migrate } from './db/migrations.ts';
import { dispatcherFor, mailDestination } from './mail/setup.ts';
import { readSettings, SettingsError } from './settings.ts';

async function main() {
  const settings = readSettings();
  const { db, dialect } = openDatabase(settings);
  await migrate(db, dialect);
  const dispatcher = dispatcherFor(db, settings, (line) => console.error(`mail: ${line}`));
  dispatcher.start();
  console.log(`Delivering the outbox to ${mailDestination(settings)}`);
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      dispatcher
        .stop()
        .then(() => db.destroy())
        .then(
          () => process.exit(0),
          () => process.exit(1),
        );
    });
  }
}

main().catch((error: unknown) => {
  const message = error instanceof SettingsError ? error.message : error instanceof Error ? error.message : String(error);
  console.error(`dispatcher failed to start: ${message}`);
  process.exit(1);
});
