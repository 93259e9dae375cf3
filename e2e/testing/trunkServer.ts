import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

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
