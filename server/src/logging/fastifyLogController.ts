import { LogController } from 'fastify';

/**
 * Fastify's own lines without the two kinds the server leaves out: one for every request (call
 * page URLs carry access tokens) and its "listening at" line, which the server writes itself.
 */
export class ServerLogController extends LogController {
  constructor() {
    super({ disableRequestLogging: true });
  }

  override serverListening(): void {
    // The server's start line says where it listens and what it serves.
  }
}
