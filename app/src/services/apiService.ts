import type { JsonObject, JsonValue, WireObject } from '@/lib/jsonValue';
import type { AppUser, UserNumber, WalletResponse } from '@/models/models';
import type {
  CallLegJson,
  EndpointCredentialsReply,
  PrepareCallReply,
  PushSubscriptionRequest,
  RingingReply,
  SmsMessageJson,
  SmsPollReply,
  VoiceRateReply,
  VoicemailJson,
  VoicemailSettingsReply,
  VoicemailSettingsRequest,
} from '@brivane/contract';
import * as account from './api/accountRequests';
import type { AccountResult } from './api/accountRequests';
import { decodeReply, replyReal, replyRecords, type HttpReply } from './api/apiReplies';
import { ApiTransport, type HttpClient, type RequestHeaders } from './api/apiTransport';
import * as callRequests from './api/callRequests';
import type { BadgeCounts } from './api/callRequests';
import * as numberRequests from './api/numberRequests';
import type { SearchResult, TransactionsResult } from './api/numberRequests';
import * as pushRequests from './api/pushRequests';
import * as smsRequests from './api/smsRequests';
import * as voicemailRequests from './api/voicemailRequests';

export { ApiException, type HttpReply } from './api/apiReplies';
export type { RequestHeaders } from './api/apiTransport';
export type { AccountResult } from './api/accountRequests';
export type { SearchResult, TransactionsResult } from './api/numberRequests';
export type { BadgeCounts } from './api/callRequests';

type SettingsReply = Promise<WireObject<VoicemailSettingsReply>>;

/**
 * The client of the backend's REST interface. One instance per run; `token` is the bearer
 * token of the signed-in user and is read whenever a request's headers are built. Its requests
 * are grouped by what they are about in `./api/`; this class holds the sign-in they share.
 */
export class ApiService {
  token: string | undefined;
  /**
   * Called when the backend answers 401 to a request that carried the current token: the token
   * has been revoked (signed out elsewhere, expired), so the sign-in it stands for has ended.
   */
  onTokenRefused: ((token: string) => void) | undefined;
  private readonly transport: ApiTransport;

  constructor(
    readonly baseUrl: string,
    http?: HttpClient,
  ) {
    this.transport = new ApiTransport(baseUrl, http ?? ((input, init) => fetch(input, init)), this);
  }

  /** A real from a number or a numeric text; 0 for anything else. */
  static _asDouble(value: JsonValue | undefined): number {
    return replyReal(value);
  }

  /** The absolute URL of `path` under the base URL, with the query in insertion order. */
  _uri(path: string, query?: ReadonlyMap<string, string>): string {
    return this.transport.uri(path, query);
  }

  /** Request headers in sending order: Accept, Content-Type (JSON bodies), Authorization. */
  _headers(jsonBody = false): RequestHeaders {
    return this.transport.headers(jsonBody);
  }

  /**
   * The reply's top-level object (empty when it has none), or an `ApiException` for a status
   * outside 200–299. Text that is not JSON throws a SyntaxError whatever the status.
   */
  static _decode(reply: HttpReply): JsonObject {
    return decodeReply(reply);
  }

  /** The records of the objects in a JSON array; anything else gives an empty list. */
  _parseList<T>(raw: JsonValue | undefined, fromJson: (json: JsonObject) => T): T[] {
    return replyRecords(raw, fromJson);
  }

  private signedIn(result: AccountResult): AccountResult {
    this.token = result.token;
    return result;
  }

  async login(email: string, password: string): Promise<AccountResult> {
    return this.signedIn(await account.login(this.transport, email, password));
  }

  async register(name: string, email: string, password: string): Promise<AccountResult> {
    return this.signedIn(await account.register(this.transport, name, email, password));
  }

  me(): Promise<AppUser> {
    return account.me(this.transport);
  }

  /** Signs out on the backend; the token is cleared whether or not that succeeds. */
  async logout(): Promise<void> {
    try {
      await account.logout(this.transport);
    } finally {
      this.token = undefined;
    }
  }

  wallet(): Promise<WalletResponse> {
    return numberRequests.wallet(this.transport);
  }

  walletTransactions(): Promise<TransactionsResult> {
    return numberRequests.walletTransactions(this.transport);
  }

  myNumbers(): Promise<UserNumber[]> {
    return numberRequests.myNumbers(this.transport);
  }

  searchNumbers(country: string, pattern: string, region: string): Promise<SearchResult> {
    return numberRequests.searchNumbers(this.transport, country, pattern, region);
  }

