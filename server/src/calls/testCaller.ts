import crypto from 'node:crypto';
import type { ServerContext } from '../http/serverContext';
import { sql } from '../db/database';
import type { NumberStore, UserNumberRow } from '../accounts/numberStore';
import type { CallService } from './callService';
import type { RingTime } from './voicemailDiversion';
import type { Ledger } from '../accounts/ledger';
import { normalizePhoneNumber } from '../domain/phoneNumber';
import { INCOMING_RATE_E4, affordableMinutes } from '../domain/voiceRates';
import { OPEN_STATUSES_SQL } from './openStatuses';

export type TestRingResult =
  | {
      readonly kind: 'ringing';
      readonly callUuid: string;
      readonly from: string;
      readonly to: string;
    }
  | { readonly kind: 'no-number' }
  | { readonly kind: 'busy' }
  | { readonly kind: 'bad-from' };

/** A random number of the fictional US 555-01xx range, so no real person is ever shown. */
function randomUsNumber(): string {
  const area = 201 + crypto.randomInt(0, 789);
  const line = String(crypto.randomInt(0, 100)).padStart(2, '0');
  return `+1${area}55501${line}`;
}

const OPEN_CALL = sql<[number], { id: number }>(
  `SELECT id FROM calls WHERE user_id = ? AND status IN ${OPEN_STATUSES_SQL} LIMIT 1`,
);
const INSERT = sql<
  [string, number, number, string, string, number, number, number, number, number]
>(
  `INSERT INTO calls (uuid, user_id, direction, mode, user_number_id, from_number, to_number,
                      status, rate_e4, max_seconds, created_at, ringing_at, due_at)
   VALUES (?, ?, 'inbound', 'simulated', ?, ?, ?, 'ringing', ?, ?, ?, ?, ?)`,
);

/**
 * A simulated outside caller, so that a person alone can see and answer an incoming call: it
 * rings the user's first active number like any call to a number of this server (shown by
 * GET /calls/ringing, answered or rejected through the call page, missed after the ring time-out)
 * and is billed at the incoming rate per started minute. Its record is an inbound, simulated call
 * without a peer leg.
 */
export class TestCaller {
  constructor(
    private readonly ctx: ServerContext,
    private readonly ledger: Ledger,
    private readonly numbers: NumberStore,
    private readonly calls: CallService,
    private readonly ringTime: RingTime = () => Promise.resolve(ctx.settings.ringTimeoutMs),
  ) {}

  /**
   * Rings `userId` from `from` (any phone number; a random US one when not given), unless the
   * user's line is busy with a call that rings or is in progress.
   */
  async ring(userId: number, from?: string): Promise<TestRingResult> {
    const caller = from === undefined ? randomUsNumber() : normalizePhoneNumber(from);
    if (caller === undefined) return { kind: 'bad-from' };
    await this.calls.sweep();
    const target = (await this.numbers.listOf(userId)).find((row: UserNumberRow) =>
      this.numbers.isActive(row),
    );
    const uuid = crypto.randomUUID();
    const result = await this.ctx.db.transaction(async (tx): Promise<TestRingResult> => {
      // Two rings at once must not both find the line free.
      await this.ledger.lockUser(tx, userId);
      if ((await tx.get(OPEN_CALL, userId)) !== undefined) return { kind: 'busy' };
      if (target === undefined) return { kind: 'no-number' };
      const now = this.ctx.now();
      // What answering would hold; the hold itself is placed when the user answers.
      const available = await this.ledger.availableCents(tx, userId);
      const maxSeconds = affordableMinutes(available, INCOMING_RATE_E4) * 60;
      await tx.run(
        INSERT,
        uuid,
        userId,
        target.id,
        caller,
        target.phone_number,
        INCOMING_RATE_E4,
        maxSeconds,
        now,
        now,
        // Unanswered, it stops ringing when the ring time-out has passed.
        now + (await this.ringTime(tx, userId)),
      );
      return { kind: 'ringing', callUuid: uuid, from: caller, to: target.phone_number };
    });
    // The user's open call pages hear of it at once.
    if (result.kind === 'ringing') await this.calls.announce(userId, uuid);
    return result;
  }
}
