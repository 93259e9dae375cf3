import { buildApp } from './app';
import { readConfig } from './config';
import { describePostgresUrl } from './db/postgresDatabase';
import { describeSmpp } from './domain/smppSettings';

/** Starts the server with the settings of the environment and prints where it listens. */
export async function startServer(env: NodeJS.ProcessEnv = process.env): Promise<void> {
  const settings = readConfig(env);
  const app = await buildApp({
    ...settings.app,
    logError: (what, error) => console.error(what, error),
    log: (line) => console.log(line),
    listen: { port: settings.port, host: settings.host },
  });
  const address = app.server.address();
  const port = typeof address === 'object' && address !== null ? address.port : settings.port;
  console.log(
    `Brivane server listening on http://${settings.host}:${port} (open ${settings.app.origin})`,
  );
  const url = settings.app.databaseUrl;
  console.log(`Data: ${url === undefined ? settings.app.dbPath : describePostgresUrl(url)}`);
  const smppLink = settings.app.smpp;
  console.log(
    smppLink === undefined
      ? 'Texts to numbers elsewhere: not sent (no BRIVANE_SMPP)'
      : `Texts to numbers elsewhere: SMS centre ${describeSmpp(smppLink)}`,
  );
  const trunk = settings.app.trunk;
  console.log(
    trunk === undefined
      ? 'Calls to numbers elsewhere: simulated (no BRIVANE_SIP_TRUNK)'
      : `Calls to numbers elsewhere: SIP trunk ${trunk.host}:${trunk.port} over ${trunk.transport.toUpperCase()}, ` +
          `taken on ${trunk.listen.address}:${trunk.listen.port}, media relay ${trunk.rtpengine.address}:${trunk.rtpengine.port}`,
  );
  console.log(`Web client: ${settings.app.origin}/   Dashboard: ${settings.app.origin}/dashboard`);
  console.log('To begin: sign up, then add demo funds on the dashboard.');

  // The first signal drains: new calls go elsewhere, the calls here end or reach the limit.
  // A second one stops at once; the calls left here then end by the page-gone rule elsewhere.
  let closing: Promise<void> | undefined;
  let exitCode = 0;
  const closeAndExit = (): void => {
    closing ??= app.close();
    closing.then(
      () => process.exit(exitCode),
      (error: unknown) => {
        console.error('Stopping failed', error);
        process.exit(1);
      },
    );
  };
  const stop = (): void => {
    process.off('SIGINT', stop);
    process.off('SIGTERM', stop);
    process.once('SIGINT', closeAndExit);
    process.once('SIGTERM', closeAndExit);
    console.log(
      `Stopping: new calls go to other instances; the calls here may go on for up to ${settings.drainMs / 1000} s (signal again to stop now)`,
    );
    app.drain(settings.drainMs).then(closeAndExit, (error: unknown) => {
      console.error('Draining failed', error);
      exitCode = 1;
      closeAndExit();
    });
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

if (require.main === module) {
  startServer().catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  });
}
