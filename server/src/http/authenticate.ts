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
 * Finds the signed-in user a bearer token belongs to; the token's last use is written at most once
 * a minute. Used by the API's requests and by the call page's socket.
 */
export function tokenResolver(ctx: ServerContext): (token: string) => AuthContext | undefined {
  const find = ctx.db.prepare<[string], { id: number; user_id: number; last_used_at: number }>(
    'SELECT id, user_id, last_used_at FROM api_tokens WHERE token_hash = ?',
  );
  const touch = ctx.db.prepare<[number, number]>(
    'UPDATE api_tokens SET last_used_at = ? WHERE id = ?',
  );
  return (token) => {
    const row = find.get(tokenHash(token));
    if (row === undefined) return undefined;
    const now = ctx.now();
    if (now - row.last_used_at > TOUCH_INTERVAL_MS) touch.run(now, row.id);
    return { userId: row.user_id, tokenId: row.id };
  };
}

/**
 * Reads the bearer token of a request. A callback hook rather than a promise: it runs on every
 * authorised request and has nothing to wait for.
 */
export function bearerAuthenticator(ctx: ServerContext): onRequestHookHandler {
  const resolve = tokenResolver(ctx);
  return (request, _reply, done) => {
    const header = request.headers.authorization;
    const match = header === undefined ? null : /^Bearer\s+(\S+)\s*$/i.exec(header);
    const token = match?.[1];
    const auth = token === undefined ? undefined : resolve(token);
    if (auth === undefined) {
      done(ApiRefusal.unauthenticated());
      return;
    }
    request.auth = auth;
    done();
  };
}

/** The signed-in user of a request that passed the authenticator. */
export function currentUser(request: FastifyRequest): AuthContext {
  if (request.auth === null) throw ApiRefusal.unauthenticated();
  return request.auth;
}
