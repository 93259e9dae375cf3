import { _asDouble as asDouble, parseIntegerText, parseRealText } from '@/lib/jsonCoercions';
import { jsonText } from '@/lib/jsonText';
import { parseJson } from '@/lib/parseJson';
import { buildQuery, encodeQueryComponent } from '@/lib/queryEncoding';
import { decodeAscii, decodeLatin1, decodeUtf8 } from '@/lib/utf8';
import {
  JsonReal,
  isJsonArray,
  isJsonObject,
  jsonEntries,
  type JsonObject,
  type JsonValue,
  type WireObject,
} from '@/lib/jsonValue';
import {
  AppUser,
  NumberInventoryItem,
  UserNumber,
  WalletResponse,
  WalletTransaction,
} from '@/models/models';
import type {
  AccountReply,
  BadgeCountsJson,
  BadgesReply,
  BuyNumberRequest,
  CallLegJson,
  EmptyRequest,
  EndpointCredentialsReply,
  LoginRequest,
  LogoutReply,
  MarkSmsReadReply,
  MarkSmsReadRequest,
  PushKeyReply,
  PushSubscriptionReply,
  PushSubscriptionRequest,
  PushUnsubscribeReply,
  PushUnsubscribeRequest,
  MeReply,
  NumberReply,
  NumberSearchQuery,
  NumberSearchReply,
  NumbersReply,
  PrepareCallReply,
  PrepareCallRequest,
  PresenceReply,
  RecentCallsReply,
  RegisterRequest,
  RingingReply,
  SendSmsReply,
  SendSmsRequest,
  SmsInboxReply,
  SmsMessageJson,
  SmsPollQuery,
  SmsPollReply,
  VoiceRateQuery,
  VoiceRateReply,
  VoicemailJson,
  VoicemailListReply,
  VoicemailReply,
  VoicemailSettingsReply,
  VoicemailSettingsRequest,
  WalletReply,
  WalletTransactionsReply,
} from '@brivane/contract';

/** A refusal by the backend, or a successful reply that cannot be used. */
export class ApiException extends Error {
  constructor(
    message: string,
    readonly statusCode?: number,
  ) {
    super(message);
    this.name = 'ApiException';
  }

  /** What a screen shows: the message alone. */
  override toString(): string {
    return this.message;
  }
}

/** Headers in the order in which they are sent. */
export type RequestHeaders = [name: string, value: string][];

/** What `_decode` reads of an HTTP reply. */
export interface HttpReply {
  readonly status: number;
  readonly headers: { get(name: string): string | null };
  readonly body: Uint8Array;
}

export interface AccountResult {
  readonly token: string;
  readonly user: AppUser;
}

export interface TransactionsResult {
  readonly balance: number;
  readonly transactions: readonly WalletTransaction[];
}

export interface SearchResult {
  readonly numbers: readonly NumberInventoryItem[];
  /** Plan length in months → price, in the order in which the reply lists the plans. */
  readonly plans: ReadonlyMap<number, number>;
}

export type BadgeCounts = Readonly<BadgeCountsJson>;

type HttpClient = typeof fetch;

const DEVICE_NAME = 'brivane-android';
const PLATFORM = 'android';

const CHARSETS: Readonly<Record<string, 'utf-8' | 'latin1' | 'ascii'>> = {
  'utf-8': 'utf-8',
  csutf8: 'utf-8',
  'iso-8859-1': 'latin1',
  'iso_8859-1': 'latin1',
  'iso_8859-1:1987': 'latin1',
  'iso-ir-100': 'latin1',
  latin1: 'latin1',
  l1: 'latin1',
  ibm819: 'latin1',
  cp819: 'latin1',
  csisolatin1: 'latin1',
  'us-ascii': 'ascii',
  ascii: 'ascii',
  us: 'ascii',
  'iso-ir-6': 'ascii',
  'ansi_x3.4-1968': 'ascii',
  'ansi_x3.4-1986': 'ascii',
  'iso_646.irv:1991': 'ascii',
  iso646_us: 'ascii',
  'iso646-us': 'ascii',
  ibm367: 'ascii',
  cp367: 'ascii',
  csascii: 'ascii',
};

