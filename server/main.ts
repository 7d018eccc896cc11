import { buildApp } from './app.ts';
import { keepFilesPrivate } from './data-dir.ts';
import { SecretKeyError } from './secret-key.ts';
import { hostForUrl, loadSettings, SettingsError } from './settings.ts';
import { StoreDamagedError, StoreInUseError } from './storage/sqlite.ts';

/**
 * Starts the Duskbell server from the environment's settings and stops it cleanly on SIGTERM
 * or SIGINT: no new requests or claims, the sends in flight finish, the database is closed.
 */
async function main(): Promise<void> {
  // First of all: every file this process or its embedded database writes is private.
  keepFilesPrivate();
  let settings: ReturnType<typeof loadSettings>;
  try {
    settings = loadSettings(process.env);
  } catch (error) {
    if (error instanceof SettingsError) {
      console.error(error.message);
      process.exit(2);
    }
    throw error;
  }
  const app = await buildApp({ settings });
  let closing = false;
  const shutdown = (signal: string) => {
    if (closing) {
      // A second signal: the operator does not want to wait for the sends in flight.
      app.log.warn({ signal }, 'stopping at once');
      process.exit(1);
    }
    closing = true;
    app.log.info({ signal }, 'shutting down');
    // Sends end within their time-out; a database that stopped answering must not hold the
    // process for ever. What is left unsent is sent again after its lease, by any process.
    setTimeout(() => {
      app.log.error('shutdown took too long: stopping');
      process.exit(1);
    }, settings.sendTimeoutMs + 20_000).unref();
    app.close().then(
      () => process.exit(0),
      (error) => {
        app.log.error({ err: error }, 'shutdown failed');
        process.exit(1);
      },
    );
  };
  process.on('SIGTERM', () => shutdown('SIGTERM'));
  process.on('SIGINT', () => shutdown('SIGINT'));

  await app.listen({ port: settings.port, host: settings.host });
  const address = app.server.address();
  const port = typeof address === 'object' && address !== null ? address.port : settings.port;
  console.log(`Duskbell is serving on http://${hostForUrl(settings.host)}:${port}/`);
}

main().catch((error: unknown) => {
  // The operator's to fix, and said in full by the message: no stack.
  if (
    error instanceof SecretKeyError ||
    error instanceof StoreInUseError ||
    error instanceof StoreDamagedError
  ) {
    console.error(error.message);
    process.exit(2);
  }
  console.error(error instanceof Error ? (error.stack ?? error.message) : error);
  process.exit(1);
});
