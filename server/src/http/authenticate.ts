import type { FastifyRequest, onRequestAsyncHookHandler } from 'fastify';
import { ApiRefusal } from './apiRefusal';
import type { ServerContext } from './serverContext';
import { tokenHash } from '../auth/tokens';
import { sql } from '../db/database';

export interface AuthContext {
  readonly userId: number;
  readonly tokenId: number;
}

declare module 'fastify' {
  interface FastifyRequest {
    auth: AuthContext | null;
  }
}

const TOUCH_INTERVAL_MS = 60_000;

const FIND = sql<[string], { id: number; user_id: number; last_used_at: number }>(
  'SELECT id, user_id, last_used_at FROM api_tokens WHERE token_hash = ?',
);
const TOUCH = sql<[number, number]>('UPDATE api_tokens SET last_used_at = ? WHERE id = ?');
const EXPIRE = sql<[number]>('DELETE FROM api_tokens WHERE id = ?');
const LIVE_BY_ID = sql<[number, number], { id: number }>(
  'SELECT id FROM api_tokens WHERE id = ? AND last_used_at >= ?',
);

/**
 * Finds the signed-in user a bearer token belongs to; the token's last use is written at most once
 * a minute. A token left unused for `tokenIdleMs` has expired and is deleted. Used by the API's
 * requests and by the call page's socket.
 */
export function tokenResolver(
  ctx: ServerContext,
): (token: string) => Promise<AuthContext | undefined> {
  return async (token) => {
    const row = await ctx.db.get(FIND, tokenHash(token));
    if (row === undefined) return undefined;
    const now = ctx.now();
    if (now - row.last_used_at > ctx.settings.tokenIdleMs) {
      await ctx.db.run(EXPIRE, row.id);
      return undefined;
    }
    if (now - row.last_used_at > TOUCH_INTERVAL_MS) await ctx.db.run(TOUCH, now, row.id);
    return { userId: row.user_id, tokenId: row.id };
  };
}

/** Whether the token of that id is still signed in and not expired. */
export function tokenLiveness(ctx: ServerContext): (tokenId: number) => Promise<boolean> {
  return async (tokenId) =>
    (await ctx.db.get(LIVE_BY_ID, tokenId, ctx.now() - ctx.settings.tokenIdleMs)) !== undefined;
}

/** Reads the bearer token of a request. */
export function bearerAuthenticator(ctx: ServerContext): onRequestAsyncHookHandler {
  const resolve = tokenResolver(ctx);
  return async (request) => {
    const header = request.headers.authorization;
    const match = header === undefined ? null : /^Bearer\s+(\S+)\s*$/i.exec(header);
    const token = match?.[1];
    const auth = token === undefined ? undefined : await resolve(token);
    if (auth === undefined) throw ApiRefusal.unauthenticated();
    request.auth = auth;
  };
}

/** The signed-in user of a request that passed the authenticator. */
export function currentUser(request: FastifyRequest): AuthContext {
  if (request.auth === null) throw ApiRefusal.unauthenticated();
  return request.auth;
}
