import type { FastifyRequest, onRequestHookHandler } from 'fastify';
import { ApiRefusal } from './apiRefusal';
import type { ServerContext } from './serverContext';
import { tokenHash } from '../auth/tokens';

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

/**
 * Reads the bearer token of a request; the token's last use is written at most once a minute.
 * A callback hook rather than a promise: it runs on every authorised request and has nothing
 * to wait for.
 */
export function bearerAuthenticator(ctx: ServerContext): onRequestHookHandler {
  const find = ctx.db.prepare<[string], { id: number; user_id: number; last_used_at: number }>(
    'SELECT id, user_id, last_used_at FROM api_tokens WHERE token_hash = ?',
  );
  const touch = ctx.db.prepare<[number, number]>(
    'UPDATE api_tokens SET last_used_at = ? WHERE id = ?',
  );
  return (request, _reply, done) => {
    const header = request.headers.authorization;
    const match = header === undefined ? null : /^Bearer\s+(\S+)\s*$/i.exec(header);
    const token = match?.[1];
    const row = token === undefined ? undefined : find.get(tokenHash(token));
    if (row === undefined) {
      done(ApiRefusal.unauthenticated());
      return;
    }
    const now = ctx.now();
    if (now - row.last_used_at > TOUCH_INTERVAL_MS) touch.run(now, row.id);
    request.auth = { userId: row.user_id, tokenId: row.id };
    done();
  };
}

/** The signed-in user of a request that passed the authenticator. */
export function currentUser(request: FastifyRequest): AuthContext {
  if (request.auth === null) throw ApiRefusal.unauthenticated();
  return request.auth;
}
