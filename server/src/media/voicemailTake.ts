import crypto from 'node:crypto';
import { MULAW_RATE, mulawLevel } from './mulawWav';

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

export interface VoicemailTakeEvents {
  /** The greeting has been played; recording starts now. */
  readonly onRecording?: () => void;
  /** Recording ended by itself (its length limit or silence); `stop` is still the owner's. */
  readonly onLimit: (why: RecordingEnd) => void;
}

/**
 * One voicemail's media, whatever carries it: plays prepared μ-law audio as PCMU RTP packets
 * through `send`, paced by the clock, then keeps the PCMU payloads it is given, byte for byte.
 * Only a byte's exponent is compared for silence; nothing is decoded or mixed.
 */
export class VoicemailTake {
  private readonly ssrc = crypto.randomBytes(4).readUInt32BE(0);
  private started = false;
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

  constructor(
    private readonly greeting: Buffer,
    private readonly send: (packet: Buffer) => void,
    private readonly events: VoicemailTakeEvents,
    private readonly limits: RecordingLimits = RECORDING_LIMITS,
  ) {}

  /** Plays the greeting, then records. */
  start(): void {
    if (this.ended || this.started) return;
    this.started = true;
    this.playStart = performance.now();
    // Paced by the time passed, so a late tick sends what it owes and the pace holds.
    this.clock = setInterval(() => this.tick(), PACKET_MS / 2);
    this.tick();
  }

  /** Ends the take; the recording (μ-law bytes) is returned once. */
  stop(): Buffer {
    if (this.ended) return Buffer.alloc(0);
    this.ended = true;
    clearInterval(this.clock);
    return Buffer.concat(this.chunks, this.recorded);
  }

  /** A PCMU payload from the caller: kept while recording, dropped before and after. */
  take(payload: Buffer): void {
    if (this.ended || this.recordingSince === undefined || payload.length === 0) return;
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
    const due = Math.floor((now - this.playStart) / PACKET_MS) + 1;
    const total = Math.ceil(this.greeting.length / PACKET_SAMPLES);
    while (this.sent < Math.min(due, total)) {
      const from = this.sent * PACKET_SAMPLES;
      const payload = Buffer.alloc(PACKET_SAMPLES, 0xff);
      this.greeting.copy(payload, 0, from, Math.min(from + PACKET_SAMPLES, this.greeting.length));
      this.send(pcmuPacket(this.sent, this.ssrc, payload));
      this.sent += 1;
    }
    if (this.sent >= total && due > total) {
      this.recordingSince = now;
      this.lastSoundMs = now;
      this.events.onRecording?.();
    }
  }

  private endBy(why: RecordingEnd): void {
    clearInterval(this.clock);
    this.clock = undefined;
    if (why === 'silence') this.trimSilence();
    // Nothing more is taken; the owner stops the take and keeps what was recorded.
    this.recordingSince = undefined;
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
