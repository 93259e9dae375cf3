import type { ServerContext } from '../http/serverContext';
import { sql, type Queries } from '../db/database';
import { isoTime } from '../domain/time';
import { MULAW_RATE, mulawWav } from '../media/mulawWav';
import type { VoicemailJson } from '@brivane/contract';

/** The ring time a user may choose, in seconds; the default lands before a carrier's own 30 s. */
export const RING_SECONDS = { min: 10, max: 60, default: 25 } as const;
/** A message shorter than this (after the beep) is not kept. */
export const SHORTEST_MESSAGE_SAMPLES = MULAW_RATE;

export interface VoicemailSettings {
  readonly enabled: boolean;
  readonly ringSeconds: number;
  readonly hasGreeting: boolean;
}

export interface VoicemailRow {
  id: number;
  user_id: number;
  call_id: number;
  call_uuid: string;
  from_number: string;
  to_number: string;
  duration_seconds: number;
  created_at: number;
  heard_at: number | null;
}

/** What a message is left on: the callee's leg of the call. */
export interface VoicemailLeg {
  readonly id: number;
  readonly uuid: string;
  readonly user_id: number;
  readonly from_number: string;
  readonly to_number: string;
}

/** Told of each message left, after it is stored: where a notifier (a push) follows them. */
export type VoicemailListener = (message: VoicemailRow) => void;

const SETTINGS_OF = sql<[number], { enabled: number; ring_seconds: number; has_greeting: number }>(
  `SELECT enabled, ring_seconds, CASE WHEN greeting IS NULL THEN 0 ELSE 1 END AS has_greeting
   FROM voicemail_settings WHERE user_id = ?`,
);
const GREETING_OF = sql<[number], { greeting: Buffer | null }>(
  'SELECT greeting FROM voicemail_settings WHERE user_id = ?',
);
const ENSURE_SETTINGS = sql<[number, number, number]>(
  `INSERT INTO voicemail_settings (user_id, enabled, ring_seconds) VALUES (?, ?, ?)
   ON CONFLICT (user_id) DO NOTHING`,
);
const SET_SETTINGS = sql<[number, number, number]>(
  'UPDATE voicemail_settings SET enabled = ?, ring_seconds = ? WHERE user_id = ?',
);
const SET_GREETING = sql<[Buffer | null, number]>(
  'UPDATE voicemail_settings SET greeting = ? WHERE user_id = ?',
);
const COLUMNS =
  'id, user_id, call_id, call_uuid, from_number, to_number, duration_seconds, created_at, heard_at';
const INSERT = sql<[number, number, string, string, string, number, number, Buffer], VoicemailRow>(
  `INSERT INTO voicemails (user_id, call_id, call_uuid, from_number, to_number, duration_seconds,
                           created_at, audio)
   VALUES (?, ?, ?, ?, ?, ?, ?, ?)
   ON CONFLICT (call_id) DO NOTHING
   RETURNING ${COLUMNS}`,
);
// Reads leave out messages past their keeping time, which the purge may not have reached yet.
const LIST_OF = sql<[number, number], VoicemailRow>(
  `SELECT ${COLUMNS} FROM voicemails WHERE user_id = ? AND created_at >= ? ORDER BY id DESC`,
);
const ONE_OF = sql<[number, number, number], VoicemailRow>(
  `SELECT ${COLUMNS} FROM voicemails WHERE id = ? AND user_id = ? AND created_at >= ?`,
);
const AUDIO_OF = sql<[number, number, number], { audio: Buffer }>(
  'SELECT audio FROM voicemails WHERE id = ? AND user_id = ? AND created_at >= ?',
);
const MARK_HEARD = sql<[number, number, number]>(
  'UPDATE voicemails SET heard_at = COALESCE(heard_at, ?) WHERE id = ? AND user_id = ?',
);
const DELETE_ONE = sql<[number, number]>('DELETE FROM voicemails WHERE id = ? AND user_id = ?');
const UNHEARD_OF = sql<[number, number], { n: number }>(
  'SELECT COUNT(*) AS n FROM voicemails WHERE user_id = ? AND heard_at IS NULL AND created_at >= ?',
);
const DELETE_OLDER = sql<[number]>('DELETE FROM voicemails WHERE created_at < ?');

/**
 * Each user's voicemail: whether it is on, how long a call rings first, the user's own greeting,
 * and the messages left. Messages are μ-law WAV files kept in the database, where every instance
 * can serve them; each is deleted when its owner deletes it, or once it is older than the
 * server's keeping time.
 */
export class VoicemailStore {
  private readonly listeners = new Set<VoicemailListener>();

  constructor(private readonly ctx: ServerContext) {}

  async settingsOf(q: Queries, userId: number): Promise<VoicemailSettings> {
    const row = await q.get(SETTINGS_OF, userId);
    return {
      enabled: row === undefined ? true : row.enabled === 1,
      ringSeconds: row?.ring_seconds ?? RING_SECONDS.default,
      hasGreeting: row?.has_greeting === 1,
    };
  }

