import { exportWebClient } from './exportWebClient';
import { readConfig } from './config';
import { failedToStart, loggerFor } from './logging/processLogger';
import { startServer } from './main';

/** Exports the web client when it is served, then starts the server. */
async function start(): Promise<void> {
  const { staticDir } = readConfig(process.env).app;
  if (staticDir !== undefined) await exportWebClient(staticDir, loggerFor(process.env));
  await startServer();
}

start().catch((error: unknown) => failedToStart(error));
