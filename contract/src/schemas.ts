import { z } from 'zod';
import {
  CallDirection,
  CallMode,
  CallStatus,
  NumberStatus,
  SmsDirection,
  SmsStatus,
  TransactionType,
} from './enumerations';

/*
 * One schema per request and per reply of the API under /api/v1, as the server writes them.
 * Objects are strict: a member that is not listed here fails the check, so a reply cannot grow
 * or rename a member without this file. The schemas check the server's replies in its tests; the
 * app decodes replies by its own lenient rules and takes only the types (see index.ts).
 */

/** An instant as the server writes it: UTC with milliseconds, "2026-03-01T12:00:00.000Z". */
const isoTime = z.string().datetime();
/** Dollars, as a JSON number (whole amounts are written without a fraction). */
const dollars = z.number().finite();
const count = z.number().int().nonnegative();
const rowId = z.number().int().positive();
const callUuid = z.string().uuid();
const e164 = z.string().regex(/^\+[1-9][0-9]{6,14}$/);
/** A number as the user typed it, read as "+" and digits: possibly not (yet) a whole number. */
const typedNumber = z.string().regex(/^\+[0-9]{4,15}$/);

// ---- shared records ----------------------------------------------------------------------

export const country = z.object({ iso: z.string(), name: z.string(), flag: z.string() }).strict();

export const walletSummary = z.object({ balance: dollars, currency: z.literal('USD') }).strict();

export const user = z
  .object({
    id: rowId,
    name: z.string(),
    email: z.string(),
    created_at: isoTime,
    wallet: walletSummary,
  })
  .strict();

export const walletTransaction = z
  .object({
    id: rowId,
    type: z.nativeEnum(TransactionType),
    amount: dollars,
    description: z.string(),
    created_at: isoTime,
  })
  .strict();

export const inventoryItem = z
  .object({
    id: rowId,
    number: e164,
    phone_number: e164,
    region: z.string(),
    country_iso: z.string(),
    country,
  })
  .strict();

export const userNumber = z
  .object({
    id: rowId,
    phone_number: e164,
    status: z.nativeEnum(NumberStatus),
    monthly_cost: dollars,
    plan_price: dollars,
    country_iso: z.string(),
    region: z.string(),
    days_left: count,
    plan_months: z.number().int().positive(),
    purchased_at: isoTime,
    expires_at: isoTime,
    inventory: z.object({ number: e164, region: z.string(), country }).strict(),
  })
  .strict();

export const badgeCounts = z
  .object({ sms_unread: count, calls_unseen: count, voicemail_unheard: count })
  .strict();

export const callLeg = z
  .object({
    id: rowId,
    call_uuid: callUuid,
    direction: z.nativeEnum(CallDirection),
    mode: z.nativeEnum(CallMode),
    from_number: z.string(),
    to_number: z.string(),
    status: z.nativeEnum(CallStatus),
    cost: dollars,
    duration: count,
    rate: dollars,
    created_at: isoTime,
    answered_at: isoTime.nullable(),
    ended_at: isoTime.nullable(),
  })
  .strict();

export const ringingCall = z
  .object({
    call_uuid: callUuid,
    from: z.string(),
    virtual: z.string(),
    at: isoTime,
    rate: dollars,
    minutes: count,
  })
  .strict();

export const voicemail = z
  .object({
    id: rowId,
    call_uuid: callUuid,
    from_number: z.string(),
    to_number: z.string(),
    /** The length of the message after the beep. */
    duration_seconds: count,
    created_at: isoTime,
    heard: z.boolean(),
  })
  .strict();

export const voicemailSettings = z
  .object({ enabled: z.boolean(), ring_seconds: z.number().int().min(10).max(60) })
  .strict();

export const smsMessage = z
  .object({
    id: rowId,
    direction: z.nativeEnum(SmsDirection),
    from: z.string(),
    to: z.string(),
    peer: z.string(),
    peer_key: z.string(),
    body: z.string(),
    status: z.nativeEnum(SmsStatus),
    user_number_id: rowId,
    cost: dollars,
    created_at: isoTime,
    read_at: isoTime.nullable(),
    unread: z.boolean(),
  })
  .strict();

