import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import {
  startFarEndPhone,
  type FarEndPhone,
  type FarEndPhoneOptions,
} from '../../server/src/testing/telephony/baresip';
import { startRtpengine, type Rtpengine } from '../../server/src/testing/telephony/rtpengine';
import { assertLoopbackOnly } from './networkNamespace';

/** Where a server with a trunk listens, and the carrier and relay it talks to. */
export interface TrunkServerOptions {
  readonly port: number;
  /** The run's folder: the database and the server's logs go there. */
  readonly work: string;
  readonly sipListen: string;
  /** The far end's SIP port on 127.0.0.1: the carrier. */
  readonly farEndSip: number;
  readonly rtpengineControl: number;
}

/**
 * Starts the server (`npm run serve`) on the exported web client with a SIP trunk to a far end
 * and rtpengine as its relay, all on loopback; resolves once it answers HTTP.
 */
export async function startTrunkServer(options: TrunkServerOptions): Promise<ChildProcess> {
  const root = path.resolve(__dirname, '..', '..');
  const origin = `http://127.0.0.1:${options.port}`;
  const child = spawn('npm', ['run', '--silent', 'serve'], {
    cwd: path.join(root, 'server'),
    env: {
      ...process.env,
      PORT: String(options.port),
      HOST: '127.0.0.1',
      BRIVANE_DB: path.join(options.work, 'trunk.sqlite'),
      BRIVANE_STATIC: path.join(root, 'e2e', '.web-build'),
      BRIVANE_ORIGIN: origin,
      BRIVANE_SIP_TRUNK: `sip:127.0.0.1:${options.farEndSip}`,
      BRIVANE_SIP_LISTEN: options.sipListen,
      BRIVANE_RTPENGINE: `udp:127.0.0.1:${options.rtpengineControl}`,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  child.stdout?.pipe(fs.createWriteStream(path.join(options.work, 'server.log')));
  child.stderr?.pipe(fs.createWriteStream(path.join(options.work, 'server.err')));
  for (let i = 0; i < 200; i += 1) {
    try {
      const reply = await fetch(`${origin}/api/v1/me`);
      if (reply.status === 401) return child;
    } catch {
      // Not listening yet.
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error('the trunk server did not start; see server.err');
}

/** A server with a trunk, and the relay and the far end (the carrier's customer) it talks to. */
export interface CarrierSetup {
  /** The run's folder: logs, recordings and the database. */
  readonly work: string;
  readonly rtpengine: Rtpengine;
  readonly farEnd: FarEndPhone;
  /** Stops the server, the far end and the relay, and removes the folder. */
  stop(): Promise<void>;
}

/**
 * Starts rtpengine (media on `mediaPorts`), baresip as the far end (`farEnd`, its SIP on
 * `farEndSip`) and the server with its trunk to them, checking first that only loopback is up.
 */
export async function startCarrierSetup(
  options: Omit<TrunkServerOptions, 'work'> & {
    readonly mediaPorts: readonly [number, number];
    readonly farEnd: Omit<FarEndPhoneOptions, 'dir' | 'sipPort'>;
  },
): Promise<CarrierSetup> {
  assertLoopbackOnly();
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'brivane-trunk-'));
  const rtpengine = await startRtpengine({
    dir: work,
    controlPort: options.rtpengineControl,
    mediaPorts: options.mediaPorts,
    interfaces: ['127.0.0.1'],
  });
  const farEnd = await startFarEndPhone({
    ...options.farEnd,
    dir: path.join(work, 'far'),
    sipPort: options.farEndSip,
  });
  const server = await startTrunkServer({ ...options, work });
  return {
    work,
    rtpengine,
    farEnd,
    async stop() {
      if (server.pid !== undefined) process.kill(-server.pid, 'SIGTERM');
      await farEnd.stop();
      await rtpengine.stop();
      fs.rmSync(work, { recursive: true, force: true });
    },
  };
}
