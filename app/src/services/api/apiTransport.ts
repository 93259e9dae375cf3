import { buildQuery } from '@/lib/queryEncoding';
import type { WireObject } from '@/lib/jsonValue';
import { decodeReply } from './apiReplies';

/** Headers in the order in which they are sent. */
export type RequestHeaders = [name: string, value: string][];

/** The query of a request, its parameter names those of the contract's query type. */
export type Query<T> = Map<keyof T & string, string>;

export type HttpClient = typeof fetch;

export interface RequestOptions {
  readonly query?: ReadonlyMap<string, string>;
  readonly body?: object;
  /** A body sent as it is, with its media type: an upload. */
  readonly upload?: { readonly bytes: Uint8Array<ArrayBuffer>; readonly type: string };
}

/** The signed-in user's token as the client holds it, and who is told when it is refused. */
export interface TokenHolder {
  readonly token: string | undefined;
  readonly onTokenRefused: ((token: string) => void) | undefined;
}

/** Sends the client's requests under its base URL with the holder's bearer token. */
export class ApiTransport {
  constructor(
    readonly baseUrl: string,
    private readonly http: HttpClient,
    private readonly holder: TokenHolder,
  ) {}

  /** The absolute URL of `path` under the base URL, with the query in insertion order. */
  uri(path: string, query?: ReadonlyMap<string, string>): string {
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
  headers(jsonBody = false): RequestHeaders {
    const headers: RequestHeaders = [['Accept', 'application/json']];
    if (jsonBody) headers.push(['Content-Type', 'application/json']);
    const token = this.holder.token;
    if (token !== undefined && token !== '') headers.push(['Authorization', `Bearer ${token}`]);
    return headers;
  }

  /** One request; the reply's members are read by the names of the contract's `Reply`. */
  async send<Reply>(
    method: 'GET' | 'POST' | 'PUT' | 'DELETE',
    path: string,
    options: RequestOptions = {},
  ): Promise<WireObject<Reply>> {
    const url = this.uri(path, options.query);
    const hasBody = options.body !== undefined;
    const init: RequestInit = { method, headers: this.headers(hasBody) };
    if (hasBody) init.body = JSON.stringify(options.body);
    if (options.upload !== undefined) {
      init.headers = [...this.headers(), ['Content-Type', options.upload.type]];
      init.body = options.upload.bytes;
    }
    const response = await this.fetchSigned(url, init);
    const body = new Uint8Array(await response.arrayBuffer());
    const decoded = decodeReply({ status: response.status, headers: response.headers, body });
    // Any decoded object reads as the wire form of any reply: each member is a JSON value or
    // missing. Only the generic `Reply` keeps the compiler from seeing that here.
    return decoded as WireObject<Reply>;
  }

  /** Sends a request; a 401 to the token it carried ends that sign-in (`onTokenRefused`). */
  async fetchSigned(url: string, init: RequestInit): Promise<Response> {
    const token = this.holder.token;
    const response = await this.http(url, init);
    if (
      response.status === 401 &&
      token !== undefined &&
      token !== '' &&
      token === this.holder.token
    ) {
      this.holder.onTokenRefused?.(token);
    }
    return response;
  }
}
