import crypto from 'node:crypto';
import { promisify } from 'node:util';
import { ConcurrencyGate } from './concurrencyGate';

const scrypt = promisify(crypto.scrypt) as (
  password: string,
  salt: Buffer,
  keylen: number,
) => Promise<Buffer>;
const KEY_LENGTH = 64;

/** Thrown when so many hashes wait that a new one is refused rather than queued. */
export { GateFull as PasswordHashingBusy } from './concurrencyGate';

export interface PasswordHash {
  readonly salt: string;
  readonly hash: string;
}

/**
 * The one gate of this process for scrypt. Its work runs on libuv's thread pool (four threads
 * by default), which also reads the files the server sends; two hashes at a time leave the
 * other threads to file serving however many sign-ins arrive.
 */
const hashing = new ConcurrencyGate(2, 256);

/** Hashes a password with scrypt and a fresh random salt. */
export async function hashPassword(password: string): Promise<PasswordHash> {
  const salt = crypto.randomBytes(16);
  const key = await hashing.run(() => scrypt(password, salt, KEY_LENGTH));
  return { salt: salt.toString('base64'), hash: key.toString('base64') };
}

export async function verifyPassword(password: string, stored: PasswordHash): Promise<boolean> {
  const expected = Buffer.from(stored.hash, 'base64');
  const key = await hashing.run(() =>
    scrypt(password, Buffer.from(stored.salt, 'base64'), expected.length),
  );
  return key.length === expected.length && crypto.timingSafeEqual(key, expected);
}

let decoy: Promise<PasswordHash> | undefined;

/** A hash to compare against when the e-mail is unknown, so both refusals take the same time. */
export function decoyPasswordHash(): Promise<PasswordHash> {
  decoy ??= hashPassword(crypto.randomBytes(16).toString('hex')).catch((error: unknown) => {
    decoy = undefined;
    throw error;
  });
  return decoy;
}
