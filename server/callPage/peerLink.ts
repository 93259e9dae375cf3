import type { CallSignal, IceServer } from '@brivane/contract';

/** What a call reports about its sound: the peer connection's state and the received level. */
export interface CallStats {
  /** `RTCPeerConnection.connectionState`, or "none" without a peer connection. */
  readonly connection: string;
  /** Level of the received audio, 0 (silence) to 1, as the browser last measured it. */
  readonly audioLevel: number;
  /** Energy of all audio received so far; it grows while sound arrives. */
  readonly totalAudioEnergy: number;
  readonly bytesReceived: number;
}

/** How long a description waits for candidates before it goes with those it has. */
const GATHER_LIMIT_MS = 2000;

export const NO_CALL_STATS: CallStats = {
  connection: 'none',
  audioLevel: 0,
  totalAudioEnergy: 0,
  bytesReceived: 0,
};

/** The sound of one report of `RTCPeerConnection.getStats`: its inbound audio, if any. */
export function callStatsOf(connection: string, report: Iterable<unknown>): CallStats {
  for (const entry of report) {
    const stat = entry as Record<string, unknown>;
    if (stat.type !== 'inbound-rtp' || stat.kind !== 'audio') continue;
    const number = (value: unknown): number => (typeof value === 'number' ? value : 0);
    return {
      connection,
      audioLevel: number(stat.audioLevel),
      totalAudioEnergy: number(stat.totalAudioEnergy),
      bytesReceived: number(stat.bytesReceived),
    };
  }
  return { ...NO_CALL_STATS, connection };
}

/**
 * The audio connection of one call with the other leg's page. The caller's side makes the offer
 * once the call is answered; the callee's side answers it. Candidates that arrive before the
 * remote description wait for it. It owns the peer connection and closes it.
 */
export class PeerLink {
  private readonly pc: RTCPeerConnection;
  private readonly earlyCandidates: RTCIceCandidateInit[] = [];
  private closed = false;

  constructor(
    private readonly role: 'caller' | 'callee',
    microphone: MediaStream,
    iceServers: readonly IceServer[],
    private readonly send: (signal: CallSignal) => void,
    onRemoteStream: (stream: MediaStream) => void,
    createConnection: (config: RTCConfiguration) => RTCPeerConnection,
    private readonly gatherFirst = false,
  ) {
    this.pc = createConnection({
      iceServers: iceServers.map((s) => ({ ...s, urls: [s.urls].flat() })),
    });
    for (const track of microphone.getAudioTracks()) this.pc.addTrack(track, microphone);
    this.pc.onicecandidate = (event) => {
      const candidate = event.candidate;
      if (candidate === null || candidate.candidate === '' || this.gatherFirst) return;
      this.send({
        kind: 'ice',
        candidate: candidate.candidate,
        sdpMid: candidate.sdpMid,
        sdpMLineIndex: candidate.sdpMLineIndex,
      });
    };
    this.pc.ontrack = (event) => {
      onRemoteStream(event.streams[0] ?? new MediaStream([event.track]));
    };
  }

  /** The caller's side: makes and sends the offer. */
  async offer(): Promise<void> {
    if (this.role !== 'caller') return;
    const offer = await this.pc.createOffer();
    await this.pc.setLocalDescription(offer);
    this.send({ kind: 'offer', sdp: await this.description(offer.sdp) });
  }

  /** Takes a signal from the other side's page. */
  async handle(signal: CallSignal): Promise<void> {
    if (this.closed) return;
    switch (signal.kind) {
      case 'offer': {
        if (this.role !== 'callee') return;
        await this.pc.setRemoteDescription({ type: 'offer', sdp: signal.sdp });
        await this.addEarlyCandidates();
        const answer = await this.pc.createAnswer();
        await this.pc.setLocalDescription(answer);
        this.send({ kind: 'answer', sdp: await this.description(answer.sdp) });
        return;
      }
      case 'answer':
        if (this.role !== 'caller') return;
        await this.pc.setRemoteDescription({ type: 'answer', sdp: signal.sdp });
        await this.addEarlyCandidates();
        return;
      case 'ice': {
        const candidate: RTCIceCandidateInit = {
          candidate: signal.candidate,
          sdpMid: signal.sdpMid,
          sdpMLineIndex: signal.sdpMLineIndex,
        };
        if (this.pc.remoteDescription === null) this.earlyCandidates.push(candidate);
        else await this.pc.addIceCandidate(candidate);
        return;
      }
      default: {
        const unknown: never = signal;
        throw new Error(`unknown signal ${JSON.stringify(unknown)}`);
      }
    }
  }

  sendDigits(digits: string): boolean {
    if (this.closed) return false;
    const sender = this.pc.getSenders().find((s) => s.track?.kind === 'audio');
    const dtmf = sender?.dtmf;
    if (dtmf === undefined || dtmf === null || !dtmf.canInsertDTMF) return false;
    // Queued after any digits still playing, as a keypad pressed quickly expects.
    dtmf.insertDTMF(dtmf.toneBuffer + digits, 100, 70);
    return true;
  }

  async stats(): Promise<CallStats> {
    if (this.closed) return NO_CALL_STATS;
    const report = await this.pc.getStats();
    return callStatsOf(this.pc.connectionState, report.values());
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.pc.onicecandidate = null;
    this.pc.ontrack = null;
    this.pc.close();
  }

  /**
   * The local description to send: as made, or — for a relay that takes no trickled candidates —
   * once gathering has finished (or after `GATHER_LIMIT_MS`), with every candidate in it.
   */
  private async description(made: string | undefined): Promise<string> {
    if (!this.gatherFirst) return made ?? '';
    if (this.pc.iceGatheringState !== 'complete') {
      await new Promise<void>((resolve) => {
        const timer = setTimeout(done, GATHER_LIMIT_MS);
        const pc = this.pc;
        function done(): void {
          clearTimeout(timer);
          pc.removeEventListener('icegatheringstatechange', changed);
          resolve();
        }
        function changed(): void {
          if (pc.iceGatheringState === 'complete') done();
        }
        pc.addEventListener('icegatheringstatechange', changed);
      });
    }
    return this.pc.localDescription?.sdp ?? made ?? '';
  }

  private async addEarlyCandidates(): Promise<void> {
    for (const candidate of this.earlyCandidates.splice(0)) {
      await this.pc.addIceCandidate(candidate);
    }
  }
}
