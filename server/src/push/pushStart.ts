import net from 'node:net';
import type { ServerContext } from '../http/serverContext';
import { PUSH_DEFAULTS, defaultVapidSubject, type PushSettings } from '../domain/pushSettings';
import { machineAddresses, type EndpointPolicy } from '../domain/pushEndpoint';
import { CallPushes } from './callPushes';
import type { CallService } from '../calls/callService';
import { PushNotifier } from './pushNotifier';
import type { PushSender } from './pushSender';
import { PushSubscriptionStore } from './pushSubscriptionStore';
import type { SmsStore } from '../sms/smsStore';
import type { VoicemailStore } from '../voicemail/voicemailStore';
import { storedVapidKeys } from './vapidKeys';
import { WebPushSender } from './webPushSender';

/** Web Push as one server runs it: what the routes use, and the notifier that sends. */
export interface Push {
  /** The public half of the VAPID pair, for the browsers' `applicationServerKey`. */
  readonly publicKey: string;
  readonly policy: EndpointPolicy;
  readonly subscriptions: PushSubscriptionStore;
  readonly callPushes: CallPushes;
  /** Starts following rings and texts; `stop` ends it. */
  start(): void;
  stop(): Promise<void>;
}

export interface PushStartOptions {
  readonly ctx: ServerContext;
  readonly settings: PushSettings | undefined;
  readonly origin: string;
  readonly listenHost: string | undefined;
  readonly calls: CallService;
  readonly sms: SmsStore;
  readonly voicemail: VoicemailStore;
  readonly log: (line: string) => void;
  readonly reportError: (what: string, error: unknown) => void;
}

/** What counts as this server: its origin's host name, and its own and its listening address. */
function policyOf(settings: PushSettings, origin: string, listenHost: string | undefined) {
  const host = listenHost?.replace(/^\[|\]$/g, '');
  const listening = host !== undefined && net.isIP(host) !== 0 ? [host] : [];
  return {
    allowLoopback: settings.allowLoopback,
    ownHostNames: [new URL(origin).hostname.replace(/^\[|\]$/g, '')],
    ownAddresses: [...machineAddresses(), ...listening],
  } satisfies EndpointPolicy;
}

/** Reads (or makes) the keys and builds the stores, sender and notifier of Web Push. */
export async function openPush(options: PushStartOptions): Promise<Push> {
  const settings = options.settings ?? PUSH_DEFAULTS;
  const keys = settings.vapidKeys ?? (await storedVapidKeys(options.ctx.db));
  const subject = settings.subject ?? defaultVapidSubject(options.origin);
  const policy = policyOf(settings, options.origin, options.listenHost);
  const subscriptions = new PushSubscriptionStore(options.ctx);
  const callPushes = new CallPushes(options.ctx);
  // The one place a sender is chosen: a sender for Android's FCM would sit beside it.
  const sender: PushSender = new WebPushSender(keys, subject, policy);
  let notifier: PushNotifier | undefined;
  return {
    publicKey: keys.publicKey,
    policy,
    subscriptions,
    callPushes,
    start: () => {
      notifier ??= new PushNotifier({
        ctx: options.ctx,
        calls: options.calls,
        sms: options.sms,
        voicemail: options.voicemail,
        subscriptions,
        callPushes,
        sender,
        smsPreview: settings.smsPreview,
        log: options.log,
        reportError: options.reportError,
      });
    },
    stop: async () => {
      await notifier?.close();
      notifier = undefined;
    },
  };
}
