/*
 * Brings up the carrier link step by step: it resolves the trunk's addresses, opens the relay
 * client, starts the SIP agent on the first address and then builds the object that handles calls
 * over both. That object needs the agent, while the agent needs a handler for incoming calls at
 * its start, so the two meet through a small holder filled in afterwards. Closing runs in the
 * reverse order of building.
 */
import type { MessageBus } from '../bus/messageBus';
import { MediaRelay } from '../media/mediaRelay';
import { RtpengineClient } from '../media/rtpengineClient';
import { addressFilter } from '../domain/addressFilter';
import { SipTrunkAgent } from '../sip/sipTrunkAgent';
import type { TrunkSettings } from '../config';
import { trunkAddresses } from '../sip/trunkSettings';
import type { CallService } from './callService';
import type { LegPages } from './legPages';
import { TrunkCalls } from './trunkCalls';

/** How often the trunk is asked (OPTIONS) whether it is there. */
const TRUNK_PING_MS = 30_000;

/** The running carrier link: its SIP agent, the relay's client and the calls on it. */
export interface Trunk {
  readonly calls: TrunkCalls;
  close(): Promise<void>;
}

/** Opens the SIP socket and the relay's control socket; fails when either cannot be had. */
export async function startTrunk(
  settings: TrunkSettings,
  deps: {
    readonly calls: CallService;
    readonly bus: MessageBus;
    readonly legPages: LegPages;
    readonly reportError: (what: string, error: unknown) => void;
    readonly log: (line: string) => void;
  },
): Promise<Trunk> {
  const addresses = await trunkAddresses(settings);
  const first = addresses[0];
  if (first === undefined) throw new Error('BRIVANE_SIP_TRUNK: the trunk host has no address');
  const client = await RtpengineClient.open(settings.rtpengine);
  // Read by `onIncoming` when a call comes in, not when the agent starts, so it can be filled in
  // later.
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
      reportError: deps.reportError,
      onIncoming: (call) => {
        // The handler returns without waiting for `offered`, so a rejection has to be caught here:
        // it is reported and the carrier gets a 500.
        started.calls?.offered(call).catch((error: unknown) => {
          deps.reportError('incoming trunk call failed', error);
          call.reject(500, 'Server Internal Error');
        });
      },
    });
  } catch (error) {
    // The relay client is open by now, and a caller that gets an error has no `Trunk` to close it
    // with.
    await client.close();
    throw error;
  }
  const calls = new TrunkCalls({
    calls: deps.calls,
    bus: deps.bus,
    agent,
    relay: new MediaRelay(client, {
      allowLoopbackCandidates: settings.relayTakesLoopbackCandidates === true,
    }),
    legPages: deps.legPages,
    reportError: deps.reportError,
  });
  started.calls = calls;
  agent.pingTrunk(TRUNK_PING_MS, (up) =>
    deps.log(
      up ? 'SIP trunk answers' : 'SIP trunk does not answer: calls to it fail as unavailable',
    ),
  );
  return {
    calls,
    async close() {
      // The calls go first, as they were built on the agent and the relay client.
      await calls.close();
      await agent.close();
      await client.close();
    },
  };
}