  settings(userId: number): Promise<VoicemailSettings> {
    return this.settingsOf(this.ctx.db, userId);
  }

  async updateSettings(
    userId: number,
    change: { readonly enabled?: boolean; readonly ringSeconds?: number },
  ): Promise<VoicemailSettings> {
    return this.ctx.db.transaction(async (tx) => {
      await this.ensureSettings(tx, userId);
      const now = await this.settingsOf(tx, userId);
      const enabled = change.enabled ?? now.enabled;
      await tx.run(SET_SETTINGS, enabled ? 1 : 0, change.ringSeconds ?? now.ringSeconds, userId);
      return this.settingsOf(tx, userId);
    });
  }

  /**
   * How long an incoming call rings this user before it is missed (or goes to voicemail): the
   * user's ring time, or the server's ring time-out with voicemail off.
   */
  readonly ringTime = async (q: Queries, userId: number): Promise<number> => {
    const settings = await this.settingsOf(q, userId);
    return settings.enabled ? settings.ringSeconds * 1000 : this.ctx.settings.ringTimeoutMs;
  };

  /** Whether a call the user does not take goes to voicemail: their switch is on. */
  async takesMessages(q: Queries, userId: number): Promise<boolean> {
    return (await this.settingsOf(q, userId)).enabled;
  }

  /** The user's own greeting (μ-law samples), or none. */
  async greetingOf(userId: number): Promise<Buffer | undefined> {
    return (await this.ctx.db.get(GREETING_OF, userId))?.greeting ?? undefined;
  }

  /** Keeps `samples` (μ-law) as the user's greeting; none goes back to the built-in one. */
  async setGreeting(userId: number, samples: Buffer | null): Promise<VoicemailSettings> {
    return this.ctx.db.transaction(async (tx) => {
      await this.ensureSettings(tx, userId);
      await tx.run(SET_GREETING, samples, userId);
      return this.settingsOf(tx, userId);
    });
  }

  /**
   * Keeps the message recorded on `leg` (μ-law samples after the beep) in what `q` writes; one
   * shorter than a second is not kept. Undefined when it was not (or the leg already has one).
   * Followers hear of it once that is committed.
   */
  async leave(q: Queries, leg: VoicemailLeg, samples: Buffer): Promise<VoicemailRow | undefined> {
    if (samples.length < SHORTEST_MESSAGE_SAMPLES) return undefined;
    const message = await q.get(
      INSERT,
      leg.user_id,
      leg.id,
      leg.uuid,
      leg.from_number,
      leg.to_number,
      Math.round(samples.length / MULAW_RATE),
      this.ctx.now(),
      mulawWav(samples),
    );
    if (message !== undefined) {
      q.afterCommit(() => {
        for (const listener of [...this.listeners]) listener(message);
      });
    }
    return message;
  }

  /** Follows every message left on this instance; returns the function that stops following. */
  onLeft(listener: VoicemailListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  list(userId: number): Promise<VoicemailRow[]> {
    return this.ctx.db.all(LIST_OF, userId, this.keptSince());
  }

  find(userId: number, id: number): Promise<VoicemailRow | undefined> {
    return this.ctx.db.get(ONE_OF, id, userId, this.keptSince());
  }

  /** The user's own message as a WAV file; none for another user's. */
  async audioOf(userId: number, id: number): Promise<Buffer | undefined> {
    return (await this.ctx.db.get(AUDIO_OF, id, userId, this.keptSince()))?.audio;
  }

  async markHeard(userId: number, id: number): Promise<VoicemailRow | undefined> {
    await this.ctx.db.run(MARK_HEARD, this.ctx.now(), id, userId);
    return this.find(userId, id);
  }

  /** Deletes the user's own message for good; false when there was none. */
  async delete(userId: number, id: number): Promise<boolean> {
    return (await this.ctx.db.run(DELETE_ONE, id, userId)) > 0;
  }

  async unheardCount(userId: number): Promise<number> {
    return (await this.ctx.db.get(UNHEARD_OF, userId, this.keptSince()))?.n ?? 0;
  }

  /** Deletes every message older than the keeping time, through the index on its age. */
  deleteExpired(): Promise<number> {
    return this.ctx.db.run(DELETE_OLDER, this.keptSince());
  }

  /** Messages left before this instant are past their keeping time. */
  private keptSince(): number {
    return this.ctx.now() - this.ctx.settings.voicemailKeepMs;
  }

  toJson(row: VoicemailRow): VoicemailJson {
    return {
      id: row.id,
      call_uuid: row.call_uuid,
      from_number: row.from_number,
      to_number: row.to_number,
      duration_seconds: row.duration_seconds,
      created_at: isoTime(row.created_at),
      heard: row.heard_at !== null,
    };
  }

  private async ensureSettings(tx: Queries, userId: number): Promise<void> {
    await tx.run(ENSURE_SETTINGS, userId, 1, RING_SECONDS.default);
  }
}
