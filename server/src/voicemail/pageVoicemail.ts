import os from 'node:os';
import { RTCPeerConnection, RTCRtpCodecParameters, type RTCRtpTransceiver } from 'werift';
import type { MessageBus } from '../bus/messageBus';
import type { ServerContext } from '../http/serverContext';
import type { VoicemailPrompts } from '../media/builtInGreeting';
import { VoicemailTake } from '../media/voicemailTake';
import { accountTopic, type AccountMessage } from '../bus/accountMessages';
import type { CallRow } from '../calls/callRow';
import type { CallService } from '../calls/callService';
import type { VoicemailLeg, VoicemailStore } from './voicemailStore';
import type { CallSignal, IceServer } from '@brivane/contract';

/** How long the server's end gathers its candidates before it answers with those it has. */
const GATHER_LIMIT_MS = 3000;
/** How long the caller's page may take to send its offer once voicemail answered. */
const OFFER_DEADLINE_MS = 15_000;
/** ICE candidates taken from one page, as the page socket lets through at most. */
const MAX_CANDIDATES = 50;

const PCMU = new RTCRtpCodecParameters({
  mimeType: 'audio/PCMU',
  clockRate: 8000,
  channels: 1,
  payloadType: 0,
});

/** One caller's page talking to the server's end of the call. */
interface Session {
  readonly caller: CallRow;
  readonly callee: VoicemailLeg;
  stopListening: (() => void) | undefined;
  peer: RTCPeerConnection | undefined;
  take: VoicemailTake | undefined;
  deadline: ReturnType<typeof setTimeout> | undefined;
  candidates: number;
  ended: boolean;
}

export interface PageVoicemailOptions {
  readonly ctx: ServerContext;
  readonly calls: CallService;
  readonly bus: MessageBus;
  readonly store: VoicemailStore;
  readonly prompts: VoicemailPrompts;
  readonly iceServers: readonly IceServer[];
  readonly reportError: (what: string, error: unknown) => void;
}

/**
 * Takes a message on a call between two users that the callee did not take: the caller's page,
 * whose call the server answered, sends its offer as to any callee, and this server ends its
 * WebRTC itself for that one leg (werift: one UDP socket, DTLS-SRTP), answering with PCMU only.
 * The greeting and beep go out as PCMU packets and the caller's PCMU payloads are kept as they
 * come; nothing is decoded. The instance that answered the call carries the session.
 */
export class PageVoicemail {
  private readonly sessions = new Map<number, Session>();
  private readonly stopFollowing: () => void;

  constructor(private readonly options: PageVoicemailOptions) {
    this.stopFollowing = options.calls.onLegChange((leg) => this.legChanged(leg));
  }

  async close(): Promise<void> {
    this.stopFollowing();
    await Promise.all([...this.sessions.values()].map((session) => this.finish(session)));
  }

  private legChanged(leg: CallRow): void {
    const session = this.sessions.get(leg.id);
    if (session !== undefined) {
      if (leg.status !== 'in-progress') this.settle(this.finish(session));
      return;
    }
    if (leg.direction !== 'outbound' || leg.status !== 'in-progress') return;
    if (leg.mode !== 'internal' || leg.peer_call_id === null) return;
    this.settle(this.begin(leg));
  }

  /** A caller's leg just answered: by voicemail when its callee's leg ended unanswered. */
  private async begin(caller: CallRow): Promise<void> {
    const callee = await this.options.calls.peerOf(this.options.ctx.db, caller);
    if (callee === undefined || (callee.status !== 'missed' && callee.status !== 'rejected'))
      return;
    if (this.sessions.has(caller.id)) return;
    const session: Session = {
      caller,
      callee,
      stopListening: undefined,
      peer: undefined,
      take: undefined,
      deadline: undefined,
      candidates: 0,
      ended: false,
    };
    this.sessions.set(caller.id, session);
    session.deadline = setTimeout(() => this.settle(this.hangUp(session)), OFFER_DEADLINE_MS);
    const stop = await this.options.bus.subscribe(accountTopic(caller.user_id), (raw) => {
      const message = JSON.parse(raw) as AccountMessage;
      if (message.kind !== 'media' || message.leg_id !== caller.id) return;
      this.settle(this.signal(session, message.signal));
    });
    if (session.ended) stop();
    else session.stopListening = stop;
  }

