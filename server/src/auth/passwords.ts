import crypto from 'node:crypto';
import { promisify } from 'node:util';

const scrypt = promisify(crypto.scrypt) as (
  password: string,
  salt: Buffer,
  keylen: number,
) => Promise<Buffer>;
const KEY_LENGTH = 64;

export interface PasswordHash {
  readonly salt: string;
  readonly hash: string;
}

/** Thrown when so many hashes wait that a new one is refused rather than queued. */
export class PasswordHashingBusy extends Error {
  constructor() {
    super('password hashing is busy');
    this.name = 'PasswordHashingBusy';
  }
}

/**
 * Lets at most `running` tasks run at once and `waiting` more wait their turn, first come
 * first served; beyond that a task is refused at once.
 */
class ConcurrencyGate {
  private active = 0;
  private readonly queue: (() => void)[] = [];

  constructor(
    private readonly running: number,
    private readonly waiting: number,
  ) {}

  async run<T>(task: () => Promise<T>): Promise<T> {
    if (this.active >= this.running) {
      if (this.queue.length >= this.waiting) throw new PasswordHashingBusy();
      await new Promise<void>((resolve) => this.queue.push(resolve));
    } else {
      this.active += 1;
    }
    try {
      return await task();
    } finally {
      const next = this.queue.shift();
      // The slot passes straight to the next waiter, so `active` stays as it is.
      if (next === undefined) this.active -= 1;
      else next();
    }
  }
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
