/*
 * Starts several app instances in one process for tests of how they work together. They share a
 * temporary SQLite file, a test clock and an in-process bus, and differ in their instance id and
 * port. Closing the group shuts all of it down and deletes the file.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { InProcessBus } from '../src/bus/messageBus';
import { buildApp, DEFAULT_SETTINGS, type AppConfig } from '../src/app';
import { openDatabase } from '../src/db/schema';
import type { ServerContext } from '../src/http/serverContext';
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
  /** The shared database as one more instance would see it; closed with the group. */
  context(): ServerContext;
  close(): Promise<void>;
}

/**
 * Names count from 1, so index 0 is instance-1; tests use this to act under the name of a running
 * instance.
 */
export const instanceName = (index: number): string => `instance-${index + 1}`;

/** Several server instances on one database and one bus, each listening on its own port. */
export async function startInstances(
  count: number,
  config: Partial<AppConfig> = {},
): Promise<InstanceGroup> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'brivane-instances-'));
  const dbPath = path.join(dir, 'shared.sqlite');
  const clock = new TestClock();
  // One bus object for all the apps, so that what one publishes can reach the others.
  const bus = new InProcessBus();
  const instances: Instance[] = [];
  for (let i = 0; i < count; i++) {
    // config is spread last, so a caller can override any of these values, the shared ones
    // included.
    const app = buildApp({
      dbPath,
      origin: 'http://localhost',
      now: clock.now,
      bus,
      instanceId: instanceName(i),
      ...config,
    });
    instances.push({ app, origin: await listenOnLoopback(app) });
  }
  const contexts: ServerContext[] = [];
  return {
    instances,
    clock,
    context: () => {
      // Each call opens its own connection, remembered so that close can shut it.
      const ctx = { db: openDatabase(dbPath), now: clock.now, settings: DEFAULT_SETTINGS };
      contexts.push(ctx);
      return ctx;
    },
    // The order matters: the apps stop before the bus they were given, and the directory goes
    // last, once the databases in it are closed.
    close: async () => {
      for (const ctx of contexts) ctx.db.close();
      for (const instance of instances) await instance.app.close();
      await bus.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
