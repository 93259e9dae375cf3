import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { InProcessBus } from '../src/bus/messageBus';
import { buildApp, type AppConfig } from '../src/app';
import { TestClock } from './helpers';
import { listenOnLoopback } from './pageSocket';

export interface Instance {
  readonly app: FastifyInstance;
  /** Where it listens on loopback. */
  readonly origin: string;
}

export interface InstanceGroup {
  readonly instances: readonly Instance[];
  readonly clock: TestClock;
  close(): Promise<void>;
}

/** Several server instances on one database and one bus, each listening on its own port. */
export async function startInstances(
  count: number,
  config: Partial<AppConfig> = {},
): Promise<InstanceGroup> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'brivane-instances-'));
  const dbPath = path.join(dir, 'shared.sqlite');
  const clock = new TestClock();
  const bus = new InProcessBus();
  const instances: Instance[] = [];
  for (let i = 0; i < count; i++) {
    const app = buildApp({ dbPath, origin: 'http://localhost', now: clock.now, bus, ...config });
    instances.push({ app, origin: await listenOnLoopback(app) });
  }
  return {
    instances,
    clock,
    close: async () => {
      for (const instance of instances) await instance.app.close();
      await bus.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
