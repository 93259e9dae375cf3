/** A reply of the API read as JSON. */
export interface HttpReply {
  readonly status: number;
  readonly headers: Headers;
  readonly json: Record<string, unknown>;
}

/** One JSON request to the API of a server listening at `baseUrl`, as a client of it sends it. */
export async function callApi(
  baseUrl: string,
  token: string | undefined,
  method: string,
  url: string,
  body?: unknown,
): Promise<HttpReply> {
  const headers: Record<string, string> = { accept: 'application/json' };
  if (token !== undefined) headers.authorization = `Bearer ${token}`;
  if (body !== undefined) headers['content-type'] = 'application/json';
  const response = await fetch(`${baseUrl}/api/v1${url}`, {
    method,
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return {
    status: response.status,
    headers: response.headers,
    json: (await response.json()) as Record<string, unknown>,
  };
}
