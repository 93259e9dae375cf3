/** One line of what an error says: its kind, its code and the first line of its message. */
export function oneLine(error: unknown): string {
  if (!(error instanceof Error)) return String(error).split('\n')[0] ?? '';
  const code = (error as { code?: unknown }).code;
  const kind = typeof code === 'string' ? `${error.name} ${code}` : error.name;
  return `${kind}: ${error.message.split('\n')[0] ?? ''}`;
}

/**
 * What slipped past every owner in the process. A rejected promise nobody caught is one piece of
 * work that failed: it is logged as one line and the server goes on serving. An exception thrown
 * out of a callback left code half-run with no way to know what it had changed; it is logged and
 * `stop` ends the process, so that whoever runs the server starts a clean one.
 */
export function followUncaughtFailures(log: (line: string) => void, stop: () => void): () => void {
  const rejected = (reason: unknown): void => {
    log(`Unhandled rejection (the server goes on): ${oneLine(reason)}`);
  };
  const thrown = (error: unknown): void => {
    log(`Uncaught exception, the server stops: ${oneLine(error)}`);
    stop();
  };
  process.on('unhandledRejection', rejected);
  process.on('uncaughtException', thrown);
  return () => {
    process.off('unhandledRejection', rejected);
    process.off('uncaughtException', thrown);
  };
}
