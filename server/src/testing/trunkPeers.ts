import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { DEFAULT_SIP_TCP_LIMITS, type TrunkSettings } from '../config';
import type { ControlAddress } from '../media/rtpengineClient';
import type { SipPeer } from '../sip/sipTransport';
import { ScriptedSipPeer } from './scriptedSipPeer';
import { startRtpengine, type Rtpengine } from './telephony/rtpengine';

/** The far side of a trunk test: rtpengine and a scripted carrier on 127.0.0.1. */
export interface TrunkPeers {
  readonly rtpengine: Rtpengine;
  readonly carrier: ScriptedSipPeer;
  /** The server's settings toward them, taking the carrier's calls on `listen`. */
  trunk(listen: SipPeer): TrunkSettings;
  /** Stops both and removes rtpengine's folder. */
  close(): Promise<void>;
}

/** The server's settings toward a carrier at `carrier` and a relay controlled at `relay`. */
export function trunkSettingsFor(
  carrier: SipPeer,
  relay: ControlAddress,
  listen: SipPeer,
): TrunkSettings {
  return {
    host: carrier.address,
    port: carrier.port,
    transport: 'udp',
    credentials: undefined,
    listen,
    trusted: undefined,
    tcpLimits: DEFAULT_SIP_TCP_LIMITS,
    rtpengine: relay,
  };
}

/**
 * Starts rtpengine with its control on `controlPort` and media within `mediaPorts` (each test
 * file its own, as files run side by side), and a scripted carrier on a free port.
 */
export async function startTrunkPeers(
  controlPort: number,
  mediaPorts: readonly [number, number],
): Promise<TrunkPeers> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'brivane-trunk-peers-'));
  const rtpengine = await startRtpengine({ dir, controlPort, mediaPorts });
  const carrier = await ScriptedSipPeer.open('127.0.0.1');
  return {
    rtpengine,
    carrier,
    trunk: (listen) =>
      trunkSettingsFor(carrier.local, { address: '127.0.0.1', port: controlPort }, listen),
    close: async () => {
      await carrier.close();
      await rtpengine.stop();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
