import type { Database } from '../db/database';
import type { IceServer } from '../domain/callSignals';

/** What every route module shares: the database, the clock and the server's settings. */
export interface ServerContext {
  readonly db: Database;
  readonly now: () => number;
  readonly settings: ServerSettings;
}

export interface ServerSettings {
  /** Whether the dashboard may add demo funds to a wallet. */
  readonly demoFunds: boolean;
  /** Demo funds one account may add within any 24 hours, in cents. */
  readonly demoCreditDailyCents: number;
  /** Numbers one account may hold at once, lapsed ones still in their grace period included. */
  readonly maxNumbersPerUser: number;
  /** How long a lapsed number stays its owner's to renew before it returns to sale. */
  readonly numberGraceMs: number;
  /** Outgoing calls one account may have ringing or connected at once. */
  readonly maxOpenCallsPerUser: number;
  /** Voice platform endpoint credentials handed to the native engine; empty when none. */
  readonly voiceUsername: string;
  readonly voicePassword: string;
  /** How long a simulated outside call rings before it is answered. */
  readonly simulatedAnswerMs: number;
  /** How long a call to a number on this server rings before it counts as missed. */
  readonly ringTimeoutMs: number;
  /** STUN and TURN servers handed to signed-in call pages; none works on one machine or network. */
  readonly iceServers: readonly IceServer[];
  /** Whether users may ring themselves from a simulated caller (the dashboard's "Ring me"). */
  readonly testCaller: boolean;
}
