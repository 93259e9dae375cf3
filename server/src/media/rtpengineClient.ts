import crypto from 'node:crypto';
import dgram from 'node:dgram';
import net from 'node:net';
import { bdecode, bencode, type Bencoded } from './bencode';

export interface ControlAddress {
  readonly address: string;
  readonly port: number;
}

/** A refusal or silence of the relay. */
export class MediaRelayError extends Error {}

/** How often a command is sent, and how long each try waits for the answer. */
export interface CommandTries {
  readonly attempts: number;
  readonly attemptMs: number;
}

/** Tries per command; rtpengine answers a repeated cookie from its cache, so a retry is safe. */
const COMMAND_TRIES: CommandTries = { attempts: 3, attemptMs: 1000 };

type Dict = { readonly [key: string]: Bencoded };

/**
 * rtpengine's "ng" control protocol over UDP: each command is a cookie and a bencoded dictionary,
 * answered by the same cookie and a dictionary whose "result" is "ok" (or "error" with an
 * "error-reason"). Commands go again after a second without an answer, three times in all,
 * unless the caller gives other tries.
 */
export class RtpengineClient {
  private readonly pending = new Map<string, (reply: Dict) => void>();
  private closed = false;

  private constructor(
    private readonly socket: dgram.Socket,
    private readonly control: ControlAddress,
  ) {
    socket.on('message', (data) => this.received(data));
    socket.on('error', () => undefined);
  }

  static async open(control: ControlAddress): Promise<RtpengineClient> {
    const socket = dgram.createSocket(net.isIPv6(control.address) ? 'udp6' : 'udp4');
    await new Promise<void>((resolve, reject) => {
      socket.once('error', reject);
      socket.bind(0, () => {
        socket.off('error', reject);
        resolve();
      });
    });
    return new RtpengineClient(socket, control);
  }

  /** Sends one command and resolves with its reply; rejects when refused or unanswered. */
  async command(command: string, fields: Dict, tries = COMMAND_TRIES): Promise<Dict> {
    if (this.closed) throw new MediaRelayError('the media relay client is closed');
    const cookie = crypto.randomBytes(8).toString('hex');
    const packet = Buffer.concat([Buffer.from(`${cookie} `), bencode({ ...fields, command })]);
    const reply = await new Promise<Dict | undefined>((resolve) => {
      let attempt = 0;
      let timer: ReturnType<typeof setTimeout> | undefined;
      const send = (): void => {
        if (attempt === tries.attempts || this.closed) {
          this.pending.delete(cookie);
          resolve(undefined);
          return;
        }
        attempt += 1;
        this.socket.send(packet, this.control.port, this.control.address);
        timer = setTimeout(send, tries.attemptMs);
      };
      this.pending.set(cookie, (answer) => {
        clearTimeout(timer);
        this.pending.delete(cookie);
        resolve(answer);
      });
      send();
    });
    if (reply === undefined) throw new MediaRelayError('the media relay did not answer');
    if (reply.result !== 'ok' && reply.result !== 'pong') {
      const reason = typeof reply['error-reason'] === 'string' ? reply['error-reason'] : 'refused';
      throw new MediaRelayError(`the media relay refused ${command}: ${reason}`);
    }
    return reply;
  }

  close(): Promise<void> {
    if (this.closed) return Promise.resolve();
    this.closed = true;
    for (const resolve of this.pending.values()) resolve({ result: 'error' });
    this.pending.clear();
    return new Promise((resolve) => this.socket.close(() => resolve()));
  }

  private received(data: Buffer): void {
    const space = data.indexOf(0x20);
    if (space <= 0) return;
    const cookie = data.subarray(0, space).toString('ascii');
    const waiting = this.pending.get(cookie);
    if (waiting === undefined) return;
    const value = bdecode(data.subarray(space + 1));
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return;
    waiting(value as Dict);
  }
}
