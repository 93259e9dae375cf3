import crypto from 'node:crypto';
import dgram from 'node:dgram';
import type { RtpAddress } from '../../media/voicemailLine';
import { PACKET_MS, PACKET_SAMPLES, pcmuPacket, pcmuPayload } from '../../media/voicemailTake';
import { mulawWav } from '../../media/mulawWav';

/**
 * A carrier's media end on 127.0.0.1 for trunk tests: it keeps the PCMU it receives, in order
 * of arrival, and plays μ-law audio as PCMU in real time to an address.
 */
export class PcmuPeer {
  private readonly chunks: Buffer[] = [];
  private received = 0;

  private constructor(private readonly socket: dgram.Socket) {
    socket.on('message', (packet) => {
      const payload = pcmuPayload(packet);
      if (payload === undefined) return;
      this.chunks.push(Buffer.from(payload));
      this.received += payload.length;
    });
  }

  static async open(): Promise<PcmuPeer> {
    const socket = dgram.createSocket('udp4');
    await new Promise<void>((resolve) => socket.bind(0, '127.0.0.1', resolve));
    return new PcmuPeer(socket);
  }

  get port(): number {
    return this.socket.address().port;
  }

  /** How many seconds of audio have arrived. */
  get receivedSeconds(): number {
    return this.received / 8000;
  }

  /** What arrived from `fromSeconds` to `toSeconds`, as an 8 kHz μ-law WAV file's bytes. */
  receivedWav(fromSeconds = 0, toSeconds = Infinity): Buffer {
    const samples = Buffer.concat(this.chunks, this.received);
    const at = (seconds: number): number => Math.min(samples.length, Math.round(seconds * 8000));
    return mulawWav(samples.subarray(at(fromSeconds), at(toSeconds)));
  }

  /** Plays `samples` (μ-law) to `target`, 20 ms a packet; resolves once the last one is sent. */
  async play(samples: Buffer, target: RtpAddress): Promise<void> {
    const ssrc = crypto.randomInt(1, 2 ** 31);
    const start = performance.now();
    for (let index = 0; index * PACKET_SAMPLES < samples.length; index += 1) {
      const wait = start + index * PACKET_MS - performance.now();
      if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
      const payload = samples.subarray(index * PACKET_SAMPLES, (index + 1) * PACKET_SAMPLES);
      this.socket.send(pcmuPacket(index, ssrc, payload), target.port, target.address);
    }
  }

  close(): Promise<void> {
    return new Promise((resolve) => this.socket.close(() => resolve()));
  }
}