/** Media type and charset of a Content-Type header (none → application/octet-stream). */
function parseContentType(header: string | null): { mediaType: string; charset?: string } {
  if (header === null) return { mediaType: 'application/octet-stream' };
  const [type = '', ...parameters] = header.split(';');
  let charset: string | undefined;
  for (const parameter of parameters) {
    const equals = parameter.indexOf('=');
    if (equals < 0) continue;
    if (parameter.slice(0, equals).trim().toLowerCase() !== 'charset') continue;
    charset = parameter
      .slice(equals + 1)
      .trim()
      .replace(/^"(.*)"$/, '$1');
  }
  return { mediaType: type.trim().toLowerCase(), charset };
}

function bodyText(reply: HttpReply): string {
  const { mediaType, charset } = parseContentType(reply.headers.get('content-type'));
  if (mediaType === 'application/json' && charset === undefined) return decodeUtf8(reply.body);
  const encoding = charset === undefined ? undefined : CHARSETS[charset.toLowerCase()];
  switch (encoding) {
    case 'utf-8':
      return decodeUtf8(reply.body);
    case 'ascii':
      return decodeAscii(reply.body);
    case 'latin1':
    case undefined:
      return decodeLatin1(reply.body);
  }
}

function refusalMessage(result: JsonObject, status: number): string {
  let message = jsonText(result.message) ?? jsonText(result.error) ?? `Request failed (${status})`;
  const errors = result.errors;
  if (isJsonObject(errors)) {
    for (const [, value] of jsonEntries(errors)) {
      if (!isJsonArray(value) || value.length === 0) continue;
      // A null first element has no text; the message found so far then stands.
      message = jsonText(value[0]) ?? message;
      break;
    }
  }
  return message;
}

/** The query of a request, its parameter names those of the contract's query type. */
type Query<T> = Map<keyof T & string, string>;

function objectList(value: JsonValue | undefined): JsonObject[] {
  return isJsonArray(value) ? value.filter(isJsonObject) : [];
}

function badgeCount(value: JsonValue | undefined, name: string): number {
  if (value === undefined || value === null) return 0;
  if (typeof value === 'number') return value;
  // A real is cut toward zero; one too large to have an integer part (1e400) is no count.
  if (value instanceof JsonReal && Number.isFinite(value.value))
    return Math.trunc(value.value) || 0;
  throw new TypeError(`Badge count "${name}" is not a number`);
}

/**
 * The client of the backend's REST interface. One instance per run; `token` is the bearer
 * token of the signed-in user and is read whenever a request's headers are built.
 */
export class ApiService {
  token: string | undefined;
  /**
   * Called when the backend answers 401 to a request that carried the current token: the token
   * has been revoked (signed out elsewhere, expired), so the sign-in it stands for has ended.
   */
  onTokenRefused: ((token: string) => void) | undefined;
  private readonly http: HttpClient;

  constructor(
    readonly baseUrl: string,
    http?: HttpClient,
  ) {
    this.http = http ?? ((input, init) => fetch(input, init));
  }

  /** A real from a number or a numeric text; 0 for anything else. */
  static _asDouble(value: JsonValue | undefined): number {
    if (typeof value === 'number' || value instanceof JsonReal) return asDouble(value);
    if (typeof value === 'string') return parseRealText(value);
    return 0;
  }

  /** The absolute URL of `path` under the base URL, with the query in insertion order. */
  _uri(path: string, query?: ReadonlyMap<string, string>): string {
    const relative = path.startsWith('/') ? path.slice(1) : path;
    const base = this.baseUrl.endsWith('/') ? this.baseUrl : `${this.baseUrl}/`;
    let resolved: URL;
    try {
      const baseUri = new URL(base);
      if (baseUri.host === '') throw new TypeError('no host');
      resolved = new URL(relative, baseUri);
    } catch {
      throw new Error(`API baseUrl is not absolute: ${this.baseUrl}`);
    }
    if (query === undefined || query.size === 0) return resolved.href;
    resolved.hash = '';
    resolved.search = '';
    return `${resolved.href}?${buildQuery(query)}`;
  }

  /** Request headers in sending order: Accept, Content-Type (JSON bodies), Authorization. */
  _headers(jsonBody = false): RequestHeaders {
    const headers: RequestHeaders = [['Accept', 'application/json']];
    if (jsonBody) headers.push(['Content-Type', 'application/json']);
    const token = this.token;
    if (token !== undefined && token !== '') headers.push(['Authorization', `Bearer ${token}`]);
    return headers;
  }

