import crypto from 'node:crypto';

/** A new bearer token: 32 random bytes, URL-safe base64. Only its hash is ever stored. */
export function newToken(): string {
  return crypto.randomBytes(32).toString('base64url');
}

/** SHA-256 in hex; the one-shot form where Node has it (20.12 and later), as it runs on every request. */
export function tokenHash(token: string): string {
  return typeof crypto.hash === 'function'
    ? crypto.hash('sha256', token, 'hex')
    : crypto.createHash('sha256').update(token).digest('hex');
}
