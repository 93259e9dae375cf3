import dgram from 'node:dgram';
import net from 'node:net';
import {
  pcmuPayload,
  RECORDING_LIMITS,
  VoicemailTake,
  type RecordingLimits,
  type VoicemailTakeEvents,
} from './voicemailTake';

/** Where RTP goes and comes from. */
export interface RtpAddress {
  readonly address: string;
  readonly port: number;
}

/**
 * A voicemail's media on a UDP socket of its own: the take's greeting goes to one address (the
 * relay's), and only what that address sends back is recorded.
 */
export class VoicemailLine {
  private target: RtpAddress | undefined;
  private readonly take: VoicemailTake;
  private closed = false;

  private constructor(
    private readonly socket: dgram.Socket,
    greeting: Buffer,
    limits: RecordingLimits,
    events: VoicemailTakeEvents,
  ) {
    this.take = new VoicemailTake(
      greeting,
      (packet) => {
        const target = this.target;
        if (target !== undefined && !this.closed) socket.send(packet, target.port, target.address);
      },
      events,
      limits,
    );
    socket.on('message', (packet, from) => {
      const target = this.target;
      // Only the relay's media for this call; anything else on the port is dropped unread.
      if (target === undefined || from.address !== target.address || from.port !== target.port)
        return;
      const payload = pcmuPayload(packet);
      if (payload !== undefined) this.take.take(payload);
    });
    // A datagram refused on its way (ICMP) says nothing about the next one.
    socket.on('error', () => undefined);
  }

  /** A line on `address` (port chosen by the system) that will play `greeting` when started. */
  static async open(
    address: string,
    greeting: Buffer,
    events: VoicemailTakeEvents,
    limits: RecordingLimits = RECORDING_LIMITS,
  ): Promise<VoicemailLine> {
    const socket = dgram.createSocket(net.isIPv6(address) ? 'udp6' : 'udp4');
    await new Promise<void>((resolve, reject) => {
      socket.once('error', reject);
      socket.bind(0, address, () => {
        socket.off('error', reject);
        resolve();
      });
    });
    return new VoicemailLine(socket, greeting, limits, events);
  }

  get local(): RtpAddress {
    const { address, port } = this.socket.address();
    return { address, port };
  }

  /** Plays the greeting towards `target`, then records what `target` sends. */
  start(target: RtpAddress): void {
    if (this.closed || this.target !== undefined) return;
    this.target = target;
    this.take.start();
  }

  /** Ends the line and closes its socket; the recording (μ-law bytes) is returned once. */
  stop(): Buffer {
    if (this.closed) return Buffer.alloc(0);
    this.closed = true;
    this.socket.close();
    return this.take.stop();
  }
}
