import { buildApp } from './app';
import { readConfig } from './config';
import { describePostgresUrl } from './db/postgresDatabase';
import { describeSmpp } from './domain/smppSettings';
import { failedToStart, loggerFor } from './logging/processLogger';
import { partLogs } from './logging/serverLogger';
import { followUncaughtFailures, oneLine } from './processFailures';

/** How long a server stopping after an uncaught exception may take to close before it exits. */
const FATAL_CLOSE_MS = 5000;

/**
 * Ends the process after an uncaught exception, closing the server first when it got that far:
 * its calls, its SMS centre link and its SQLite lock are let go of as a stop would.
 */
function stopAfterFault(close: (() => PromiseLike<unknown>) | undefined): void {
  process.exitCode = 1;
  if (close === undefined) process.exit(1);
  setTimeout(() => process.exit(1), FATAL_CLOSE_MS).unref();
  close().then(
    () => process.exit(1),
    () => process.exit(1),
  );
}

/** Starts the server with the settings of the environment and logs where it listens. */
export async function startServer(env: NodeJS.ProcessEnv = process.env): Promise<void> {
  const settings = readConfig(env);
  const logger = loggerFor(env);
  const started: { close?: () => PromiseLike<unknown> } = {};
  followUncaughtFailures(
    (line) => logger.error(line),
    () => stopAfterFault(started.close),
  );
  const app = await buildApp({
    ...settings.app,
    ...partLogs(logger),
    logger,
    listen: { port: settings.port, host: settings.host },
  });
  started.close = () => app.close();
  const address = app.server.address();
  const port = typeof address === 'object' && address !== null ? address.port : settings.port;
  logger.info(
    `Brivane server listening on http://${settings.host}:${port} (open ${settings.app.origin})`,
  );
  const url = settings.app.databaseUrl;
  logger.info(`Data: ${url === undefined ? settings.app.dbPath : describePostgresUrl(url)}`);
  const smppLink = settings.app.smpp;
  logger.info(
    smppLink === undefined
      ? 'Texts to numbers elsewhere: not sent (no BRIVANE_SMPP)'
      : `Texts to numbers elsewhere: SMS centre ${describeSmpp(smppLink)}`,
  );
  const trunk = settings.app.trunk;
  logger.info(
    trunk === undefined
      ? 'Calls to numbers elsewhere: simulated (no BRIVANE_SIP_TRUNK)'
      : `Calls to numbers elsewhere: SIP trunk ${trunk.host}:${trunk.port} over ${trunk.transport.toUpperCase()}, ` +
          `taken on ${trunk.listen.address}:${trunk.listen.port}, media relay ${trunk.rtpengine.address}:${trunk.rtpengine.port}`,
  );
  logger.info(`Web client: ${settings.app.origin}/   Dashboard: ${settings.app.origin}/dashboard`);
  logger.info('To begin: sign up, then add demo funds on the dashboard.');

  // The first signal drains: new calls go elsewhere, the calls here end or reach the limit.
  // A second one stops at once; the calls left here then end by the page-gone rule elsewhere.
  let closing: Promise<void> | undefined;
  let exitCode = 0;
  const closeAndExit = (): void => {
    closing ??= app.close();
    closing.then(
      () => process.exit(exitCode),
      (error: unknown) => {
        logger.error(`Stopping failed: ${oneLine(error)}`);
        process.exit(1);
      },
    );
  };
  const stop = (): void => {
    process.off('SIGINT', stop);
    process.off('SIGTERM', stop);
    process.once('SIGINT', closeAndExit);
    process.once('SIGTERM', closeAndExit);
    logger.info(
      `Stopping: new calls go to other instances; the calls here may go on for up to ${settings.drainMs / 1000} s (signal again to stop now)`,
    );
    app.drain(settings.drainMs).then(closeAndExit, (error: unknown) => {
      logger.error(`Draining failed: ${oneLine(error)}`);
      exitCode = 1;
      closeAndExit();
    });
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

if (require.main === module) {
  startServer().catch((error: unknown) => failedToStart(error));
}
