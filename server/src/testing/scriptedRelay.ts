/*
 * Binds a loopback UDP socket and passes each datagram to one handler, which records the command
 * before deciding whether to reply, so commands met with silence still show up in the record.
 */
import dgram from 'node:dgram';
import { bdecode, bencode } from '../media/bencode';
import type { ControlAddress } from '../media/rtpengineClient';

/**
 * A media relay's control port that misbehaves on purpose: it answers `ping` with `pong` while
 * `answersPing` is set, and every other command never. It records the commands it got.
 */
export class ScriptedRelay {
  answersPing = false;
  readonly commands: string[] = [];

  private constructor(private readonly socket: dgram.Socket) {
    socket.on('message', (data, from) => this.received(data, from));
  }

  static async open(): Promise<ScriptedRelay> {
    const socket = dgram.createSocket('udp4');
    await new Promise<void>((resolve, reject) => {
      socket.once('error', reject);
      // Port 0 lets the system pick a free port, which `control` reads back once bound.
      socket.bind(0, '127.0.0.1', () => {
        socket.off('error', reject);
        resolve();
      });
    });
    return new ScriptedRelay(socket);
  }

  get control(): ControlAddress {
    return { address: '127.0.0.1', port: this.socket.address().port };
  }

  close(): Promise<void> {
    return new Promise((resolve) => this.socket.close(() => resolve()));
  }

  private received(data: Buffer, from: dgram.RemoteInfo): void {
    // In `d1_7 d7:command4:pinge` the space is at 4, so decoding starts at 5; with no space, -1 +
    // 1 decodes the whole datagram.
    const space = data.indexOf(0x20);
    const fields = bdecode(data.subarray(space + 1));
    const named =
      typeof fields === 'object' && !Array.isArray(fields)
        ? (fields as { readonly [key: string]: unknown }).command
        : undefined;
    // A decoded message without a string command is recorded as an empty string.
    const command = typeof named === 'string' ? named : '';
    this.commands.push(command);
    if (command !== 'ping' || !this.answersPing) return;
    // The prefix goes back unchanged, space included, because the sender matches replies to
    // requests by it.
    const reply = Buffer.concat([data.subarray(0, space + 1), bencode({ result: 'pong' })]);
    this.socket.send(reply, from.port, from.address);
  }
}
