import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { readSettings, SERVER_ROOT } from './settings';
import { startServer } from './main';

/** Builds the web client for this server's own origin, then starts the server. */
function exportWebClient(origin: string): void {
  const apiBaseUrl = `${origin}/api/v1`;
  console.log(`Building the web client for ${apiBaseUrl} …`);
  const result = spawnSync('npm', ['run', 'export:web', '-w', 'app'], {
    cwd: path.resolve(SERVER_ROOT, '..'),
    stdio: 'inherit',
    env: { ...process.env, EXPO_PUBLIC_API_BASE_URL: apiBaseUrl },
  });
  if (result.status !== 0) {
    throw new Error('Building the web client failed; see the output above.');
  }
}

try {
  exportWebClient(readSettings(process.env).app.origin);
} catch (error) {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
}
startServer().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
