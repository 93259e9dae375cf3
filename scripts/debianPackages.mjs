// What the test set-up scripts ask of a Debian machine: whether a program or package is there,
// and apt-get to install what is missing when this machine can (root with apt).
import { spawnSync } from 'node:child_process';

export function onPath(command) {
  return spawnSync('sh', ['-c', `command -v ${command}`], { stdio: 'ignore' }).status === 0;
}

export function debInstalled(name) {
  const status = spawnSync('dpkg-query', ['-W', '-f=${Status}', name], { encoding: 'utf8' });
  return status.status === 0 && status.stdout.includes('install ok installed');
}

export function canInstall() {
  return process.getuid?.() === 0 && onPath('apt-get');
}

/** Updates apt's lists and installs `names`, quietly but for apt's errors; false when apt fails. */
export function aptInstall(names, { withoutRecommends = false } = {}) {
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  const options = withoutRecommends ? ['--no-install-recommends'] : [];
  for (const args of [
    ['update', '-qq'],
    ['install', '-y', '-qq', ...options, ...names],
  ]) {
    const result = spawnSync('apt-get', args, { stdio: ['ignore', 'ignore', 'inherit'], env });
    if (result.status !== 0) return false;
  }
  return true;
}
