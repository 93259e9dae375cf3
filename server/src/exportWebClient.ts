import { spawnSync } from 'node:child_process';
import { REPO_ROOT } from './serverPaths';

/**
 * Exports the web client into the folder the server serves, unless it is already an export of
 * the current sources. The client finds the API on the origin that serves it, so one export
 * serves every port and host.
 */
export function exportWebClient(staticDir: string): void {
  const result = spawnSync(
    'npm',
    ['run', '--silent', 'export:web', '-w', 'app', '--', '--out', staticDir, '--if-stale'],
    { cwd: REPO_ROOT, stdio: 'inherit' },
  );
  if (result.status !== 0) {
    throw new Error('Building the web client failed; see the output above.');
  }
}