  /**
   * The reply's top-level object (empty when it has none), or an `ApiException` for a status
   * outside 200–299. Text that is not JSON throws a SyntaxError whatever the status.
   */
  static _decode(reply: HttpReply): JsonObject {
    const text = bodyText(reply);
    let result: JsonObject = {};
    if (text !== '') {
      const parsed = parseJson(text);
      if (isJsonObject(parsed)) result = parsed;
    }
    if (reply.status >= 200 && reply.status <= 299) return result;
    throw new ApiException(refusalMessage(result, reply.status), reply.status);
  }

  /** The records of the objects in a JSON array; anything else gives an empty list. */
  _parseList<T>(raw: JsonValue | undefined, fromJson: (json: JsonObject) => T): T[] {
    const records: T[] = [];
    if (!isJsonArray(raw)) return records;
    for (const item of raw) if (isJsonObject(item)) records.push(fromJson(item));
    return records;
  }

  /** One request; the reply's members are read by the names of the contract's `Reply`. */
  private async send<Reply>(
    method: 'GET' | 'POST' | 'PUT' | 'DELETE',
    path: string,
    options: {
      query?: ReadonlyMap<string, string>;
      body?: object;
      /** A body sent as it is, with its media type: an upload. */
      upload?: { readonly bytes: Uint8Array<ArrayBuffer>; readonly type: string };
    } = {},
  ): Promise<WireObject<Reply>> {
    const url = this._uri(path, options.query);
    const hasBody = options.body !== undefined;
    const init: RequestInit = { method, headers: this._headers(hasBody) };
    if (hasBody) init.body = JSON.stringify(options.body);
    if (options.upload !== undefined) {
      init.headers = [...this._headers(), ['Content-Type', options.upload.type]];
      init.body = options.upload.bytes;
    }
    const response = await this.fetchSigned(url, init);
    const body = new Uint8Array(await response.arrayBuffer());
    const decoded = ApiService._decode({
      status: response.status,
      headers: response.headers,
      body,
    });
    // Any decoded object reads as the wire form of any reply: each member is a JSON value or
    // missing. Only the generic `Reply` keeps the compiler from seeing that here.
    return decoded as WireObject<Reply>;
  }

  /** Sends a request; a 401 to the token it carried ends that sign-in (`onTokenRefused`). */
  private async fetchSigned(url: string, init: RequestInit): Promise<Response> {
    const token = this.token;
    const response = await this.http(url, init);
    if (response.status === 401 && token !== undefined && token !== '' && token === this.token) {
      this.onTokenRefused?.(token);
    }
    return response;
  }

  private accountResult(reply: WireObject<AccountReply>, failure: string): AccountResult {
    const token = jsonText(reply.token) ?? '';
    const user = reply.user;
    if (token === '' || !isJsonObject(user)) throw new ApiException(failure);
    this.token = token;
    return { token, user: AppUser.fromJson(user) };
  }

  async login(email: string, password: string): Promise<AccountResult> {
    const reply = await this.send<AccountReply>('POST', '/login', {
      body: {
        email,
        password,
        device_name: DEVICE_NAME,
        platform: PLATFORM,
      } satisfies LoginRequest,
    });
    return this.accountResult(reply, 'Invalid login response from server.');
  }

  async register(name: string, email: string, password: string): Promise<AccountResult> {
    const reply = await this.send<AccountReply>('POST', '/register', {
      body: {
        name,
        email,
        password,
        device_name: DEVICE_NAME,
        platform: PLATFORM,
      } satisfies RegisterRequest,
    });
    return this.accountResult(reply, 'Invalid register response from server.');
  }

  async me(): Promise<AppUser> {
    const user = (await this.send<MeReply>('GET', '/me')).user;
    if (!isJsonObject(user)) throw new ApiException('Invalid /me response.');
    return AppUser.fromJson(user);
  }

  /** Signs out on the backend; the token is cleared whether or not that succeeds. */
  async logout(): Promise<void> {
    try {
      await this.send<LogoutReply>('POST', '/logout');
    } finally {
      this.token = undefined;
    }
  }

  async wallet(): Promise<WalletResponse> {
    return WalletResponse.fromJson(await this.send<WalletReply>('GET', '/wallet'));
  }

  async walletTransactions(): Promise<TransactionsResult> {
    const reply = await this.send<WalletTransactionsReply>('GET', '/wallet/transactions');
    return {
      balance: ApiService._asDouble(reply.balance),
      transactions: this._parseList(reply.data, (json) => WalletTransaction.fromJson(json)),
    };
  }

