// Other workspaces type-check this file through the server's app, without the server's types folder.
// eslint-disable-next-line @typescript-eslint/triple-slash-reference
/// <reference path="../types/smpp.d.ts" />
import * as smpp from 'smpp';
import type { Queries } from '../db/database';
import { concatenationHeader, partPlaceOf, smsParts, type PartPlace } from '../domain/smsParts';
import { parseReceipt } from '../domain/smsReceipts';
import { SmppLink } from '../smpp/smppLink';
import type { SmppSettings } from '../domain/smppSettings';
import type { IncomingText, SmsInbound } from './smsInbound';
import type { ClaimedSms, SettledReceipt, SmsOutbox } from './smsOutbox';
import type { Log, LogError } from '../logging/log';
import { RepeatingFailure } from '../logging/repeatingFailure';

/** Answers that mean "not now": the centre is busy, so the link slows down and tries again. */
const THROTTLED = new Set([smpp.ESME_RTHROTTLED, smpp.ESME_RMSGQFUL]);
const FIRST_THROTTLE_PAUSE_MS = 1_000;
const LONGEST_THROTTLE_PAUSE_MS = 30_000;
/** esm_class message types (bits 2–5) that carry a receipt rather than a text. */
const RECEIPT_TYPES = new Set([0x04, 0x08, 0x10, 0x20]);
const TON_ALPHANUMERIC = 5;

export interface SmsCarrierOptions {
  readonly settings: SmppSettings;
  readonly outbox: SmsOutbox;
  readonly inbound: SmsInbound;
  readonly log: Log;
  readonly logError: LogError;
}

function textOf(value: unknown): { text: string; header: Buffer[] } | undefined {
  if (typeof value !== 'object' || value === null || !('message' in value)) return undefined;
  const { message, udh } = value as smpp.DecodedMessage;
  const text = typeof message === 'string' ? message : message.toString('latin1');
  return { text, header: Array.isArray(udh) ? udh : [] };
}

/** The place of a part named by the sar_* TLVs, which some centres use instead of a header. */
function sarPlaceOf(pdu: smpp.PDU): PartPlace | undefined {
  const reference = pdu.sar_msg_ref_num;
  const total = pdu.sar_total_segments;
  const sequence = pdu.sar_segment_seqnum;
  if (typeof reference !== 'number' || typeof total !== 'number' || typeof sequence !== 'number')
    return undefined;
  if (total < 2 || sequence < 1 || sequence > total) return undefined;
  return { reference, total, sequence };
}

function e164(address: unknown): string {
  const text = typeof address === 'string' ? address.trim() : '';
  const digits = text.replace(/^\+/, '');
  return /^[0-9]{4,15}$/.test(digits) ? `+${digits}` : text;
}

/**
 * The server's side of the telephone network for texts: it keeps the SMPP link bound, sends
 * the queued messages through it (in order, at most `window` submits unanswered), applies the
 * receipts and hands received texts to their numbers' owners.
 */
export class SmsCarrier {
  private readonly link: SmppLink;
  private inFlight = 0;
  private pumping = false;
  private pumpAgain = false;
  private wakeDue = false;
  private throttlePauseMs = 0;
  private pausedUntil = 0;
  private resumeTimer: NodeJS.Timeout | undefined;
  private sweepTimer: NodeJS.Timeout | undefined;
  private stopped = false;
  /** The pump's run under way, which may be claiming a message. */
  private pumped: Promise<void> = Promise.resolve();
  private readonly sending = new Set<Promise<void>>();
  /** A sweep that fails on every tick is told once, and when it works again. */
  private readonly sweeps: RepeatingFailure;

  constructor(private readonly options: SmsCarrierOptions) {
    this.sweeps = new RepeatingFailure({
      subject: 'SMS queue sweep',
      log: options.log,
      logError: options.logError,
    });
    this.link = new SmppLink(options.settings, {
      onBound: () => this.wake(),
      onDeliver: (pdus) => this.deliver(pdus),
      log: options.log,
    });
  }

  start(): void {
    this.link.start();
    this.sweepTimer = setInterval(() => {
      this.sweep().catch((error: unknown) =>
        this.options.logError('SMS queue sweep failed', error),
      );
    }, this.options.settings.sweepMs);
  }

  /**
   * Sends no more, but lets the submits under way have their answers (within the link's
   * response time), so that none is sent again by another instance; then stops.
   */
  async drain(): Promise<void> {
    this.stopped = true;
    await this.pumped;
    await Promise.allSettled([...this.sending]);
    await this.stop();
  }

  /**
   * Unbinds at once; a submit still unanswered counts as not taken. Whatever this instance
   * claimed goes back to the queue, from the first part the centre did not take.
   */
  async stop(): Promise<void> {
    this.stopped = true;
    clearInterval(this.sweepTimer);
    clearTimeout(this.resumeTimer);
    await this.pumped;
    await this.link.stop();
    await Promise.allSettled([...this.sending]);
    // A carrier that never started claimed nothing.
    if (this.sweepTimer !== undefined) await this.options.outbox.releaseMine();
  }

