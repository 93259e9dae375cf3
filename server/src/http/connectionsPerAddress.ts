import type { Socket } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { addressFilter } from '../domain/addressFilter';
import { AddressQuota } from './addressQuota';

/**
 * Closes a new connection at once when its address already holds `maxPerAddress`, so that one
 * client cannot fill the server's connections; a load balancer's connections are not counted.
 */
export function limitConnectionsPerAddress(
  app: FastifyInstance,
  maxPerAddress: number,
  trustedProxies: readonly string[] | undefined,
): void {
  const trusted = addressFilter(trustedProxies ?? []);
  const quota = new AddressQuota(maxPerAddress);
  app.server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress;
    if (address === undefined || trusted.allows(address)) return;
    const key = quota.take(address);
    if (key === undefined) {
      socket.destroy();
      return;
    }
    socket.once('close', () => quota.release(key));
  });
}
