/*
 * The few closed sets of words that both sides write and read. Each is a frozen object of its
 * values and a type of the same name, so a value is written `CallStatus.ringing` or 'ringing'.
 * No schema library here: the app bundles this file.
 */

/** Which side placed a call: `outbound` from this device, `inbound` answered by it. */
export const CallDirection = Object.freeze({ outbound: 'outbound', inbound: 'inbound' } as const);
export type CallDirection = (typeof CallDirection)[keyof typeof CallDirection];

/**
 * Where a call leg is in its life; `prepared` legs are priced but not yet dialled. `busy`,
 * `not-found` and `unavailable` are the carrier's refusals of an outgoing call (a busy line, a
 * number that does not exist, one that cannot be reached). `failed` ones never became a call:
 * answered here but never confirmed by the carrier, or not placed because the media relay did
 * not answer. `voicemail` is an incoming call nobody answered that left a message.
 */
export const CallStatus = Object.freeze({
  prepared: 'prepared',
  ringing: 'ringing',
  inProgress: 'in-progress',
  completed: 'completed',
  cancelled: 'cancelled',
  noAnswer: 'no-answer',
  missed: 'missed',
  rejected: 'rejected',
  busy: 'busy',
  notFound: 'not-found',
  unavailable: 'unavailable',
  failed: 'failed',
  voicemail: 'voicemail',
} as const);
export type CallStatus = (typeof CallStatus)[keyof typeof CallStatus];

/** How a call reaches its far end: a simulated outside world, another user, the carrier's trunk. */
export const CallMode = Object.freeze({
  simulated: 'simulated',
  internal: 'internal',
  trunk: 'trunk',
} as const);
export type CallMode = (typeof CallMode)[keyof typeof CallMode];

/** Which way a text went. */
export const SmsDirection = Object.freeze({ outbound: 'outbound', inbound: 'inbound' } as const);
export type SmsDirection = (typeof SmsDirection)[keyof typeof SmsDirection];

/**
 * What became of a text: waiting for the SMS centre (`queued`), taken by it or sent onward
 * (`sent`), delivered, not deliverable (`failed`), or received.
 */
export const SmsStatus = Object.freeze({
  queued: 'queued',
  sent: 'sent',
  delivered: 'delivered',
  failed: 'failed',
  received: 'received',
} as const);
export type SmsStatus = (typeof SmsStatus)[keyof typeof SmsStatus];

/** A ledger entry adds money (`credit`) or takes it (`debit`). */
export const TransactionType = Object.freeze({ credit: 'credit', debit: 'debit' } as const);
export type TransactionType = (typeof TransactionType)[keyof typeof TransactionType];

/** A number the user holds is `active` until its plan runs out, then `expired`. */
export const NumberStatus = Object.freeze({ active: 'active', expired: 'expired' } as const);
export type NumberStatus = (typeof NumberStatus)[keyof typeof NumberStatus];

/**
 * What a nudge of the server says changed in the account, so that the app asks for it at once
 * instead of at its next poll: its texts (one came, or a status or read mark changed) or its money.
 */
export const NudgeSubject = Object.freeze({ sms: 'sms', balance: 'balance' } as const);
export type NudgeSubject = (typeof NudgeSubject)[keyof typeof NudgeSubject];

/**
 * What the call page tells the application hosting it (the `event` of each of its messages):
 * signed in or not, a call ringing here, and the progress and end of the call it carries.
 */
export const HostEvent = Object.freeze({
  ready: 'ready',
  loginFailed: 'login_failed',
  error: 'error',
  incoming: 'incoming',
  incomingEnded: 'incoming_ended',
  remoteRinging: 'remote_ringing',
  answered: 'answered',
  rejected: 'rejected',
  muteChanged: 'mute_changed',
  terminated: 'terminated',
  failed: 'failed',
  nudge: 'nudge',
  voicemailLeft: 'voicemail_left',
} as const);
export type HostEvent = (typeof HostEvent)[keyof typeof HostEvent];
