import type { FastifyInstance } from 'fastify';

declare module 'fastify' {
  interface FastifyInstance {
    /**
     * Readies the instance to stop without dropping what it carries, before `close`: it takes no
     * new calls, sends its call pages to another instance, lets its calls on the trunk end
     * (`limitMs` at most, then ends them billed up to then) and hands its queued texts back.
     * HTTP requests are answered meanwhile. Called again, it returns the same drain.
     */
    drain(limitMs: number): Promise<void>;
  }
}

/** Gives the app its `drain`, which runs `drain` once however often it is called. */
export function offerDrain(app: FastifyInstance, drain: (limitMs: number) => Promise<void>): void {
  let draining: Promise<void> | undefined;
  app.decorate('drain', (limitMs: number) => (draining ??= drain(limitMs)));
}

/**
 * Stops the server's parts one after another when the app closes, before its database does:
 * each step waits for the one before it, as a part may still use those after it while it stops.
 */
export function stopInOrder(
  app: FastifyInstance,
  steps: readonly (() => Promise<void> | void)[],
): void {
  app.addHook('preClose', async () => {
    for (const step of steps) await step();
  });
}
