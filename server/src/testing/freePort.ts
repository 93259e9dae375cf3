import net from 'node:net';

/** A loopback port that was free a moment ago, for a server that must know its port before it starts. */
export async function freePort(): Promise<number> {
  const probe = net.createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const address = probe.address();
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  if (address === null || typeof address === 'string') throw new Error('no free port');
  return address.port;
}

/** Whether `port` on loopback can be listened on now. */
function isFree(port: number): Promise<boolean> {
  const probe = net.createServer();
  return new Promise((resolve) => {
    probe.once('error', () => resolve(false));
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(true)));
  });
}

/**
 * The first of `count` loopback ports in a row that were free a moment ago, below the range the
 * system hands out to outgoing connections (32768 on), so that no other test's socket takes one
 * of them meanwhile: for a command that opens a port of its own after each one given.
 */
export async function freePortRun(count: number): Promise<number> {
  for (let tries = 0; tries < 50; tries += 1) {
    const first = 24_000 + Math.floor(Math.random() * 5_000);
    const ports = Array.from({ length: count }, (_, i) => first + i);
    if ((await Promise.all(ports.map(isFree))).every(Boolean)) return first;
  }
  throw new Error(`no ${count} free ports in a row`);
}
