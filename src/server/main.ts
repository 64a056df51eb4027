/*
 * Brings the server up in order: settings, database, migrations, optional warm-up, and listening
 * last, so no request meets a schema not yet migrated. SIGTERM or SIGINT takes it down in reverse,
 * the app before the database that its in-flight requests may still use.
 */
import { loadConfig } from './config.js';
import { openDatabase } from './db/connect.js';
import { migrate } from './db/migrations.js';
import { buildApp } from './app.js';

async function main(): Promise<void> {
  const config = loadConfig();
  const db = openDatabase(config.databaseUrl);
  await migrate(db);
  await db.warm?.();
  const app = buildApp({ db, config, logger: true });
  let stopping = false;
  const stop = async (signal: string) => {
    // A repeated signal must not close everything twice.
    if (stopping) return;
    stopping = true;
    app.log.info({ signal }, 'stopping');
    try {
      // In-flight requests finish; new ones get 503.
      await app.close();
    } finally {
      await db.close();
      app.log.info('stopped');
      process.exit(0);
    }
  };
  process.on('SIGTERM', () => void stop('SIGTERM'));
  process.on('SIGINT', () => void stop('SIGINT'));
  await app.listen({ port: config.port, host: config.host });
}

main().catch((err) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
