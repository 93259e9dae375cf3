import { randomBytes } from 'node:crypto';
import dgram from 'node:dgram';
import path from 'node:path';
import { bdecode, bencode, type Bencoded } from '../../media/bencode';
import { startDaemon, waitFor, type Daemon } from './daemon';

export interface RtpengineOptions {
  /** Folder for the log file (`rtpengine.log`). */
  readonly dir: string;
  /** UDP port of the control protocol on 127.0.0.1. */
  readonly controlPort: number;
  /** The media ports rtpengine may open, both ends included. */
  readonly mediaPorts: readonly [number, number];
  /** `--interface` values; 127.0.0.1 by default. */
  readonly interfaces?: readonly string[];
}

/** What a control command and its reply are: one dictionary. */
type ControlDict = { readonly [key: string]: Bencoded };

export interface Rtpengine extends Daemon {
  /** The control address in the form the server's setting takes: `udp:127.0.0.1:PORT`. */
  readonly controlAddress: string;
  /** Sends one control command (`{ command: 'offer', … }`) and resolves with rtpengine's reply. */
  request(message: ControlDict, timeoutMs?: number): Promise<ControlDict>;
}

/**
 * Starts Debian's rtpengine in userspace (no kernel forwarding table), in the foreground, logging
 * to a file, and resolves once it answers a `ping` on its control port.
 */
export async function startRtpengine(options: RtpengineOptions): Promise<Rtpengine> {
  const logFile = path.join(options.dir, 'rtpengine.log');
  const [portMin, portMax] = options.mediaPorts;
  const daemon = startDaemon(
    'rtpengine',
    'rtpengine',
    [
      '--config-file=none',
      '--table=-1',
      '--foreground',
      '--log-stderr',
      '--log-level=6',
      `--listen-ng=127.0.0.1:${options.controlPort}`,
      ...(options.interfaces ?? ['127.0.0.1']).map((value) => `--interface=${value}`),
      `--port-min=${portMin}`,
      `--port-max=${portMax}`,
      // Deleted calls go at once, so a test can see the ports come free.
      '--delete-delay=0',
    ],
    { logFile },
  );
  const request = (message: ControlDict, timeoutMs = 2000): Promise<ControlDict> =>
    controlRequest(options.controlPort, message, timeoutMs);
  try {
    await waitFor(
      'rtpengine to answer ping',
      async () => {
        const reply = await request({ command: 'ping' }, 200).catch(() => undefined);
        return reply?.result === 'pong' ? true : undefined;
      },
      { timeoutMs: 10_000, daemon },
    );
  } catch (error) {
    await daemon.stop();
    throw error;
  }
  return { ...daemon, controlAddress: `udp:127.0.0.1:${options.controlPort}`, request };
}

function isDict(value: Bencoded | undefined): value is ControlDict {
  return typeof value === 'object' && !Array.isArray(value);
}

/** One command over the control protocol: `COOKIE <bencoded dict>` out, the same cookie back. */
async function controlRequest(
  port: number,
  message: ControlDict,
  timeoutMs: number,
): Promise<ControlDict> {
  const socket = dgram.createSocket('udp4');
  const cookie = randomBytes(6).toString('hex');
  let timer: NodeJS.Timeout | undefined;
  try {
    return await new Promise<ControlDict>((resolve, reject) => {
      timer = setTimeout(() => reject(new Error('rtpengine did not answer')), timeoutMs);
      socket.on('error', reject);
      socket.on('message', (packet: Buffer) => {
        const space = packet.indexOf(0x20);
        if (space < 0 || packet.toString('latin1', 0, space) !== cookie) return;
        const reply = bdecode(packet.subarray(space + 1));
        if (!isDict(reply)) reject(new Error('rtpengine sent a malformed reply'));
        else resolve(reply);
      });
      socket.send(Buffer.concat([Buffer.from(`${cookie} `), bencode(message)]), port, '127.0.0.1');
    });
  } finally {
    clearTimeout(timer);
    socket.close();
  }
}
