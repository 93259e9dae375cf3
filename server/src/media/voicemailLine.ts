import crypto from 'node:crypto';
import dgram from 'node:dgram';
import net from 'node:net';
import { MULAW_RATE, mulawLevel } from './mulawWav';

/** Where RTP goes and comes from. */
export interface RtpAddress {
  readonly address: string;
  readonly port: number;
}

/** 20 ms of 8 kHz μ-law: one PCMU packet. */
export const PACKET_SAMPLES = 160;
export const PACKET_MS = 20;
const PCMU = 0;
const RTP_HEADER = 12;
/** The largest datagram read; a PCMU packet of 20 ms is 172 bytes. */
const MAX_PACKET = 1500;

/** How a voicemail is recorded: how long at most, and how much silence ends it. */
export interface RecordingLimits {
  readonly maxMs: number;
  readonly silenceMs: number;
}

export const RECORDING_LIMITS: RecordingLimits = { maxMs: 3 * 60_000, silenceMs: 10_000 };

/**
 * A sample at or above this level counts as sound: its μ-law exponent is 3 or more, about
 * -30 dB of full scale, above the hiss and comfort noise of a quiet line.
 */
const SOUND_LEVEL = 0x30;
/** What is kept of the silence that ended a recording, after the last sound. */
const SILENCE_KEPT_SAMPLES = MULAW_RATE / 2;

/** Why a recording ended. */
export type RecordingEnd = 'stopped' | 'limit' | 'silence';

export interface VoicemailLineEvents {
  /** The greeting has been played; recording starts now. */
  readonly onRecording?: () => void;
  /** Recording ended by itself (its length limit or silence); `stop` is still the owner's. */
  readonly onLimit: (why: RecordingEnd) => void;
}

/**
 * One voicemail's media: a UDP socket that plays prepared μ-law audio as PCMU RTP towards one
 * address, then keeps the PCMU payloads that address sends back, byte for byte. Only the RTP
 * header is read and a byte's exponent compared for silence; nothing is decoded or mixed.
 */
export class VoicemailLine {
  private readonly ssrc = crypto.randomBytes(4).readUInt32BE(0);
  private target: RtpAddress | undefined;
  private clock: ReturnType<typeof setInterval> | undefined;
  private playStart = 0;
  private sent = 0;
  private recordingSince: number | undefined;
  private readonly chunks: Buffer[] = [];
  private recorded = 0;
  /** Samples recorded when sound was last heard. */
  private soundAt = 0;
  private lastSoundMs = 0;
  private ended = false;

  private constructor(
    private readonly socket: dgram.Socket,
    private readonly greeting: Buffer,
    private readonly limits: RecordingLimits,
    private readonly events: VoicemailLineEvents,
  ) {
    socket.on('message', (packet, from) => this.received(packet, from));
    // A datagram refused on its way (ICMP) says nothing about the next one.
    socket.on('error', () => undefined);
  }

  /** A line on `address` (port chosen by the system) that will play `greeting` when started. */
  static async open(
    address: string,
    greeting: Buffer,
    events: VoicemailLineEvents,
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
    if (this.ended || this.target !== undefined) return;
    this.target = target;
    this.playStart = performance.now();
    // Paced by the time passed, so a late tick sends what it owes and the pace holds.
    this.clock = setInterval(() => this.tick(), PACKET_MS / 2);
    this.tick();
  }

  /** Ends the line and closes its socket; the recording (μ-law bytes) is returned once. */
  stop(): Buffer {
    if (this.ended) return Buffer.alloc(0);
    this.ended = true;
    clearInterval(this.clock);
    this.socket.close();
    return Buffer.concat(this.chunks, this.recorded);
  }

  private tick(): void {
    const now = performance.now();
    if (this.recordingSince === undefined) {
      this.play(now);
      return;
    }
    if (now - this.recordingSince >= this.limits.maxMs) this.endBy('limit');
    else if (now - this.lastSoundMs >= this.limits.silenceMs) this.endBy('silence');
  }

