import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { startFarEndPhone, type FarEndPhone } from '../../server/src/testing/telephony/baresip';
import { startRtpengine, type Rtpengine } from '../../server/src/testing/telephony/rtpengine';
import { assertLoopbackOnly } from './networkNamespace';

/** Where a rig listens; every address is on loopback, inside the suite's network namespace. */
export interface TrunkRigPorts {
  /** The server's HTTP port. */
  readonly http: number;
  /** The server's SIP address, which the far end calls. */
  readonly sipListen: string;
  /** The far end's SIP port; it also takes the next one, and the two after for control. */
  readonly farEndSip: number;
  /** The relay's control port; its media ports and the far end's follow it. */
  readonly relayControl: number;
}

/** A server with a carrier's trunk (baresip) through rtpengine, and the three's work folder. */
export interface TrunkRig {
  readonly origin: string;
  readonly sipListen: string;
  readonly farEnd: FarEndPhone;
  /** Stops the media relay alone, as a relay that went down does. */
  stopRelay(): Promise<void>;
  stop(): Promise<void>;
}

async function startServer(
  ports: TrunkRigPorts,
  work: string,
  trunk: string,
): Promise<ChildProcess> {
  const root = path.resolve(__dirname, '..', '..');
  const origin = `http://127.0.0.1:${ports.http}`;
  const child = spawn('npm', ['run', '--silent', 'serve'], {
    cwd: path.join(root, 'server'),
    env: {
      ...process.env,
      PORT: String(ports.http),
      HOST: '127.0.0.1',
      BRIVANE_DB: path.join(work, 'trunk.sqlite'),
      BRIVANE_STATIC: path.join(root, 'e2e', '.web-build'),
      BRIVANE_ORIGIN: origin,
      BRIVANE_REGISTRATIONS_PER_ADDRESS_PER_HOUR: '500',
      BRIVANE_SIP_TRUNK: trunk,
      BRIVANE_SIP_LISTEN: ports.sipListen,
      BRIVANE_RTPENGINE: `udp:127.0.0.1:${ports.relayControl}`,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  child.stdout?.pipe(fs.createWriteStream(path.join(work, 'server.log')));
  child.stderr?.pipe(fs.createWriteStream(path.join(work, 'server.err')));
  for (let i = 0; i < 200; i += 1) {
    try {
      const reply = await fetch(`${origin}/api/v1/me`);
      if (reply.status === 401) return child;
    } catch {
      // Not listening yet.
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  if (child.pid !== undefined) process.kill(-child.pid, 'SIGTERM');
  throw new Error(`the trunk server did not start; see ${path.join(work, 'server.err')}`);
}

/**
 * Starts rtpengine, a far-end phone that answers to `dialled` and sends a 440 Hz tone (ringing
 * until told to answer), and a server whose trunk is that phone, or the carrier at `trunk` when
 * given (a scripted one). `stop` ends all three and removes their folder.
 */
export async function startTrunkRig(
  ports: TrunkRigPorts,
  dialled: string,
  trunk: { readonly address: string; readonly port: number } = {
    address: '127.0.0.1',
    port: ports.farEndSip,
  },
): Promise<TrunkRig> {
  assertLoopbackOnly();
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'brivane-trunk-'));
  const base = ports.relayControl;
  let relay: Rtpengine | undefined;
  let farEnd: FarEndPhone | undefined;
  let server: ChildProcess | undefined;
  const stop = async (): Promise<void> => {
    if (server?.pid !== undefined) process.kill(-server.pid, 'SIGTERM');
    await farEnd?.stop();
    await relay?.stop();
    fs.rmSync(work, { recursive: true, force: true });
  };
  try {
    relay = await startRtpengine({
      dir: work,
      controlPort: base,
      mediaPorts: [base + 80, base + 179],
      interfaces: ['127.0.0.1'],
    });
    farEnd = await startFarEndPhone({
      dir: path.join(work, 'far'),
      // A carrier routes by the dialled number; the far end answers to it.
      user: dialled,
      sipPort: ports.farEndSip,
      controlPort: base + 1,
      rtpPorts: [base + 180, base + 279],
      toneHz: 440,
      autoAnswer: false,
    });
    server = await startServer(ports, work, `sip:${trunk.address}:${trunk.port}`);
  } catch (error) {
    await stop();
    throw error;
  }
  return {
    origin: `http://127.0.0.1:${ports.http}`,
    sipListen: ports.sipListen,
    farEnd,
    stopRelay: async () => {
      await relay?.stop();
    },
    stop,
  };
}
