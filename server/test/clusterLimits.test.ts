import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { startRoundRobinProxy, type RoundRobinProxy } from '../src/cluster/roundRobinProxy';
import { startInstances, type InstanceGroup } from './instances';

describe('two instances behind the round-robin proxy', () => {
  let group: InstanceGroup;
  let proxy: RoundRobinProxy;
  let origin: string;
  before(async () => {
    group = await startInstances(2, {
      trustedProxies: ['127.0.0.1'],
      limits: { registrationsPerAddressPerHour: 3 },
    });
    proxy = await startRoundRobinProxy({
      port: 0,
      host: '127.0.0.1',
      targets: group.instances.map((instance) => ({
        host: '127.0.0.1',
        port: Number(new URL(instance.origin).port),
      })),
    });
    origin = `http://127.0.0.1:${proxy.port}`;
  });
  after(async () => {
    await proxy.close();
    await group.close();
  });

  it('counts sign-ups by the address the proxy saw, whatever address the client names', async () => {
    const statuses: number[] = [];
    for (let i = 0; i < 8; i++) {
      const response = await fetch(`${origin}/api/v1/register`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-forwarded-for': `198.51.100.${i}` },
        body: JSON.stringify({
          name: 'Made Up',
          email: `made.up.${i}@example.com`,
          password: 'correct horse',
        }),
      });
      statuses.push(response.status);
    }
    // Each instance counts on its own: three each, then both refuse.
    assert.deepEqual(statuses, [201, 201, 201, 201, 201, 201, 429, 429]);
  });
});