  private play(now: number): void {
    const target = this.target;
    if (target === undefined) return;
    const due = Math.floor((now - this.playStart) / PACKET_MS) + 1;
    const total = Math.ceil(this.greeting.length / PACKET_SAMPLES);
    while (this.sent < Math.min(due, total)) {
      const from = this.sent * PACKET_SAMPLES;
      const payload = Buffer.alloc(PACKET_SAMPLES, 0xff);
      this.greeting.copy(payload, 0, from, Math.min(from + PACKET_SAMPLES, this.greeting.length));
      this.socket.send(this.packet(payload), target.port, target.address);
      this.sent += 1;
    }
    if (this.sent >= total && due > total) {
      this.recordingSince = now;
      this.lastSoundMs = now;
      this.events.onRecording?.();
    }
  }

  private packet(payload: Buffer): Buffer {
    return pcmuPacket(this.sent, this.ssrc, payload);
  }

  private received(packet: Buffer, from: dgram.RemoteInfo): void {
    const target = this.target;
    if (this.ended || this.recordingSince === undefined || target === undefined) return;
    // Only the relay's media for this call; anything else on the port is dropped unread.
    if (from.address !== target.address || from.port !== target.port) return;
    const payload = pcmuPayload(packet);
    if (payload === undefined || payload.length === 0) return;
    const room = Math.round((this.limits.maxMs / 1000) * MULAW_RATE) - this.recorded;
    const kept = payload.subarray(0, Math.max(0, room));
    if (kept.length === 0) return;
    this.chunks.push(Buffer.from(kept));
    this.recorded += kept.length;
    if (hasSound(kept)) {
      this.soundAt = this.recorded;
      this.lastSoundMs = performance.now();
    }
  }

  private endBy(why: RecordingEnd): void {
    clearInterval(this.clock);
    this.clock = undefined;
    if (why === 'silence') this.trimSilence();
    // Nothing more is taken; the owner stops the line and keeps what was recorded.
    this.recordingSince = undefined;
    this.target = undefined;
    this.events.onLimit(why);
  }

  /** Drops the silence that ended the recording, all but half a second of it. */
  private trimSilence(): void {
    const keep = Math.min(this.recorded, this.soundAt + SILENCE_KEPT_SAMPLES);
    const joined = Buffer.concat(this.chunks, this.recorded).subarray(0, keep);
    this.chunks.splice(0, this.chunks.length, joined);
    this.recorded = keep;
  }
}

/** The `index`th PCMU packet of a stream (20 ms each), the first one marked. */
export function pcmuPacket(index: number, ssrc: number, payload: Buffer): Buffer {
  const header = Buffer.alloc(RTP_HEADER);
  header[0] = 0x80;
  header[1] = (index === 0 ? 0x80 : 0) | PCMU;
  header.writeUInt16BE(index & 0xffff, 2);
  header.writeUInt32BE((index * PACKET_SAMPLES) >>> 0, 4);
  header.writeUInt32BE(ssrc, 8);
  return Buffer.concat([header, payload]);
}

/** The payload of a PCMU RTP packet (CSRCs, extension and padding skipped); none for others. */
export function pcmuPayload(packet: Buffer): Buffer | undefined {
  if (packet.length < RTP_HEADER || packet.length > MAX_PACKET) return undefined;
  const first = packet[0] ?? 0;
  if (first >> 6 !== 2 || ((packet[1] ?? 0) & 0x7f) !== PCMU) return undefined;
  let start = RTP_HEADER + (first & 0x0f) * 4;
  if ((first & 0x10) !== 0) {
    if (packet.length < start + 4) return undefined;
    start += 4 + packet.readUInt16BE(start + 2) * 4;
  }
  let end = packet.length;
  if ((first & 0x20) !== 0) end -= packet[packet.length - 1] ?? 0;
  return start <= end ? packet.subarray(start, end) : undefined;
}

function hasSound(samples: Buffer): boolean {
  for (const byte of samples) if (mulawLevel(byte) >= SOUND_LEVEL) return true;
  return false;
}