export const smsThread = z
  .object({
    peer: z.string(),
    peer_key: z.string(),
    unread: count,
    preview: z.string(),
    last_at: isoTime,
  })
  .strict();

export const smsReadUpdate = z.object({ id: rowId, read_at: isoTime }).strict();
/** A sent message whose status changed (the SMS centre took it, or a receipt came). */
export const smsStatusUpdate = z.object({ id: rowId, status: z.nativeEnum(SmsStatus) }).strict();

// ---- requests ----------------------------------------------------------------------------

/** Requests that carry nothing but must be JSON: the body "{}". */
export const emptyRequest = z.object({}).strict();

export const loginRequest = z
  .object({
    email: z.string(),
    password: z.string(),
    device_name: z.string(),
    platform: z.string(),
  })
  .strict();

export const registerRequest = z
  .object({
    name: z.string(),
    email: z.string(),
    password: z.string(),
    device_name: z.string(),
    platform: z.string(),
  })
  .strict();

export const demoCreditRequest = z.object({ amount: z.number().int() }).strict();

/** Query texts of the number search. */
export const numberSearchQuery = z
  .object({ country: z.string(), pattern: z.string().optional(), region: z.string().optional() })
  .strict();

export const buyNumberRequest = z
  .object({
    number: z.string(),
    plan_months: z.number().int(),
    country: z.string(),
    region: z.string().optional(),
  })
  .strict();

export const voiceRateQuery = z.object({ to: z.string() }).strict();

export const prepareCallRequest = z
  .object({ from_number_id: z.number().int(), to: z.string() })
  .strict();

export const dialRequest = z.object({ to: z.string(), call_uuid: z.string() }).strict();

export const testRingRequest = z.object({ from: z.string().optional() }).strict();

/** Query texts of the SMS poll: the after id in decimal digits. */
export const smsPollQuery = z
  .object({ after_id: z.string(), with: z.string().optional(), since: z.string().optional() })
  .strict();

export const sendSmsRequest = z
  .object({ user_number_id: z.number().int(), to: z.string(), body: z.string() })
  .strict();

export const voicemailSettingsRequest = z
  .object({ enabled: z.boolean().optional(), ring_seconds: z.number().int().optional() })
  .strict();
export const markSmsReadRequest = z.object({ with: z.string() }).strict();

/** A failure the app reports about itself, without personal data. */
export const clientErrorReport = z
  .object({
    where: z.string(),
    kind: z.string(),
    message: z.string(),
    stack: z.string().optional(),
  })
  .strict();

// ---- replies -----------------------------------------------------------------------------

/** Every refusal (status 4xx or 5xx): a sentence for the user and sentences per field. */
export const refusal = z
  .object({ message: z.string(), errors: z.record(z.array(z.string())).optional() })
  .strict();

export const accountReply = z
  .object({ token: z.string().min(1), token_type: z.literal('Bearer'), user })
  .strict();
export const meReply = z.object({ user }).strict();
export const logoutReply = z.object({ message: z.string() }).strict();

export const walletReply = z
  .object({
    balance: dollars,
    currency: z.literal('USD'),
    transactions: z.array(walletTransaction),
  })
  .strict();
export const walletTransactionsReply = z
  .object({ balance: dollars, currency: z.literal('USD'), data: z.array(walletTransaction) })
  .strict();
export const demoCreditReply = z.object({ message: z.string(), balance: dollars }).strict();

export const numbersReply = z.object({ data: z.array(userNumber) }).strict();
export const numberSearchReply = z
  .object({
    data: z.array(inventoryItem),
    /** Plan length in months (as the member name) → price. */
    plans: z.record(z.string().regex(/^[1-9][0-9]*$/), dollars),
  })
  .strict();
/** The reply to buying or renewing a number. */
export const numberReply = z.object({ message: z.string(), data: userNumber }).strict();

const rateBase = { balance: dollars, incoming_rate: dollars };
/**
 * The price of a call to `to`, or why it would be refused (`refusal`, the sentence placing it
 * gets). A number that is not valid, as one still being typed, keeps the rate of its prefix; a
 * premium or special number has no rate.
 */
export const voiceRateReply = z.union([
  z
    .object({
      to: typedNumber,
      rate: dollars,
      minutes: count,
      country: z.string(),
      refusal: z.string().optional(),
      ...rateBase,
    })
    .strict(),
  z.object({ to: typedNumber, refusal: z.string(), ...rateBase }).strict(),
  z.object(rateBase).strict(),
]);

