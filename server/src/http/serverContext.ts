import type { Database } from '../db/database';
import type { ServerSettings } from '../config';

/** What every route module shares: the database, the clock and the server's settings. */
export interface ServerContext {
  readonly db: Database;
  readonly now: () => number;
  readonly settings: ServerSettings;
}
