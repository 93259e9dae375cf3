/**
 * Delivery receipts as SMS centres send them: the message id and final state as TLVs
 * (receipted_message_id, message_state), as the text "id:… sub:… dlvrd:… … stat:DELIVRD …",
 * or both; the TLVs win where both are present.
 */

export type ReceiptOutcome = 'delivered' | 'failed' | 'pending';

export interface Receipt {
  readonly smscMessageId: string;
  readonly outcome: ReceiptOutcome;
}

// message_state values of SMPP 3.4 (5.2.28).
const STATES: Readonly<Record<number, ReceiptOutcome>> = {
  1: 'pending', // ENROUTE
  2: 'delivered', // DELIVERED
  3: 'failed', // EXPIRED
  4: 'failed', // DELETED
  5: 'failed', // UNDELIVERABLE
  6: 'pending', // ACCEPTED
  7: 'pending', // UNKNOWN
  8: 'failed', // REJECTED
};

const STATUS_WORDS: Readonly<Record<string, ReceiptOutcome>> = {
  ENROUTE: 'pending',
  DELIVRD: 'delivered',
  EXPIRED: 'failed',
  DELETED: 'failed',
  UNDELIV: 'failed',
  ACCEPTD: 'pending',
  UNKNOWN: 'pending',
  REJECTD: 'failed',
};

export interface ReceiptFields {
  readonly receiptedMessageId?: unknown;
  readonly messageState?: unknown;
  readonly text: string;
}

/** The receipt these fields spell, or undefined when they name no message. */
export function parseReceipt(fields: ReceiptFields): Receipt | undefined {
  const textId = /(?:^|\s)id:(\S+)/i.exec(fields.text)?.[1];
  const tlvId =
    typeof fields.receiptedMessageId === 'string'
      ? fields.receiptedMessageId.replace(/\0+$/, '').trim()
      : '';
  const smscMessageId = tlvId !== '' ? tlvId : textId;
  if (smscMessageId === undefined || smscMessageId === '') return undefined;
  const word = /(?:^|\s)stat:(\S+)/i.exec(fields.text)?.[1]?.toUpperCase();
  const outcome =
    (typeof fields.messageState === 'number' ? STATES[fields.messageState] : undefined) ??
    (word === undefined ? undefined : STATUS_WORDS[word]) ??
    'pending';
  return { smscMessageId, outcome };
}
