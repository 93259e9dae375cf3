import type { FastifyReply, FastifyRequest, HookHandlerDoneFunction } from 'fastify';

/**
 * Holds the requests that arrive once the port is bound and before the server has settled what
 * a previous run left open; they go on when it has, or get 503 when the start failed. A server
 * binds its port first so that a second one on the same port fails before it touches anything,
 * and must not serve a request on the state it is still settling.
 */
export class StartGate {
  private state: 'starting' | 'open' | 'failed' = 'starting';
  private readonly waiting: (() => void)[] = [];

  /** The `onRequest` hook that holds requests while the server starts. */
  readonly hook = (
    _request: FastifyRequest,
    reply: FastifyReply,
    done: HookHandlerDoneFunction,
  ): void => {
    if (this.state === 'starting') {
      this.waiting.push(() => this.pass(reply, done));
      return;
    }
    this.pass(reply, done);
  };

  /** The server has started: held requests go on. */
  open(): void {
    this.settle('open');
  }

  /** The start failed: held requests are refused, so that closing the server need not wait on them. */
  fail(): void {
    this.settle('failed');
  }

  private settle(state: 'open' | 'failed'): void {
    if (this.state !== 'starting') return;
    this.state = state;
    for (const wake of this.waiting.splice(0)) wake();
  }

  private pass(reply: FastifyReply, done: HookHandlerDoneFunction): void {
    if (this.state === 'open') {
      done();
      return;
    }
    void reply.code(503).send({ message: 'The server could not start. Please try again later.' });
  }
}
