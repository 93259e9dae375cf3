/** A VAPID key pair (RFC 8292): P-256, both halves base64url without padding. */
export interface VapidKeyPair {
  /** The uncompressed point, 65 bytes. */
  readonly publicKey: string;
  /** The private scalar, 32 bytes; never logged, shown or put in an error text. */
  readonly privateKey: string;
}

/** How the server sends Web Push messages to the devices of its users. */
export interface PushSettings {
  /** Keys the operator set; none: the pair kept in the database (made at first start). */
  readonly vapidKeys?: VapidKeyPair | undefined;
  /** The contact the push services are given (`mailto:` or `https:`); none: from the origin. */
  readonly subject?: string | undefined;
  /**
   * Whether subscriptions may point at loopback addresses over plain HTTP. Only tests turn it on,
   * so that a push service of their own on 127.0.0.1 takes the messages.
   */
  readonly allowLoopback: boolean;
  /** Whether a pushed text carries the first characters of its body. */
  readonly smsPreview: boolean;
}

export const PUSH_DEFAULTS: PushSettings = { allowLoopback: false, smsPreview: true };

const BASE64URL = /^[A-Za-z0-9_-]+$/;

/** The bytes of base64url text; undefined when it is not base64url. */
export function base64urlBytes(text: string): Buffer | undefined {
  const trimmed = text.replace(/=+$/, '');
  return BASE64URL.test(trimmed) ? Buffer.from(trimmed, 'base64url') : undefined;
}

function isOff(value: string | undefined): boolean {
  return ['0', 'false', 'no', 'off'].includes((value ?? '').trim().toLowerCase());
}

function isOn(value: string | undefined): boolean {
  return ['1', 'true', 'yes', 'on'].includes((value ?? '').trim().toLowerCase());
}

/** Whether a subject is one the push services take: a mailto: address or an https: URL. */
export function isVapidSubject(subject: string): boolean {
  try {
    const url = new URL(subject);
    return (url.protocol === 'mailto:' && url.pathname.includes('@')) || url.protocol === 'https:';
  } catch {
    return false;
  }
}

/**
 * The BRIVANE_VAPID_* and BRIVANE_PUSH_* settings. Neither key is ever echoed back in an error;
 * the public and private key come together or not at all.
 */
export function readPushSettings(env: NodeJS.ProcessEnv): PushSettings {
  const publicKey = env.BRIVANE_VAPID_PUBLIC_KEY?.trim() ?? '';
  const privateKey = env.BRIVANE_VAPID_PRIVATE_KEY?.trim() ?? '';
  if ((publicKey === '') !== (privateKey === '')) {
    throw new Error('BRIVANE_VAPID_PUBLIC_KEY and BRIVANE_VAPID_PRIVATE_KEY must be set together');
  }
  const publicBytes = base64urlBytes(publicKey);
  if (publicKey !== '' && (publicBytes?.length !== 65 || publicBytes[0] !== 4)) {
    throw new Error(
      'BRIVANE_VAPID_PUBLIC_KEY must be an uncompressed P-256 public key (65 bytes) in base64url',
    );
  }
  if (privateKey !== '' && base64urlBytes(privateKey)?.length !== 32) {
    throw new Error(
      'BRIVANE_VAPID_PRIVATE_KEY must be a P-256 private key (32 bytes) in base64url',
    );
  }
  const subject = env.BRIVANE_VAPID_SUBJECT?.trim() ?? '';
  if (subject !== '' && !isVapidSubject(subject)) {
    throw new Error(
      'BRIVANE_VAPID_SUBJECT must be a mailto: address or an https: URL, such as mailto:ops@example.org',
    );
  }
  return {
    vapidKeys:
      publicKey === '' ? undefined : { publicKey: publicKey.replace(/=+$/, ''), privateKey },
    subject: subject === '' ? undefined : subject,
    allowLoopback: isOn(env.BRIVANE_PUSH_ALLOW_LOOPBACK),
    smsPreview: !isOff(env.BRIVANE_PUSH_SMS_PREVIEW),
  };
}

/**
 * The contact the push services are given when the operator set none: the origin when it is
 * served over HTTPS (a deployment); otherwise, for a local install on http:, an address at the
 * origin's host, as the push services take only mailto: and https: subjects.
 */
export function defaultVapidSubject(origin: string): string {
  const url = new URL(origin);
  return url.protocol === 'https:' ? url.origin : `mailto:webpush@${url.hostname}`;
}
