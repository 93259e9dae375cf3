import { spawn } from 'node:child_process';
import type { Logger } from 'pino';
import { relayLines } from './logging/relayedLines';
import { REPO_ROOT } from './serverPaths';

/**
 * Exports the web client into the folder the server serves, unless it is already an export of
 * the current sources; the build's own lines go to `logger`. The client finds the API on the
 * origin that serves it, so one export serves every port and host.
 */
export async function exportWebClient(staticDir: string, logger: Logger): Promise<void> {
  const child = spawn(
    'npm',
    ['run', '--silent', 'export:web', '-w', 'app', '--', '--out', staticDir, '--if-stale'],
    { cwd: REPO_ROOT, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  const buildLogger = logger.child({ build: 'web client' });
  relayLines(child.stdout, buildLogger, 'info');
  relayLines(child.stderr, buildLogger, 'warn');
  const code = await new Promise<number | null>((resolve, reject) => {
    child.once('error', reject);
    child.once('close', resolve);
  });
  if (code !== 0) {
    throw new Error('Building the web client failed; see the lines above.');
  }
}