export const badgesReply = z.object({ data: badgeCounts }).strict();

export const presenceReply = z.object({ ok: z.literal(true), server_time: isoTime }).strict();
export const endpointCredentialsReply = z
  .object({ username: z.string(), password: z.string() })
  .strict();
export const prepareCallReply = z
  .object({
    call_uuid: callUuid,
    rate: dollars,
    minutes: z.number().nonnegative(),
    country: z.string(),
    from: z.string(),
    to: z.string(),
  })
  .strict();
export const recentCallsReply = z.object({ data: z.array(callLeg) }).strict();
export const ringingReply = z.discriminatedUnion('ringing', [
  z.object({ ringing: z.literal(false) }).strict(),
  z.object({ ringing: z.literal(true), call: ringingCall }).strict(),
]);
export const dialReply = z
  .object({
    data: callLeg,
    mode: z.nativeEnum(CallMode),
    answer_after_ms: z.number().int().nonnegative().nullable(),
    max_seconds: count,
  })
  .strict();
/** The reply about one call leg: its state, or after answering, rejecting or hanging up. */
export const callReply = z.object({ data: callLeg }).strict();
export const testRingReply = z
  .object({ message: z.string(), call_uuid: callUuid, from: z.string(), to: z.string() })
  .strict();

export const voicemailListReply = z.object({ data: z.array(voicemail) }).strict();
export const voicemailReply = z.object({ data: voicemail }).strict();
export const voicemailSettingsReply = z
  .object({ data: voicemailSettings.extend({ has_greeting: z.boolean() }).strict() })
  .strict();
export const smsInboxReply = z.object({ data: z.array(smsMessage) }).strict();
export const smsPollReply = z
  .object({
    messages: z.array(smsMessage),
    threads: z.array(smsThread),
    read_updates: z.array(smsReadUpdate),
    status_updates: z.array(smsStatusUpdate),
    unread_total: count,
    max_id: count,
    server_time: isoTime,
  })
  .strict();
export const sendSmsReply = z.object({ message: z.string(), data: smsMessage }).strict();
export const markSmsReadReply = z
  .object({ message: z.string(), updated: count, unread_total: count })
  .strict();

// ---- Web Push --------------------------------------------------------------------------

/** The browser's `PushSubscription.toJSON()`: where to push, and the keys to encrypt for it. */
export const pushSubscriptionRequest = z
  .object({
    endpoint: z.string().url().max(4096),
    expirationTime: z.number().nonnegative().nullable().optional(),
    keys: z.object({ p256dh: z.string(), auth: z.string() }).strict(),
  })
  .strict();
export const pushUnsubscribeRequest = z.object({ endpoint: z.string() }).strict();
/** Declining a pushed ring from its notification, with the one-time secret it carried. */
export const declineByPushRequest = z.object({ secret: z.string() }).strict();
/** The server's VAPID public key: an uncompressed P-256 point, base64url. */
export const pushKeyReply = z
  .object({ public_key: z.string().regex(/^[A-Za-z0-9_-]{87}$/) })
  .strict();
export const pushSubscriptionReply = z.object({ message: z.string() }).strict();
export const pushUnsubscribeReply = z
  .object({ message: z.string(), removed: z.boolean() })
  .strict();
export const declineByPushReply = z
  .object({ message: z.string(), status: z.nativeEnum(CallStatus) })
  .strict();

/**
 * What the server pushes to a device (encrypted for it) while no window of the app may be on
 * screen, by `type`: a call starts ringing, its ring ends, a text arrives, a voicemail is left.
 * The service worker reads them; it shows numbers as they come but for `from_shown`.
 */
export const incomingCallPush = z
  .object({
    type: z.literal('incoming_call'),
    call_uuid: z.string(),
    from_number: z.string(),
    from_country: z.string(),
    to_number: z.string(),
    ring_until: isoTime,
    decline_secret: z.string(),
  })
  .strict();
export const callEndedPush = z
  .object({
    type: z.literal('call_ended'),
    call_uuid: z.string(),
    from_number: z.string(),
    missed: z.boolean(),
  })
  .strict();
