import type { MessageBus } from '../bus/messageBus';
import { MediaRelay } from '../media/mediaRelay';
import { RtpengineClient } from '../media/rtpengineClient';
import { addressFilter } from '../domain/addressFilter';
import { inUseAs } from '../domain/addressInUse';
import { hostPort } from '../sip/sipDialog';
import { SipTrunkAgent } from '../sip/sipTrunkAgent';
import type { TrunkSettings } from '../config';
import { trunkAddresses } from '../sip/trunkAddresses';
import type { CallService } from '../calls/callService';
import type { LegCarriers } from '../calls/legCarriers';
import { TrunkCalls } from './trunkCalls';
import type { Log } from '../logging/log';
import { RepeatingFailure } from '../logging/repeatingFailure';
import { localAddressToward, TrunkVoicemail } from '../voicemail/trunkVoicemail';
import type { VoicemailStore } from '../voicemail/voicemailStore';
import { builtInPrompts } from '../media/builtInGreeting';

/** How often the trunk (OPTIONS) and the media relay (ping) are asked whether they are there. */
const TRUNK_PING_MS = 30_000;

/**
 * The carrier link: its SIP agent, the relay's client and the calls on it, which the call
 * service hands to it.
 */
export interface Trunk {
  /** Takes the carrier's calls from now on and starts asking whether the trunk is there. */
  begin(): void;
  /**
   * Takes no new calls (the carrier's get 503 and try another address) and lets those carried
   * here end, for `limitMs` at most; then ends the rest, billed up to then, and waits for the
   * carrier to answer the BYEs.
   */
  drain(limitMs: number): Promise<void>;
  close(): Promise<void>;
}

/**
 * Asks the relay now and every `everyMs` whether it answers, telling `answers` each time; a
 * check still waiting (two tries of 0.4 s) is not joined by the next. Returns the function that
 * stops it, after which a check under way tells nothing.
 */
function watchRelay(relay: MediaRelay, everyMs: number, answers: RepeatingFailure): () => void {
  let stopped = false;
  let checking = false;
  const check = async (): Promise<void> => {
    if (checking) return;
    checking = true;
    try {
      const up = await relay.answers();
      if (stopped) return;
      if (up) answers.succeeded();
      else
        answers.expected(
          `${answers.subject} does not answer: calls to phone numbers are refused until it does`,
        );
    } finally {
      checking = false;
    }
  };
  const ask = (): void => {
    check().catch((error: unknown) => answers.unexpected('media relay check failed', error));
  };
  ask();
  const timer = setInterval(ask, everyMs);
  return () => {
    stopped = true;
    clearInterval(timer);
  };
}

/**
 * Opens the SIP socket and the relay's control socket; fails when either cannot be had, the
 * SIP address in use by another process with a line naming its setting. Until `begin` the
 * carrier's calls are refused as unavailable and the trunk is not pinged: a server that cannot
 * start yet must not take a call into the database it may still fail to run on.
 */
export async function openTrunk(
  settings: TrunkSettings,
  deps: {
    readonly calls: CallService;
    readonly bus: MessageBus;
    readonly legCarriers: LegCarriers;
    readonly reportError: (what: string, error: unknown) => void;
    readonly log: Log;
    /** The users' voicemail, and whether a user has any device that can ring. */
    readonly voicemail?: {
      readonly store: VoicemailStore;
      readonly reachable: (userId: number) => Promise<boolean>;
    };
  },
): Promise<Trunk> {
  const addresses = await trunkAddresses(settings);
  const first = addresses[0];
  if (first === undefined) throw new Error('BRIVANE_SIP_TRUNK: the trunk host has no address');
  // Voicemail lines take their media on this machine's address towards the relay.
  const mediaAddress = await localAddressToward(settings.rtpengine);
  const client = await RtpengineClient.open(settings.rtpengine);
  const started: { calls?: TrunkCalls } = {};
  let agent: SipTrunkAgent;
  try {
    agent = await SipTrunkAgent.start({
      listen: settings.listen,
      transport: settings.transport,
      target: {
        peer: { address: first, port: settings.port },
        host: settings.port === 5060 ? settings.host : `${settings.host}:${settings.port}`,
        credentials: settings.credentials,
      },
      trusted: addressFilter(settings.trusted ?? addresses),
      timers: settings.timers,
      tcpLimits: settings.tcpLimits,
      reportError: deps.reportError,
      onIncoming: (call) => {
        if (started.calls === undefined) {
          call.reject(503, 'Service Unavailable');
          return;
        }
        started.calls.offered(call).catch((error: unknown) => {
          deps.reportError('incoming trunk call failed', error);
          call.reject(500, 'Server Internal Error');
        });
      },
    });
  } catch (error) {
    await client.close();
    throw inUseAs(`BRIVANE_SIP_LISTEN ${hostPort(settings.listen)}`, error);
  }
  const relay = new MediaRelay(client, {
    allowLoopbackCandidates: settings.relayTakesLoopbackCandidates === true,
  });
  const relayName = `BRIVANE_RTPENGINE udp:${hostPort(settings.rtpengine)}`;
  const voicemail =
    deps.voicemail === undefined
      ? undefined
      : new TrunkVoicemail({
          store: deps.voicemail.store,
          relay,
          agent,
          mediaAddress,
          prompts: builtInPrompts(),
          calls: deps.calls,
          reportError: deps.reportError,
        });
  const calls = new TrunkCalls({
    voicemail,
    reachable: deps.voicemail?.reachable,
    calls: deps.calls.trunkLegs,
    missNow: (legId) => deps.calls.missNow(legId),
    bus: deps.bus,
    agent,
    relay,
    legCarriers: deps.legCarriers,
    reportError: deps.reportError,
    log: deps.log,
    relayName,
  });
  deps.calls.useCarrier(calls);
  // The trunk by its address only: the setting may hold more than its owner wants printed.
  const trunkName = `BRIVANE_SIP_TRUNK ${hostPort({ address: settings.host, port: settings.port })} (${settings.transport.toUpperCase()})`;
  const logs = { log: deps.log, logError: deps.reportError };
  const trunkAnswers = new RepeatingFailure({ subject: trunkName, ...logs });
  let trunkHeard = false;
  let stopRelayWatch: (() => void) | undefined;
  return {
    begin() {
      started.calls = calls;
      // Neither is waited for: a relay or trunk that comes later is taken as it comes.
      const pingMs = settings.pingMs ?? TRUNK_PING_MS;
      stopRelayWatch = watchRelay(
        relay,
        pingMs,
        new RepeatingFailure({ subject: relayName, ...logs }),
      );
      agent.pingTrunk(pingMs, (up) => {
        if (!up) {
          trunkAnswers.expected(
            `${trunkName} does not answer OPTIONS: calls to it fail as unavailable until it does`,
          );
        } else if (!trunkAnswers.succeeded() && !trunkHeard) {
          deps.log(`${trunkName} answers OPTIONS`);
        }
        trunkHeard ||= up;
      });
    },
    async drain(limitMs) {
      const until = Date.now() + limitMs;
      agent.refuseNewCalls(() => (until - Date.now()) / 1000);
      await calls.drain(limitMs);
      await agent.requestsSettled();
    },
    async close() {
      stopRelayWatch?.();
      await calls.close();
      await voicemail?.close();
      await agent.close();
      await client.close();
    },
  };
}
