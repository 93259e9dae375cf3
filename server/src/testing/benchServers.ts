/**
 * The benchmark's server process: the Brivane server as `main.ts` starts it, and beside it, in
 * the same process, a bare Fastify hello-world, the ceiling that the poll is measured against.
 * Prints the listening line of each; stops with the process.
 */
import Fastify from 'fastify';
import { startServer } from '../main';

async function startHelloWorld(host: string): Promise<void> {
  const hello = Fastify({ logger: false });
  hello.get('/hello', () => ({ hello: 'world' }));
  await hello.listen({ port: 0, host });
  const address = hello.server.address();
  const port = typeof address === 'object' && address !== null ? address.port : 0;
  console.log(`hello-world listening on http://${host}:${port}`);
}

startServer()
  .then(() => startHelloWorld(process.env.HOST ?? '127.0.0.1'))
  .catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  });