  async myNumbers(): Promise<UserNumber[]> {
    const reply = await this.send<NumbersReply>('GET', '/numbers');
    return this._parseList(reply.data, (json) => UserNumber.fromJson(json));
  }

  async searchNumbers(country: string, pattern: string, region: string): Promise<SearchResult> {
    const query: Query<NumberSearchQuery> = new Map([['country', country]]);
    if (pattern.trim() !== '') query.set('pattern', pattern.trim());
    if (region.trim() !== '') query.set('region', region.trim());
    const reply = await this.send<NumberSearchReply>('GET', '/numbers/search', { query });
    const plans = new Map<number, number>();
    if (isJsonObject(reply.plans)) {
      for (const [name, price] of jsonEntries(reply.plans)) {
        const months = parseIntegerText(name);
        if (months !== undefined) plans.set(months, ApiService._asDouble(price));
      }
    }
    return {
      numbers: this._parseList(reply.data, (json) => NumberInventoryItem.fromJson(json)),
      plans,
    };
  }

  async buyNumber(
    number: string,
    planMonths: number,
    country: string,
    region?: string,
  ): Promise<UserNumber> {
    const body: BuyNumberRequest = { number, plan_months: planMonths, country };
    if (region !== undefined) body.region = region;
    const data = (await this.send<NumberReply>('POST', '/numbers/buy', { body })).data;
    if (!isJsonObject(data)) throw new ApiException('Invalid buy response');
    return UserNumber.fromJson(data);
  }

  async renewNumber(numberId: number): Promise<UserNumber> {
    const renewed = await this.send<NumberReply>('POST', `/numbers/${numberId}/renew`, {
      body: {} satisfies EmptyRequest,
    });
    const data = renewed.data;
    if (!isJsonObject(data)) throw new ApiException('Invalid renew response');
    return UserNumber.fromJson(data);
  }

  private async badgeCounts(request: Promise<WireObject<BadgesReply>>): Promise<BadgeCounts> {
    const reply = await request;
    if (!isJsonObject(reply.data)) return { sms_unread: 0, calls_unseen: 0, voicemail_unheard: 0 };
    const data: WireObject<BadgeCountsJson> = reply.data;
    return {
      sms_unread: badgeCount(data.sms_unread, 'sms_unread'),
      calls_unseen: badgeCount(data.calls_unseen, 'calls_unseen'),
      voicemail_unheard: badgeCount(data.voicemail_unheard, 'voicemail_unheard'),
    };
  }

  async badges(): Promise<BadgeCounts> {
    return this.badgeCounts(this.send<BadgesReply>('GET', '/badges'));
  }

  async markCallsSeen(): Promise<BadgeCounts> {
    const body = {} satisfies EmptyRequest;
    return this.badgeCounts(this.send<BadgesReply>('POST', '/badges/calls-seen', { body }));
  }

  async callPresence(): Promise<void> {
    await this.send<PresenceReply>('POST', '/calls/presence', { body: {} satisfies EmptyRequest });
  }

  /** The reply unchanged; the dialer reads its members by the decoding rules. */
  async prepareCall(fromNumberId: number, to: string): Promise<WireObject<PrepareCallReply>> {
    return this.send<PrepareCallReply>('POST', '/calls/prepare', {
      body: { from_number_id: fromNumberId, to } satisfies PrepareCallRequest,
    });
  }

  async recentCalls(): Promise<WireObject<CallLegJson>[]> {
    return objectList((await this.send<RecentCallsReply>('GET', '/calls/recent')).data);
  }

  async ringing(): Promise<WireObject<RingingReply>> {
    return this.send<RingingReply>('GET', '/calls/ringing');
  }

  async endpointCredentials(): Promise<WireObject<EndpointCredentialsReply>> {
    return this.send<EndpointCredentialsReply>('GET', '/calls/endpoint-credentials');
  }

  async voiceRate(to: string): Promise<WireObject<VoiceRateReply>> {
    const query: Query<VoiceRateQuery> = new Map([['to', to]]);
    return this.send<VoiceRateReply>('GET', '/rates/voice', { query });
  }

  /** Scheme, host and a non-default port of the base URL: the site that serves the call page. */
  get siteOrigin(): string {
    const url = new URL(this.baseUrl);
    const port = url.port === '' ? '' : `:${url.port}`;
    return `${url.protocol.slice(0, -1)}://${url.hostname}${port}`;
  }

