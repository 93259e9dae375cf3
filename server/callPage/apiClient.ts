import type { CallReply, DialReply, DialRequest, MeReply, RingingReply } from '@brivane/contract';
import type { Wire } from './replies';

/** A refusal of the API: its message for the user and its HTTP status. */
export class ApiError extends Error {
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message);
    this.name = 'ApiError';
  }
}

/** A reply's JSON object as it came (`{}` when it was none), to be read through `Wire`. */
export type ApiReply = Readonly<Record<string, unknown>>;

/** JSON requests to this origin's API with the page's bearer token. */
export type ApiRequest = (
  method: 'GET' | 'POST',
  path: string,
  body?: unknown,
) => Promise<ApiReply>;

export function apiClient(token: string, fetchFn: typeof fetch = fetch): ApiRequest {
  return async (method, path, body) => {
    const headers: Record<string, string> = { Accept: 'application/json' };
    if (token !== '') headers.Authorization = `Bearer ${token}`;
    const init: RequestInit = { method, headers, cache: 'no-store' };
    if (body !== undefined) {
      headers['Content-Type'] = 'application/json';
      init.body = JSON.stringify(body);
    }
    const response = await fetchFn(`/api/v1${path}`, init);
    const json: unknown = await response.json().catch(() => ({}));
    const reply = typeof json === 'object' && json !== null ? (json as ApiReply) : {};
    if (!response.ok) {
      const message =
        typeof reply.message === 'string' ? reply.message : `Request failed (${response.status})`;
      throw new ApiError(message, response.status);
    }
    return reply;
  };
}

/**
 * What the page dials: the number, and the id of the call the host prepared when it gave one
 * (without it the server refuses the dial, and the page passes its reason on).
 */
export type DialBody = Pick<DialRequest, 'to'> & Partial<Pick<DialRequest, 'call_uuid'>>;

/** The endpoints the page calls, each reply read by the member names of its contract type. */
export class CallApi {
  constructor(private readonly request: ApiRequest) {}

  me(): Promise<Wire<MeReply>> {
    return this.request('GET', '/me');
  }

  ringing(): Promise<Wire<RingingReply>> {
    return this.request('GET', '/calls/ringing');
  }

  dial(body: DialBody): Promise<Wire<DialReply>> {
    return this.request('POST', '/calls/dial', body);
  }

  call(uuid: string): Promise<Wire<CallReply>> {
    return this.request('GET', callPath(uuid));
  }

  /** Answers, rejects or hangs up the call. */
  act(uuid: string, action: 'answer' | 'reject' | 'hangup'): Promise<Wire<CallReply>> {
    return this.request('POST', `${callPath(uuid)}/${action}`);
  }
}

function callPath(uuid: string): string {
  return `/calls/${encodeURIComponent(uuid)}`;
}
