/*
 * Stores and removes Web Push subscriptions for signed-in devices, hands out the server's public
 * key, and lets a ringing call be declined from its notification. The subscription routes take the
 * user from the sign-in. The decline route sits on a public scope and learns the user only by
 * redeeming the secret, then finds that user's leg of the call and rejects it through the call
 * service.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { ApiRefusal } from '../http/apiRefusal';
import { BodyReader } from '../http/bodyReader';
import { currentUser } from '../http/authenticate';
import { base64urlBytes } from '../domain/pushSettings';
import { MAX_ENDPOINT_LENGTH, checkEndpointAddress, parseEndpoint } from '../domain/pushEndpoint';
import type { CallService } from '../calls/callService';
import type { Push } from '../push/pushStart';
import type {
  DeclineByPushReply,
  DeclineByPushRequest,
  PushKeyReply,
  PushSubscriptionReply,
  PushSubscriptionRequest,
  PushUnsubscribeReply,
  PushUnsubscribeRequest,
} from '@brivane/contract';

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
/** Decline attempts per client address and minute: a notification sends one. */
const DECLINES_PER_ADDRESS_PER_MINUTE = 30;
/**
 * One text for each 404 of the decline route, so the reply does not tell a malformed id from a
 * secret that does not redeem or a call that is gone.
 */
const NOT_DECLINABLE = 'This call can no longer be declined from its notification.';

/** The bytes of a subscription key member, or undefined when it is not base64url of `size`. */
function keyOf(value: unknown, size: number, check: (first: number) => boolean = () => true) {
  // The length is capped before decoding. The cap leaves ample room: 65 bytes take 87 base64url
  // characters without padding, and 16 bytes take 22.
  if (typeof value !== 'string' || value.length > 200) return undefined;
  const bytes = base64urlBytes(value);
  // Padding is cut from the returned text, so a 16-byte secret sent as 24 characters ending in
  // "==" is kept as 22.
  return bytes?.length === size && check(bytes[0] ?? 0) ? value.replace(/=+$/, '') : undefined;
}

/** The signed-in device's Web Push subscriptions, and the server's key the browser needs. */
export function registerPushRoutes(scope: FastifyInstance, push: Push): void {
  scope.get('/push/key', (): PushKeyReply => ({ public_key: push.publicKey }));

  scope.post('/push/subscriptions', async (request, reply) => {
    const { userId, tokenId } = currentUser(request);
    const reader = new BodyReader<PushSubscriptionRequest>(request.body);
    const endpoint = reader.string('endpoint', {
      required: true,
      max: MAX_ENDPOINT_LENGTH,
      plain: true,
    });
    // The keys are a nested object and the expiry may be a fraction, so both are read from the
    // body directly. A missing body or a keys member that is no object counts as empty, and both
    // keys are then reported.
    const raw = (request.body ?? {}) as Record<string, unknown>;
    const keys =
      typeof raw.keys === 'object' && raw.keys !== null
        ? (raw.keys as Record<string, unknown>)
        : {};
    // RFC 8291: the browser's P-256 key as an uncompressed point, and a 16-byte secret.
    const p256dh = keyOf(keys.p256dh, 65, (first) => first === 4);
    const auth = keyOf(keys.auth, 16);
    if (p256dh === undefined) {
      reader.fail(
        'keys',
        'The keys.p256dh field must be a P-256 public key (65 bytes, base64url).',
      );
    }
    if (auth === undefined) {
      reader.fail('keys', 'The keys.auth field must be a 16-byte secret in base64url.');
    }
    // A time in milliseconds, which some browsers write with a fraction; null when none.
    const expiration = raw.expirationTime;
    const expiresAt =
      typeof expiration === 'number' && Number.isFinite(expiration) && expiration >= 0
        ? Math.floor(expiration)
        : null;
    // Null in expiresAt can mean that none was given or that the value was unusable. Only the
    // second is refused: -1 or a string fails here, while null or an absent member passes.
    if (expiration !== undefined && expiration !== null && expiresAt === null) {
      reader.fail(
        'expirationTime',
        'The expirationTime field must be a time in milliseconds or null.',
      );
    }
    if (endpoint !== undefined) {
      const parsed = parseEndpoint(endpoint, push.policy);
      // The address check needs the parsed URL, so it runs only when parsing succeeded. Either
      // step's refusal is a phrase that completes the sentence below.
      const checked =
        'refusal' in parsed ? parsed : await checkEndpointAddress(parsed.url, push.policy);
      if ('refusal' in checked) reader.fail('endpoint', `The endpoint ${checked.refusal}.`);
    }
    reader.done();
    if (endpoint === undefined || p256dh === undefined || auth === undefined) {
      throw ApiRefusal.invalidData();
    }
    // Saved with the token as well as the user, which ties the subscription to this sign-in.
    await push.subscriptions.save({ userId, tokenId, endpoint, p256dh, auth, expiresAt });
    return reply.code(201).send({ message: 'Subscribed.' } satisfies PushSubscriptionReply);
  });

  scope.delete('/push/subscriptions', async (request) => {
    const { userId } = currentUser(request);
    const reader = new BodyReader<PushUnsubscribeRequest>(request.body);
    const endpoint = reader.string('endpoint', { required: true, max: MAX_ENDPOINT_LENGTH });
    reader.done();
    if (endpoint === undefined) throw ApiRefusal.invalidData();
    // Finding nothing to remove is no error: the request still succeeds, with removed set to
    // false.
    const removed = await push.subscriptions.remove(userId, endpoint);
    return {
      message: removed ? 'Unsubscribed.' : 'No such subscription.',
      removed,
    } satisfies PushUnsubscribeReply;
  });
}

/**
 * Declining a ringing call from its notification, which holds no sign-in: the pushed ring's
 * one-time secret stands for it, good for that call only, once, while it rings.
 */
export function registerPushDeclineRoute(
  publicScope: FastifyInstance,
  push: Push,
  calls: CallService,
): void {
  publicScope.post(
    '/calls/:uuid/decline-by-push',
    { config: { rateLimit: { max: DECLINES_PER_ADDRESS_PER_MINUTE, timeWindow: 60_000 } } },
    async (request: FastifyRequest<{ Params: { uuid: string } }>) => {
      const reader = new BodyReader<DeclineByPushRequest>(request.body);
      const secret = reader.string('secret', { required: true, max: 100 });
      reader.done();
      // Lower-cased before redeeming, so the letter case used in the address makes no difference.
      const uuid = request.params.uuid.toLowerCase();
      if (secret === undefined || !UUID.test(uuid)) throw ApiRefusal.notFound(NOT_DECLINABLE);
      // Redeeming must come first, as it yields the user and call that the leg is looked up by.
      // Without a redeemed secret the lookup is skipped and leg stays undefined.
      const redeemed = await push.callPushes.redeem(uuid, secret);
      const leg = redeemed && (await calls.legOf(redeemed.userId, redeemed.callId));
      if (leg === undefined) throw ApiRefusal.notFound(NOT_DECLINABLE);
      const ended = await calls.reject(leg);
      return { message: 'Declined.', status: ended.status } satisfies DeclineByPushReply;
    },
  );
}