  /** Queues a message just stored as "queued", in the transaction that stored it. */
  enqueue(tx: Queries, smsId: number): Promise<void> {
    return this.options.outbox.enqueue(tx, smsId);
  }

  /**
   * Something may be waiting to go: a message was queued, the link came up, a submit ended.
   * The queue is looked at once the current work is done, so that the submits ended and the
   * messages queued meanwhile (the answers of one read, the sends of one turn) make one claim.
   */
  wake(): void {
    if (this.wakeDue) return;
    this.wakeDue = true;
    process.nextTick(() => {
      this.wakeDue = false;
      if (this.pumping) {
        this.pumpAgain = true;
        return;
      }
      this.pumped = this.pump().catch((error: unknown) =>
        this.options.logError('SMS queue failed', error),
      );
    });
  }

  private async sweep(): Promise<void> {
    try {
      const failed = await this.options.outbox.failExpired(this.options.settings.queueExpiryMs);
      if (failed > 0)
        this.options.log(`${failed} SMS waited too long for the SMS centre: failed and refunded`);
      await this.options.inbound.dropStaleParts();
      this.sweeps.succeeded();
    } catch (error) {
      this.sweeps.unexpected('SMS queue sweep failed', error);
    }
    this.wake();
  }

  private canSend(): boolean {
    return (
      !this.stopped &&
      this.link.isBound &&
      this.inFlight < this.options.settings.window &&
      Date.now() >= this.pausedUntil
    );
  }

  private async pump(): Promise<void> {
    this.pumping = true;
    try {
      do {
        this.pumpAgain = false;
        while (this.canSend()) {
          // Every free place of the window at once: one claim for the lot.
          const free = this.options.settings.window - this.inFlight;
          const claimed = await this.options.outbox.claim(free);
          for (const message of claimed) this.submitClaimed(message);
          // Fewer than asked for: the queue is empty (until the next wake).
          if (claimed.length < free) break;
        }
      } while (this.pumpAgain && this.canSend());
    } catch (error) {
      this.options.logError('SMS queue failed', error);
    } finally {
      this.pumping = false;
    }
  }

  private submitClaimed(message: ClaimedSms): void {
    this.inFlight += 1;
    let placeFree = false;
    const freePlace = (): void => {
      if (placeFree) return;
      placeFree = true;
      this.inFlight -= 1;
    };
    const lastAnswered = (): void => {
      freePlace();
      this.wake();
    };
    const sending = this.send(message, lastAnswered).then((healthy) => {
      freePlace();
      this.sending.delete(sending);
      // After an unexpected failure the next sweep tries again, rather than at once.
      if (healthy) this.wake();
    });
    this.sending.add(sending);
  }

  /**
   * Submits a message's parts one after another, from the first the centre has not taken.
   * False when something unexpected failed (the database, say). Once the centre took the last
   * part, `lastAnswered` frees the message's place in the window: the claim for that place then
   * joins the transaction that records the part, rather than waiting for it.
   */
  private async send(
    { row, acceptedParts }: ClaimedSms,
    lastAnswered: () => void,
  ): Promise<boolean> {
    const { outbox, settings } = this.options;
    try {
      const { dataCoding, parts } = smsParts(row.body);
      for (const [index, text] of parts.entries()) {
        if (acceptedParts.has(index)) continue;
        if (this.stopped) {
          // Stopping: another instance sends the rest, from this part on.
          await outbox.release(row.id);
          return true;
        }
        if (Date.now() < this.pausedUntil) {
          // The centre asked for a pause after this message was claimed (a claim was under way
          // when the throttling answer came): it waits in the queue for the pause to end.
          await outbox.release(row.id);
          return true;
        }
        const concatenated = parts.length > 1;
        let answer: smpp.PDU;
        try {
          answer = await this.link.submit({
            source_addr_ton: settings.sourceTon,
            source_addr_npi: settings.sourceNpi,
            source_addr: row.from_number.replace(/^\+/, ''),
            dest_addr_ton: settings.destinationTon,
            dest_addr_npi: settings.destinationNpi,
            destination_addr: row.to_number.replace(/^\+/, ''),
            esm_class: concatenated ? 0x40 : 0x00,
            registered_delivery: 0x01,
            data_coding: dataCoding,
            short_message: concatenated
              ? Buffer.concat([concatenationHeader(row.id, parts.length, index), text])
              : text,
          });
        } catch {
          // The link went: the message waits for the next bind, from this part on.
          await outbox.release(row.id);
          return true;
        }
        const status = answer.command_status;
        if (status === smpp.ESME_ROK) {
          const messageId = typeof answer.message_id === 'string' ? answer.message_id : '';
          const last = index === parts.length - 1;
          const recorded = outbox.recordPart(row.id, index, messageId, last);
          if (last) lastAnswered();
          await recorded;
          continue;
        }
        if (THROTTLED.has(status)) {
          this.throttle();
          await outbox.release(row.id);
          return true;
        }
        this.options.log(
          `SMS centre refused message ${row.id} (status 0x${status.toString(16).padStart(8, '0')}): failed and refunded`,
          'warn',
        );
        await outbox.fail(row.id);
        return true;
      }
      // Its last part was taken before (by a run that stopped before it marked it "sent").
      if (acceptedParts.has(parts.length - 1)) await outbox.markSent(row.id);
      this.throttlePauseMs = 0;
      return true;
    } catch (error) {
      this.options.logError(`sending SMS ${row.id} failed`, error);
      await outbox.release(row.id).catch(() => undefined);
      return false;
    }
  }

