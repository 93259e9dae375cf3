import { exportWebClient } from './exportWebClient';
import { readConfig } from './config';
import { startServer } from './main';

try {
  const { staticDir } = readConfig(process.env).app;
  if (staticDir !== undefined) exportWebClient(staticDir);
} catch (error) {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
}
startServer().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
