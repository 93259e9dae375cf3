import type { FastifyInstance } from 'fastify';
import { InProcessBus } from '../bus/messageBus';
import { buildApp, type AppConfig } from '../app';
import { DEFAULT_SETTINGS } from '../config';
import type { Database } from '../db/database';
import { openDatabase } from '../db/schema';
import type { ServerContext } from '../http/serverContext';
import { testAppConfig, TestClock } from './testServer';
import { listenOnLoopback } from './pageSocket';
import { createTestDatabase, type TestDatabase } from './testDatabase';

export interface Instance {
  readonly app: FastifyInstance;
  /** Where it listens on loopback. */
  readonly origin: string;
}

export interface InstanceGroup {
  readonly instances: readonly Instance[];
  readonly clock: TestClock;
  readonly db: TestDatabase;
  /** The shared database as one more instance would see it; closed with the group. */
  context(): Promise<ServerContext>;
  close(): Promise<void>;
}

export const instanceName = (index: number): string => `instance-${index + 1}`;

/**
 * Several server instances on one database, each listening on its own port: on PostgreSQL each
 * with its own LISTEN/NOTIFY bus, as separate processes would have; on SQLite (one file in one
 * process) sharing one bus in the process.
 */
export async function startInstances(
  count: number,
  config: Partial<AppConfig> = {},
): Promise<InstanceGroup> {
  const db = await createTestDatabase();
  const clock = new TestClock();
  const bus = db.databaseUrl === undefined ? new InProcessBus() : undefined;
  const instances: Instance[] = [];
  for (let i = 0; i < count; i++) {
    const app = await buildApp({
      ...testAppConfig(db, clock),
      ...(bus === undefined ? {} : { bus }),
      instanceId: instanceName(i),
      ...config,
    });
    instances.push({ app, origin: await listenOnLoopback(app) });
  }
  const opened: Database[] = [];
  return {
    instances,
    clock,
    db,
    context: async () => {
      const shared = await openDatabase({
        sqliteFile: db.dbPath,
        postgresUrl: db.databaseUrl,
        maxConnections: 2,
      });
      opened.push(shared);
      return { db: shared, now: clock.now, settings: DEFAULT_SETTINGS };
    },
    close: async () => {
      for (const instance of instances) await instance.app.close();
      for (const shared of opened) await shared.close();
      await bus?.close();
      await db.close();
    },
  };
}