  buyNumber(
    number: string,
    planMonths: number,
    country: string,
    region?: string,
  ): Promise<UserNumber> {
    return numberRequests.buyNumber(this.transport, number, planMonths, country, region);
  }

  renewNumber(numberId: number): Promise<UserNumber> {
    return numberRequests.renewNumber(this.transport, numberId);
  }

  badges(): Promise<BadgeCounts> {
    return callRequests.badges(this.transport);
  }

  markCallsSeen(): Promise<BadgeCounts> {
    return callRequests.markCallsSeen(this.transport);
  }

  callPresence(): Promise<void> {
    return callRequests.callPresence(this.transport);
  }

  /** The reply unchanged; the dialer reads its members by the decoding rules. */
  prepareCall(fromNumberId: number, to: string): Promise<WireObject<PrepareCallReply>> {
    return callRequests.prepareCall(this.transport, fromNumberId, to);
  }

  recentCalls(): Promise<WireObject<CallLegJson>[]> {
    return callRequests.recentCalls(this.transport);
  }

  ringing(): Promise<WireObject<RingingReply>> {
    return callRequests.ringing(this.transport);
  }

  endpointCredentials(): Promise<WireObject<EndpointCredentialsReply>> {
    return callRequests.endpointCredentials(this.transport);
  }

  voiceRate(to: string): Promise<WireObject<VoiceRateReply>> {
    return callRequests.voiceRate(this.transport, to);
  }

  /** Scheme, host and a non-default port of the base URL: the site that serves the call page. */
  get siteOrigin(): string {
    return callRequests.siteOrigin(this.baseUrl);
  }

  /** The web call page, authorised by `accessToken`. */
  appCallUrl(accessToken: string): string {
    return callRequests.appCallUrl(this.siteOrigin, accessToken);
  }

  smsInbox(): Promise<WireObject<SmsMessageJson>[]> {
    return smsRequests.smsInbox(this.transport);
  }

  smsPoll(
    afterId: number,
    options: { withPeer?: string; since?: string } = {},
  ): Promise<WireObject<SmsPollReply>> {
    return smsRequests.smsPoll(this.transport, afterId, options);
  }

  /**
   * Sends a message; the result is the message as the backend filed it (its "to" is the number
   * in the backend's form), an empty object when the reply carries none.
   */
  sendSms(userNumberId: number, to: string, body: string): Promise<WireObject<SmsMessageJson>> {
    return smsRequests.sendSms(this.transport, userNumberId, to, body);
  }

  markSmsRead(peer: string): Promise<void> {
    return smsRequests.markSmsRead(this.transport, peer);
  }

  voicemails(): Promise<WireObject<VoicemailJson>[]> {
    return voicemailRequests.voicemails(this.transport);
  }

  /**
   * A message's recording, fetched with the bearer token in a header (never in an address a log
   * could keep); a player plays it from memory.
   */
  voicemailAudio(id: number): Promise<Blob> {
    return voicemailRequests.voicemailAudio(this.transport, id);
  }

  markVoicemailHeard(id: number): Promise<void> {
    return voicemailRequests.markVoicemailHeard(this.transport, id);
  }

  deleteVoicemail(id: number): Promise<void> {
    return voicemailRequests.deleteVoicemail(this.transport, id);
  }

  voicemailSettings(): SettingsReply {
    return voicemailRequests.voicemailSettings(this.transport);
  }

  updateVoicemailSettings(change: VoicemailSettingsRequest): SettingsReply {
    return voicemailRequests.updateVoicemailSettings(this.transport, change);
  }

  /** Uploads the user's greeting: an 8 kHz mono μ-law WAV file. */
  uploadGreeting(wav: Uint8Array<ArrayBuffer>): SettingsReply {
    return voicemailRequests.uploadGreeting(this.transport, wav);
  }

  deleteGreeting(): SettingsReply {
    return voicemailRequests.deleteGreeting(this.transport);
  }

  /** The server's Web Push key (base64url), which a browser subscribes with; "" when none. */
  pushKey(): Promise<string> {
    return pushRequests.pushKey(this.transport);
  }

  /** Keeps this device's push subscription, as the browser's `PushSubscription.toJSON()` has it. */
  savePushSubscription(subscription: PushSubscriptionRequest): Promise<void> {
    return pushRequests.savePushSubscription(this.transport, subscription);
  }

  deletePushSubscription(endpoint: string): Promise<void> {
    return pushRequests.deletePushSubscription(this.transport, endpoint);
  }
}
