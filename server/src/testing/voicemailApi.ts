// The voicemail routes that do not speak JSON: the greeting's upload and a message's audio.
import type { FastifyInstance } from 'fastify';
import type { ApiClient, Json } from './testServer';

/** A request with a raw body of `type`, as the app's recorder uploads its greeting. */
export async function uploadGreeting(
  app: FastifyInstance,
  client: ApiClient,
  body: Buffer | string,
  type: string,
): Promise<{ status: number; json: Json }> {
  const reply = await app.inject({
    method: 'PUT',
    url: '/api/v1/voicemail/greeting',
    headers: { authorization: `Bearer ${String(client.token)}`, 'content-type': type },
    payload: body,
  });
  return { status: reply.statusCode, json: JSON.parse(reply.body) as Json };
}

export async function voicemailAudio(
  app: FastifyInstance,
  client: ApiClient,
  id: unknown,
  range?: string,
): Promise<{ status: number; headers: Record<string, unknown>; body: Buffer }> {
  const headers: Record<string, string> = { authorization: `Bearer ${String(client.token)}` };
  if (range !== undefined) headers.range = range;
  const reply = await app.inject({
    method: 'GET',
    url: `/api/v1/voicemail/${String(id)}/audio`,
    headers,
  });
  return { status: reply.statusCode, headers: reply.headers, body: reply.rawPayload };
}