  private async signal(session: Session, signal: CallSignal): Promise<void> {
    if (session.ended) return;
    if (signal.kind === 'ice') {
      if (session.peer === undefined || session.candidates >= MAX_CANDIDATES) return;
      session.candidates += 1;
      await session.peer
        .addIceCandidate({
          candidate: signal.candidate,
          sdpMid: signal.sdpMid ?? undefined,
          sdpMLineIndex: signal.sdpMLineIndex ?? undefined,
        })
        .catch(() => undefined);
      return;
    }
    if (signal.kind !== 'offer' || session.peer !== undefined) return;
    clearTimeout(session.deadline);
    const peer = new RTCPeerConnection({
      codecs: { audio: [PCMU] },
      iceServers: this.options.iceServers.map((server) => ({
        urls: typeof server.urls === 'string' ? server.urls : (server.urls[0] ?? ''),
        username: server.username,
        credential: server.credential,
      })),
      iceUseIpv6: false,
      iceUseTcp: false,
      // On a machine whose only interface is loopback (a test's namespace), that is where
      // the pages are.
      iceAdditionalHostAddresses: onlyLoopback() ? ['127.0.0.1'] : undefined,
    });
    session.peer = peer;
    const greeting =
      (await this.options.store.greetingOf(session.callee.user_id)) ??
      this.options.prompts.greeting;
    if (session.ended) return;
    // The caller's track is announced while the offer is taken; its packets reach the take.
    peer.onTrack.subscribe((track) => {
      track.onReceiveRtp.subscribe((rtp) => {
        if (rtp.header.payloadType === PCMU.payloadType) session.take?.take(rtp.payload);
      });
    });
    await peer.setRemoteDescription({ type: 'offer', sdp: signal.sdp });
    const transceiver: RTCRtpTransceiver | undefined = peer
      .getTransceivers()
      .find((candidate) => candidate.kind === 'audio');
    if (transceiver === undefined) throw new Error('the caller offered no audio');
    transceiver.setDirection('sendrecv');
    const take = new VoicemailTake(
      Buffer.concat([greeting, this.options.prompts.beep]),
      (packet) => {
        transceiver.sender.sendRtp(packet).catch(() => undefined);
      },
      { onLimit: () => this.settle(this.hangUp(session)) },
    );
    session.take = take;
    peer.connectionStateChange.subscribe((state) => {
      if (state === 'connected') take.start();
      else if (state === 'failed' || state === 'closed') this.settle(this.hangUp(session));
    });
    await peer.setLocalDescription(await peer.createAnswer());
    await gathered(peer);
    const sdp = peer.localDescription?.sdp;
    if (session.ended || sdp === undefined) return;
    await this.options.bus.publish(
      accountTopic(session.caller.user_id),
      JSON.stringify({
        kind: 'signal',
        leg_id: session.caller.id,
        call_uuid: session.caller.uuid,
        signal: { kind: 'answer', sdp },
      } satisfies AccountMessage),
    );
  }

  /** Ends the caller's call from the server's side (its time or silence is up, or it failed). */
  private async hangUp(session: Session): Promise<void> {
    if (session.ended) return;
    await this.options.calls.hangup(session.caller);
    await this.finish(session);
  }

  /** Lets the session go and keeps the message if it is long enough. */
  private async finish(session: Session): Promise<void> {
    if (session.ended) return;
    session.ended = true;
    this.sessions.delete(session.caller.id);
    clearTimeout(session.deadline);
    session.stopListening?.();
    const samples = session.take?.stop() ?? Buffer.alloc(0);
    await session.peer?.close().catch(() => undefined);
    const { calls, store } = this.options;
    await calls.leftVoicemail(session.callee.id, (tx) => store.leave(tx, session.callee, samples));
  }

  /** Owns work started from a leg change, a bus message or a timer: its failure is reported. */
  private settle(work: Promise<void>): void {
    work.catch((error: unknown) => this.options.reportError('voicemail failed', error));
  }
}

/** Resolves once the peer has gathered its candidates, or after `GATHER_LIMIT_MS`. */
function gathered(peer: RTCPeerConnection): Promise<void> {
  if (peer.iceGatheringState === 'complete') return Promise.resolve();
  return new Promise((resolve) => {
    const limit = setTimeout(done, GATHER_LIMIT_MS);
    const { unSubscribe } = peer.iceGatheringStateChange.subscribe((state) => {
      if (state === 'complete') done();
    });
    function done(): void {
      clearTimeout(limit);
      unSubscribe();
      resolve();
    }
  });
}

/** Whether this machine has no network interface but loopback. */
function onlyLoopback(): boolean {
  return Object.values(os.networkInterfaces()).every((addresses) =>
    (addresses ?? []).every((address) => address.internal),
  );
}
