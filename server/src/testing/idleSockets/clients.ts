/**
 * The idle-socket benchmark's client process: opens BENCH_SOCKETS call page sockets to
 * BENCH_ORIGIN, signed in with the tokens given one a line on standard input (round robin),
 * answers the server's pings as any WebSocket does, says "open N" once all are signed in, and
 * closes them all when standard input ends. A process of its own, so that the sockets' client
 * ends count against neither the server's memory nor its file descriptors.
 */
import readline from 'node:readline';
import WebSocket from 'ws';

/** Sockets being opened at once, so the server's accept queue is not what is measured. */
const OPENING_AT_ONCE = 200;

function openSignedIn(origin: string, token: string): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(`${origin.replace(/^http/, 'ws')}/api/v1/calls/socket`);
    const timer = setTimeout(() => {
      socket.terminate();
      reject(new Error('a socket was not ready within 10 s'));
    }, 10_000);
    socket.once('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
    socket.once('open', () => socket.send(JSON.stringify({ type: 'auth', token })));
    socket.on('message', (data: Buffer) => {
      if ((JSON.parse(data.toString('utf8')) as { type?: string }).type !== 'ready') return;
      clearTimeout(timer);
      resolve(socket);
    });
  });
}

function main(): Promise<void> {
  const origin = process.env.BENCH_ORIGIN ?? '';
  const wanted = Number(process.env.BENCH_SOCKETS ?? '0');
  const lines = readline.createInterface({ input: process.stdin });
  const tokens: string[] = [];
  const open: WebSocket[] = [];
  let opening: Promise<void> | undefined;
  lines.on('line', (line) => {
    if (line === 'go') {
      opening = (async () => {
        while (open.length < wanted) {
          const batch = Math.min(OPENING_AT_ONCE, wanted - open.length);
          const start = open.length;
          open.push(
            ...(await Promise.all(
              Array.from({ length: batch }, (_, i) =>
                openSignedIn(origin, tokens[(start + i) % tokens.length] ?? ''),
              ),
            )),
          );
        }
        console.log(`open ${open.length}`);
      })().catch((error: unknown) => {
        console.error(error instanceof Error ? error.message : error);
        process.exit(1);
      });
      return;
    }
    tokens.push(line);
  });
  lines.on('close', () => {
    const closeAll = (): void => {
      for (const socket of open) socket.terminate();
      process.exit(0);
    };
    (opening ?? Promise.resolve()).then(closeAll, closeAll);
  });
  return Promise.resolve();
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
