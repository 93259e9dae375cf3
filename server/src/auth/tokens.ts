import crypto from 'node:crypto';

/** A new bearer token: 32 random bytes, URL-safe base64. Only its hash is ever stored. */
export function newToken(): string {
  return crypto.randomBytes(32).toString('base64url');
}

export function tokenHash(token: string): string {
  return crypto.createHash('sha256').update(token).digest('hex');
}