  /** The web call page, authorised by `accessToken`. */
  appCallUrl(accessToken: string): string {
    const name = 'access_token';
    const query = accessToken === '' ? name : `${name}=${encodeQueryComponent(accessToken)}`;
    return `${this.siteOrigin}/app-call?${query}`;
  }

  async smsInbox(): Promise<WireObject<SmsMessageJson>[]> {
    return objectList((await this.send<SmsInboxReply>('GET', '/sms')).data);
  }

  async smsPoll(
    afterId: number,
    options: { withPeer?: string; since?: string } = {},
  ): Promise<WireObject<SmsPollReply>> {
    const query: Query<SmsPollQuery> = new Map([['after_id', String(afterId)]]);
    if (options.withPeer !== undefined && options.withPeer !== '')
      query.set('with', options.withPeer);
    if (options.since !== undefined && options.since !== '') query.set('since', options.since);
    return this.send<SmsPollReply>('GET', '/sms/poll', { query });
  }

  /**
   * Sends a message; the result is the message as the backend filed it (its "to" is the number
   * in the backend's form), an empty object when the reply carries none.
   */
  async sendSms(
    userNumberId: number,
    to: string,
    body: string,
  ): Promise<WireObject<SmsMessageJson>> {
    const reply = await this.send<SendSmsReply>('POST', '/sms/send', {
      body: { user_number_id: userNumberId, to, body } satisfies SendSmsRequest,
    });
    return isJsonObject(reply.data) ? reply.data : {};
  }

  async voicemails(): Promise<WireObject<VoicemailJson>[]> {
    return objectList((await this.send<VoicemailListReply>('GET', '/voicemail')).data);
  }

  /**
   * A message's recording, fetched with the bearer token in a header (never in an address a log
   * could keep); a player plays it from memory.
   */
  async voicemailAudio(id: number): Promise<Blob> {
    const headers = this._headers().filter(([name]) => name !== 'Accept');
    const response = await this.fetchSigned(this._uri(`/voicemail/${id}/audio`), { headers });
    if (response.status < 200 || response.status > 299) {
      ApiService._decode({
        status: response.status,
        headers: response.headers,
        body: new Uint8Array(await response.arrayBuffer()),
      });
    }
    return response.blob();
  }

  async markVoicemailHeard(id: number): Promise<void> {
    await this.send<VoicemailReply>('POST', `/voicemail/${id}/heard`, {
      body: {} satisfies EmptyRequest,
    });
  }

  async deleteVoicemail(id: number): Promise<void> {
    await this.send<unknown>('DELETE', `/voicemail/${id}`);
  }

  async voicemailSettings(): Promise<WireObject<VoicemailSettingsReply>> {
    return this.send<VoicemailSettingsReply>('GET', '/voicemail/settings');
  }

  async updateVoicemailSettings(
    change: VoicemailSettingsRequest,
  ): Promise<WireObject<VoicemailSettingsReply>> {
    return this.send<VoicemailSettingsReply>('PUT', '/voicemail/settings', { body: change });
  }

  /** Uploads the user's greeting: an 8 kHz mono μ-law WAV file. */
  async uploadGreeting(wav: Uint8Array<ArrayBuffer>): Promise<WireObject<VoicemailSettingsReply>> {
    return this.send<VoicemailSettingsReply>('PUT', '/voicemail/greeting', {
      upload: { bytes: wav, type: 'audio/wav' },
    });
  }

  async deleteGreeting(): Promise<WireObject<VoicemailSettingsReply>> {
    return this.send<VoicemailSettingsReply>('DELETE', '/voicemail/greeting');
  }

  async markSmsRead(peer: string): Promise<void> {
    await this.send<MarkSmsReadReply>('POST', '/sms/mark-read', {
      body: { with: peer } satisfies MarkSmsReadRequest,
    });
  }

  /** The server's Web Push key (base64url), which a browser subscribes with; "" when none. */
  async pushKey(): Promise<string> {
    return jsonText((await this.send<PushKeyReply>('GET', '/push/key')).public_key) ?? '';
  }

  /** Keeps this device's push subscription, as the browser's `PushSubscription.toJSON()` has it. */
  async savePushSubscription(subscription: PushSubscriptionRequest): Promise<void> {
    await this.send<PushSubscriptionReply>('POST', '/push/subscriptions', { body: subscription });
  }

  async deletePushSubscription(endpoint: string): Promise<void> {
    await this.send<PushUnsubscribeReply>('DELETE', '/push/subscriptions', {
      body: { endpoint } satisfies PushUnsubscribeRequest,
    });
  }
}