  private throttle(): void {
    this.throttlePauseMs =
      this.throttlePauseMs === 0
        ? FIRST_THROTTLE_PAUSE_MS
        : Math.min(this.throttlePauseMs * 2, LONGEST_THROTTLE_PAUSE_MS);
    this.pausedUntil = Date.now() + this.throttlePauseMs;
    clearTimeout(this.resumeTimer);
    this.resumeTimer = setTimeout(() => this.wake(), this.throttlePauseMs);
  }

  /**
   * deliver_sm that arrived together: receipts for parts we sent, and texts for our numbers,
   * each kind stored in one transaction. Should one fail, each of its kind is tried alone, so
   * that one the database will not take holds up no other; it is answered as a temporary
   * failure, and the centre delivers it again later.
   */
  private async deliver(pdus: readonly smpp.PDU[]): Promise<readonly number[]> {
    const statuses: number[] = pdus.map(() => smpp.ESME_ROK);
    const receipts: { index: number; receipt: SettledReceipt }[] = [];
    const texts: { index: number; text: IncomingText }[] = [];
    pdus.forEach((pdu, index) => {
      const delivery = readDelivery(pdu);
      if (delivery.kind === 'receipt') receipts.push({ index, receipt: delivery.receipt });
      else if (delivery.kind === 'text') texts.push({ index, text: delivery.text });
    });
    const { outbox, inbound } = this.options;
    await this.storeAll(receipts, statuses, (items) =>
      outbox.applyReceipts(items.map(({ receipt }) => receipt)),
    );
    await this.storeAll(texts, statuses, async (items) => {
      const outcomes = await inbound.receiveAll(items.map(({ text }) => text));
      outcomes.forEach((outcome, index) => {
        if (outcome.kind !== 'nobody') return;
        this.options.log(
          `SMS to ${items[index]?.text.to ?? ''}, which no user holds with an active plan: acknowledged and dropped`,
        );
      });
    });
    return statuses;
  }

  /** `store` on all of `items` at once, else on each alone; a failed one's status says so. */
  private async storeAll<T extends { index: number }>(
    items: readonly T[],
    statuses: number[],
    store: (items: readonly T[]) => Promise<void>,
  ): Promise<void> {
    if (items.length === 0) return;
    if (items.length > 1) {
      try {
        await store(items);
        return;
      } catch {
        // Each alone, below: the failure is logged for the one it belongs to.
      }
    }
    for (const item of items) {
      try {
        await store([item]);
      } catch (error) {
        this.options.logError('storing an SMS centre delivery failed', error);
        statuses[item.index] = smpp.ESME_RX_T_APPN;
      }
    }
  }
}

/** What a deliver_sm carries: a receipt that settles a part, a text, or nothing to keep. */
type Delivery =
  | { readonly kind: 'receipt'; readonly receipt: SettledReceipt }
  | { readonly kind: 'text'; readonly text: IncomingText }
  | { readonly kind: 'none' };

function readDelivery(pdu: smpp.PDU): Delivery {
  const messageType = Number(pdu.esm_class ?? 0) & 0x3c;
  const short = textOf(pdu.short_message);
  const payload = textOf(pdu.message_payload);
  const content = short !== undefined && short.text !== '' ? short : (payload ?? short);
  const text = content?.text ?? '';
  const receiptedId = pdu.receipted_message_id;
  const centreId =
    typeof receiptedId === 'string' ? receiptedId.replace(/\0+$/, '').trim() : undefined;
  // Some centres send receipts as plain messages with the receipt's TLVs or words, and some
  // send texts with their own id of the text in receipted_message_id, and nothing else.
  const receiptLike =
    pdu.message_state !== undefined || /(?:^|\s)stat:\S/i.test(text) || centreId === undefined;
  if (RECEIPT_TYPES.has(messageType) || (receiptedId !== undefined && receiptLike)) {
    const receipt = parseReceipt({
      receiptedMessageId: receiptedId,
      messageState: pdu.message_state,
      text,
    });
    if (receipt === undefined || receipt.outcome === 'pending') return { kind: 'none' };
    return {
      kind: 'receipt',
      receipt: { smscMessageId: receipt.smscMessageId, state: receipt.outcome },
    };
  }
  const from =
    pdu.source_addr_ton === TON_ALPHANUMERIC
      ? typeof pdu.source_addr === 'string'
        ? pdu.source_addr
        : ''
      : e164(pdu.source_addr);
  return {
    kind: 'text',
    text: {
      from,
      to: e164(pdu.destination_addr),
      body: text,
      place: partPlaceOf(content?.header ?? []) ?? sarPlaceOf(pdu),
      smscMessageId: centreId === '' ? undefined : centreId,
    },
  };
}
