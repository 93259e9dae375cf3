/*
 * The contract between the app and the server: the shared enumerations (values), the request
 * and reply types of every endpoint (types only, taken from the schemas, so the app bundles no
 * schema library), and the messages of the call page: on its socket and to its host (types
 * only; the socket's readers are `@brivane/contract/callSocketParsers`). The server types its
 * reply builders by these; the app and the call page type the members they read by them. A
 * member renamed here fails the type check on every side.
 */
import type { z } from 'zod';
import type * as schema from './schemas';

export * from './enumerations';
export { redactText } from './redaction';
export type { CallSignal, IceServer, PageMessage, ServerMessage } from './callSocket';
export type { CallEndJson, HostMessage } from './hostMessages';

type Of<S extends z.ZodTypeAny> = z.infer<S>;

// Shared records.
export type CountryJson = Of<typeof schema.country>;
export type UserJson = Of<typeof schema.user>;
export type WalletSummaryJson = Of<typeof schema.walletSummary>;
export type WalletTransactionJson = Of<typeof schema.walletTransaction>;
export type InventoryItemJson = Of<typeof schema.inventoryItem>;
export type UserNumberJson = Of<typeof schema.userNumber>;
export type BadgeCountsJson = Of<typeof schema.badgeCounts>;
export type CallLegJson = Of<typeof schema.callLeg>;
export type RingingCallJson = Of<typeof schema.ringingCall>;
export type SmsMessageJson = Of<typeof schema.smsMessage>;
export type VoicemailJson = Of<typeof schema.voicemail>;
export type VoicemailSettingsJson = Of<typeof schema.voicemailSettings>;
export type SmsThreadJson = Of<typeof schema.smsThread>;
export type SmsReadUpdateJson = Of<typeof schema.smsReadUpdate>;
export type SmsStatusUpdateJson = Of<typeof schema.smsStatusUpdate>;

// Requests.
export type EmptyRequest = Of<typeof schema.emptyRequest>;
export type LoginRequest = Of<typeof schema.loginRequest>;
export type RegisterRequest = Of<typeof schema.registerRequest>;
export type DemoCreditRequest = Of<typeof schema.demoCreditRequest>;
export type NumberSearchQuery = Of<typeof schema.numberSearchQuery>;
export type BuyNumberRequest = Of<typeof schema.buyNumberRequest>;
export type VoiceRateQuery = Of<typeof schema.voiceRateQuery>;
export type PrepareCallRequest = Of<typeof schema.prepareCallRequest>;
export type DialRequest = Of<typeof schema.dialRequest>;
export type TestRingRequest = Of<typeof schema.testRingRequest>;
export type SmsPollQuery = Of<typeof schema.smsPollQuery>;
export type SendSmsRequest = Of<typeof schema.sendSmsRequest>;
export type MarkSmsReadRequest = Of<typeof schema.markSmsReadRequest>;
export type VoicemailSettingsRequest = Of<typeof schema.voicemailSettingsRequest>;
export type ClientErrorReport = Of<typeof schema.clientErrorReport>;
export type PushSubscriptionRequest = Of<typeof schema.pushSubscriptionRequest>;
export type PushUnsubscribeRequest = Of<typeof schema.pushUnsubscribeRequest>;
export type DeclineByPushRequest = Of<typeof schema.declineByPushRequest>;

// Replies.
export type Refusal = Of<typeof schema.refusal>;
export type AccountReply = Of<typeof schema.accountReply>;
export type MeReply = Of<typeof schema.meReply>;
export type LogoutReply = Of<typeof schema.logoutReply>;
export type WalletReply = Of<typeof schema.walletReply>;
export type WalletTransactionsReply = Of<typeof schema.walletTransactionsReply>;
export type DemoCreditReply = Of<typeof schema.demoCreditReply>;
export type NumbersReply = Of<typeof schema.numbersReply>;
export type NumberSearchReply = Of<typeof schema.numberSearchReply>;
export type NumberReply = Of<typeof schema.numberReply>;
export type VoiceRateReply = Of<typeof schema.voiceRateReply>;
export type BadgesReply = Of<typeof schema.badgesReply>;
export type PresenceReply = Of<typeof schema.presenceReply>;
export type EndpointCredentialsReply = Of<typeof schema.endpointCredentialsReply>;
export type PrepareCallReply = Of<typeof schema.prepareCallReply>;
export type RecentCallsReply = Of<typeof schema.recentCallsReply>;
export type RingingReply = Of<typeof schema.ringingReply>;
export type DialReply = Of<typeof schema.dialReply>;
export type CallReply = Of<typeof schema.callReply>;
export type TestRingReply = Of<typeof schema.testRingReply>;
export type SmsInboxReply = Of<typeof schema.smsInboxReply>;
export type VoicemailListReply = Of<typeof schema.voicemailListReply>;
export type VoicemailReply = Of<typeof schema.voicemailReply>;
export type VoicemailSettingsReply = Of<typeof schema.voicemailSettingsReply>;
export type SmsPollReply = Of<typeof schema.smsPollReply>;
export type SendSmsReply = Of<typeof schema.sendSmsReply>;
export type MarkSmsReadReply = Of<typeof schema.markSmsReadReply>;
export type PushKeyReply = Of<typeof schema.pushKeyReply>;
export type PushSubscriptionReply = Of<typeof schema.pushSubscriptionReply>;
export type PushUnsubscribeReply = Of<typeof schema.pushUnsubscribeReply>;
export type DeclineByPushReply = Of<typeof schema.declineByPushReply>;

// What the server pushes to a device.
export type IncomingCallPush = Of<typeof schema.incomingCallPush>;
export type CallEndedPush = Of<typeof schema.callEndedPush>;
export type SmsPush = Of<typeof schema.smsPush>;
export type VoicemailPush = Of<typeof schema.voicemailPush>;
