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

export type ApiReply = Record<string, unknown>;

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
