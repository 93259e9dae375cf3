import crypto from 'node:crypto';
import { sql, type Queries } from '../db/database';
import type { VapidKeyPair } from '../domain/pushSettings';

const KEY_NAME = 'vapid';

const ADD = sql<[string, string]>(
  'INSERT INTO server_keys (name, value) VALUES (?, ?) ON CONFLICT (name) DO NOTHING',
);
const READ = sql<[string], { value: string }>('SELECT value FROM server_keys WHERE name = ?');

/** The length of a P-256 private key, which VAPID takes whole. */
const PRIVATE_KEY_BYTES = 32;

/**
 * A private key in its full 32 bytes. Node gives the number without its leading zero bytes (one
 * key in 256 is a byte short), which VAPID signers refuse; the zeros are part of the key.
 */
function wholePrivateKey(key: Buffer): string {
  const missing = Math.max(0, PRIVATE_KEY_BYTES - key.length);
  return Buffer.concat([Buffer.alloc(missing), key]).toString('base64url');
}

/** A fresh P-256 pair in the form VAPID and the browsers' `applicationServerKey` take. */
export function newVapidKeyPair(): VapidKeyPair {
  const ecdh = crypto.createECDH('prime256v1');
  ecdh.generateKeys();
  return {
    publicKey: ecdh.getPublicKey().toString('base64url'),
    privateKey: wholePrivateKey(ecdh.getPrivateKey()),
  };
}

function parsePair(text: string): VapidKeyPair | undefined {
  try {
    const parsed: unknown = JSON.parse(text);
    if (typeof parsed !== 'object' || parsed === null) return undefined;
    const { publicKey, privateKey } = parsed as Record<string, unknown>;
    // A pair stored before keys were kept whole may be a byte short.
    return typeof publicKey === 'string' && typeof privateKey === 'string'
      ? { publicKey, privateKey: wholePrivateKey(Buffer.from(privateKey, 'base64url')) }
      : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The server's VAPID key pair, made at the first start and kept in the database so that every
 * instance on it signs with the same key (the browsers' subscriptions are bound to it). Two
 * instances starting at once both offer a pair; the first one stored is the one both read.
 */
export async function storedVapidKeys(db: Queries): Promise<VapidKeyPair> {
  const offered = newVapidKeyPair();
  await db.run(ADD, KEY_NAME, JSON.stringify(offered));
  const row = await db.get(READ, KEY_NAME);
  const pair = row === undefined ? undefined : parsePair(row.value);
  if (pair === undefined) throw new Error('the stored VAPID key pair cannot be read');
  return pair;
}
