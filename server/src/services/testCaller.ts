import crypto from 'node:crypto';
import type { ServerContext } from '../http/serverContext';
import type { NumberStore, UserNumberRow } from './numberStore';
import type { CallService } from './callService';
import type { Ledger } from './ledger';
import { normalizePhoneNumber } from '../domain/phoneNumber';
import { INCOMING_RATE_E4, affordableMinutes } from '../domain/voiceRates';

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

/**
 * A simulated outside caller, so that a person alone can see and answer an incoming call: it
 * rings the user's first active number like any call to a number of this server (shown by
 * GET /calls/ringing, answered or rejected through the call page, missed after the ring time-out)
 * and is billed at the incoming rate per started minute. Its record is an inbound, simulated call
 * without a peer leg.
 */
export class TestCaller {
  private readonly insert;
  private readonly openCall;

  constructor(
    private readonly ctx: ServerContext,
    private readonly ledger: Ledger,
    private readonly numbers: NumberStore,
    private readonly calls: CallService,
  ) {
    this.openCall = ctx.db.prepare<[number], { id: number }>(
      "SELECT id FROM calls WHERE user_id = ? AND status IN ('ringing', 'in-progress') LIMIT 1",
    );
    this.insert = ctx.db.prepare<
      [string, number, number, string, string, number, number, number, number, number]
    >(
      `INSERT INTO calls (uuid, user_id, direction, mode, user_number_id, from_number, to_number,
                          status, rate_e4, max_seconds, created_at, ringing_at, due_at)
       VALUES (?, ?, 'inbound', 'simulated', ?, ?, ?, 'ringing', ?, ?, ?, ?, ?)`,
    );
  }

  /**
   * Rings `userId` from `from` (any phone number; a random US one when not given), unless the
   * user's line is busy with a call that rings or is in progress.
   */
  ring(userId: number, from?: string): TestRingResult {
    const caller = from === undefined ? randomUsNumber() : normalizePhoneNumber(from);
    if (caller === undefined) return { kind: 'bad-from' };
    this.calls.sweep();
    if (this.openCall.get(userId) !== undefined) return { kind: 'busy' };
    const target = this.numbers
      .listOf(userId)
      .find((row: UserNumberRow) => this.numbers.isActive(row));
    if (target === undefined) return { kind: 'no-number' };
    const now = this.ctx.now();
    // What answering would hold; the hold itself is placed when the user answers.
    const maxSeconds = affordableMinutes(this.ledger.availableCents(userId), INCOMING_RATE_E4) * 60;
    const uuid = crypto.randomUUID();
    this.insert.run(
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
      now + this.ctx.settings.ringTimeoutMs,
    );
    // The user's open call pages hear of it at once.
    this.calls.announce(userId, uuid);
    return { kind: 'ringing', callUuid: uuid, from: caller, to: target.phone_number };
  }
}
