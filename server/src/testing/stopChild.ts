import type { ChildProcess } from 'node:child_process';

/** Sends SIGTERM to a child process and resolves once it has exited (at once if it had). */
export function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  child.kill('SIGTERM');
  return exited;
}
