import http from 'node:http';
import https from 'node:https';
import type { LookupFunction } from 'node:net';
import webpush from 'web-push';
import type { VapidKeyPair } from '../domain/pushSettings';
import {
  checkEndpointAddress,
  parseEndpoint,
  type AddressLookup,
  type CheckedAddress,
  type EndpointPolicy,
} from '../domain/pushEndpoint';
import type { PushMessage, PushResult, PushSender, PushTarget } from './pushSender';

/** How long one request to a push service may take, answer included. */
const REQUEST_TIMEOUT_MS = 10_000;
/** The longest wait a push service's Retry-After is taken at. */
const MAX_RETRY_AFTER_MS = 60_000;

/** A lookup that answers only the address already checked, so the connection goes there. */
function pinnedLookup(checked: CheckedAddress): LookupFunction {
  return (_host, options, callback) => {
    if (options.all === true) {
      callback(null, [{ address: checked.address, family: checked.family }]);
    } else {
      callback(null, checked.address, checked.family);
    }
  };
}

function retryAfterMs(header: string | string[] | undefined): number | undefined {
  const text = Array.isArray(header) ? header[0] : header;
  if (text === undefined) return undefined;
  const seconds = Number(text.trim());
  if (Number.isFinite(seconds) && seconds >= 0) return Math.min(seconds * 1000, MAX_RETRY_AFTER_MS);
  const at = Date.parse(text);
  return Number.isNaN(at) ? undefined : Math.min(Math.max(0, at - Date.now()), MAX_RETRY_AFTER_MS);
}

function resultOf(status: number, retryAfter: string | string[] | undefined): PushResult {
  if (status >= 200 && status < 300) return { kind: 'accepted' };
  if (status === 404 || status === 410) return { kind: 'gone' };
  if (status === 429 || status >= 500) return { kind: 'retry', afterMs: retryAfterMs(retryAfter) };
  return { kind: 'refused', reason: `the push service answered ${status}` };
}

/**
 * Web Push (RFC 8030) with `web-push`'s encryption (RFC 8291, aes128gcm) and VAPID signature
 * (RFC 8292), sent by the server's own HTTP client: the endpoint's host is resolved and checked
 * before each message (a name may change), and the connection goes to the address checked.
 * The answer's body is never read beyond what the socket brings before it closes.
 */
export class WebPushSender implements PushSender {
  constructor(
    private readonly keys: VapidKeyPair,
    private readonly subject: string,
    private readonly policy: EndpointPolicy,
    private readonly lookup?: AddressLookup,
  ) {}

  async send(target: PushTarget, message: PushMessage, signal?: AbortSignal): Promise<PushResult> {
    const parsed = parseEndpoint(target.endpoint, this.policy);
    if ('refusal' in parsed) return { kind: 'refused', reason: `the endpoint ${parsed.refusal}` };
    const checked = await checkEndpointAddress(parsed.url, this.policy, this.lookup);
    if ('refusal' in checked) return { kind: 'refused', reason: `the endpoint ${checked.refusal}` };
    let details: webpush.RequestDetails;
    try {
      details = webpush.generateRequestDetails(
        { endpoint: target.endpoint, keys: { p256dh: target.p256dh, auth: target.auth } },
        JSON.stringify(message.payload),
        {
          vapidDetails: { subject: this.subject, ...this.keys },
          TTL: message.ttlSeconds,
          urgency: message.urgency,
          contentEncoding: 'aes128gcm',
          ...(message.topic === undefined ? {} : { topic: message.topic }),
        },
      );
    } catch {
      return { kind: 'refused', reason: "the subscription's keys cannot encrypt a message" };
    }
    return this.post(parsed.url, checked, details, signal);
  }

  private post(
    url: URL,
    checked: CheckedAddress,
    details: webpush.RequestDetails,
    signal: AbortSignal | undefined,
  ): Promise<PushResult> {
    const client = url.protocol === 'https:' ? https : http;
    return new Promise((resolve) => {
      const body = details.body ?? Buffer.alloc(0);
      const request = client.request(
        url,
        {
          method: 'POST',
          headers: { ...details.headers, 'Content-Length': String(body.length) },
          lookup: pinnedLookup(checked),
          timeout: REQUEST_TIMEOUT_MS,
          agent: false,
          ...(signal === undefined ? {} : { signal }),
        },
        (response) => {
          response.resume();
          response.on('error', () => undefined);
          resolve(resultOf(response.statusCode ?? 0, response.headers['retry-after']));
        },
      );
      const deadline = setTimeout(() => request.destroy(), REQUEST_TIMEOUT_MS);
      request.on('timeout', () => request.destroy());
      request.on('error', () => {
        clearTimeout(deadline);
        resolve({ kind: 'retry' });
      });
      request.on('close', () => clearTimeout(deadline));
      request.end(body);
    });
  }
}