export const smsPush = z
  .object({
    type: z.literal('sms'),
    from_number: z.string(),
    to_number: z.string(),
    preview: z.string().optional(),
  })
  .strict();
export const voicemailPush = z
  .object({
    type: z.literal('voicemail'),
    voicemail_id: count,
    call_uuid: z.string(),
    from_number: z.string(),
    /** The caller's number as the app shows it ("+1 415 555 0123"). */
    from_shown: z.string(),
    duration_seconds: count,
  })
  .strict();

/** The body of a reply without content (204). */
export const noContent = z.literal('');

/**
 * Every endpoint under /api/v1 that answers with JSON (or nothing), by method and path as the
 * server registers it: what it takes and what it answers on success.
 */
export const endpoints = {
  'POST /register': { request: registerRequest, reply: accountReply },
  'POST /login': { request: loginRequest, reply: accountReply },
  'GET /me': { request: undefined, reply: meReply },
  'POST /logout': { request: undefined, reply: logoutReply },
  'POST /client-errors': { request: clientErrorReport, reply: noContent },
  'GET /wallet': { request: undefined, reply: walletReply },
  'GET /wallet/transactions': { request: undefined, reply: walletTransactionsReply },
  'POST /wallet/demo-credit': { request: demoCreditRequest, reply: demoCreditReply },
  'GET /numbers': { request: undefined, reply: numbersReply },
  'GET /numbers/search': { request: numberSearchQuery, reply: numberSearchReply },
  'POST /numbers/buy': { request: buyNumberRequest, reply: numberReply },
  'POST /numbers/:id/renew': { request: emptyRequest, reply: numberReply },
  'GET /rates/voice': { request: voiceRateQuery, reply: voiceRateReply },
  'GET /badges': { request: undefined, reply: badgesReply },
  'POST /badges/calls-seen': { request: emptyRequest, reply: badgesReply },
  'POST /calls/presence': { request: emptyRequest, reply: presenceReply },
  'GET /calls/endpoint-credentials': { request: undefined, reply: endpointCredentialsReply },
  'POST /calls/prepare': { request: prepareCallRequest, reply: prepareCallReply },
  'GET /calls/recent': { request: undefined, reply: recentCallsReply },
  'GET /calls/ringing': { request: undefined, reply: ringingReply },
  'POST /calls/dial': { request: dialRequest, reply: dialReply },
  'GET /calls/:uuid': { request: undefined, reply: callReply },
  'POST /calls/:uuid/answer': { request: emptyRequest, reply: callReply },
  'POST /calls/:uuid/reject': { request: emptyRequest, reply: callReply },
  'POST /calls/:uuid/hangup': { request: emptyRequest, reply: callReply },
  'POST /calls/test-ring': { request: testRingRequest, reply: testRingReply },
  'GET /voicemail': { request: undefined, reply: voicemailListReply },
  'POST /voicemail/:id/heard': { request: emptyRequest, reply: voicemailReply },
  'DELETE /voicemail/:id': { request: undefined, reply: noContent },
  'GET /voicemail/settings': { request: undefined, reply: voicemailSettingsReply },
  'PUT /voicemail/settings': { request: voicemailSettingsRequest, reply: voicemailSettingsReply },
  'PUT /voicemail/greeting': { request: undefined, reply: voicemailSettingsReply },
  'DELETE /voicemail/greeting': { request: undefined, reply: voicemailSettingsReply },
  'GET /sms': { request: undefined, reply: smsInboxReply },
  'GET /sms/poll': { request: smsPollQuery, reply: smsPollReply },
  'POST /sms/send': { request: sendSmsRequest, reply: sendSmsReply },
  'POST /sms/mark-read': { request: markSmsReadRequest, reply: markSmsReadReply },
  'GET /push/key': { request: undefined, reply: pushKeyReply },
  'POST /push/subscriptions': { request: pushSubscriptionRequest, reply: pushSubscriptionReply },
  'DELETE /push/subscriptions': { request: pushUnsubscribeRequest, reply: pushUnsubscribeReply },
  'POST /calls/:uuid/decline-by-push': { request: declineByPushRequest, reply: declineByPushReply },
} as const;

export type Endpoint = keyof typeof endpoints;
