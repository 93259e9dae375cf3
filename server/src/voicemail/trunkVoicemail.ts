import dgram from 'node:dgram';
import net from 'node:net';
import type { HostAddress } from '../domain/sipAddress';
import type { VoicemailPrompts } from '../media/builtInGreeting';
import type { MediaRelay } from '../media/mediaRelay';
import { audioTargetOf, pcmuDescription } from '../media/plainRtpSdp';
import { VoicemailLine, type RtpAddress } from '../media/voicemailLine';
import type { IncomingCall } from '../sip/incomingCall';
import { newTag } from '../sip/sipIds';
import type { SipTrunkAgent } from '../sip/sipTrunkAgent';
import type { CallService } from '../calls/callService';
import type { VoicemailLeg, VoicemailStore } from './voicemailStore';

export interface TrunkVoicemailOptions {
  readonly store: VoicemailStore;
  readonly relay: MediaRelay;
  readonly agent: SipTrunkAgent;
  /** This server's address towards the relay, where each line takes its media. */
  readonly mediaAddress: string;
  readonly prompts: VoicemailPrompts;
  /** Keeps a message with its leg's new status, "voicemail". */
  readonly calls: Pick<CallService, 'leftVoicemail'>;
  readonly reportError: (what: string, error: unknown) => void;
}

/** One call the server answered to take a message. */
interface Session {
  readonly call: IncomingCall;
  readonly leg: VoicemailLeg;
  readonly relayCallId: string;
  line: VoicemailLine | undefined;
  /** Where the relay takes the greeting, once it has said. */
  target: RtpAddress | undefined;
  relayed: boolean;
  ended: boolean;
}

/**
 * Takes a message on a call from the carrier that nobody answered: the server answers the
 * INVITE itself, through the media relay, with one UDP socket of its own (a `VoicemailLine`)
 * as the far end. It plays the user's greeting (or the built-in one) and a beep as PCMU, then
 * keeps the caller's PCMU as it comes, until the caller hangs up, three minutes pass or ten
 * seconds pass in silence. Nothing is decoded: the carrier's G.711 is stored as μ-law WAV.
 */
export class TrunkVoicemail {
  private readonly sessions = new Set<Session>();

  constructor(private readonly options: TrunkVoicemailOptions) {}

  /** Whether calls to this user go to voicemail (their switch is on). */
  async wants(userId: number): Promise<boolean> {
    return (await this.options.store.settings(userId)).enabled;
  }

  /** Answers `call`, still unanswered, to take a message on the callee's `leg`. */
  async take(call: IncomingCall, leg: VoicemailLeg): Promise<void> {
    const session: Session = {
      call,
      leg,
      relayCallId: `brivane-voicemail-${leg.uuid}`,
      line: undefined,
      target: undefined,
      relayed: false,
      ended: false,
    };
    this.sessions.add(session);
    const finish = (): void => {
      this.finish(session).catch((error: unknown) =>
        this.options.reportError('voicemail failed', error),
      );
    };
    call.follow({
      onCancelled: finish,
      onUnconfirmed: finish,
      onHungUp: finish,
      onConfirmed: () => {
        if (session.target !== undefined) session.line?.start(session.target);
      },
    });
    try {
      const greeting =
        (await this.options.store.greetingOf(leg.user_id)) ?? this.options.prompts.greeting;
      session.line = await VoicemailLine.open(
        this.options.mediaAddress,
        Buffer.concat([greeting, this.options.prompts.beep]),
        { onLimit: finish },
      );
      if (session.ended) return;
      const fromTag = newTag();
      const toTag = newTag();
      session.relayed = true;
      const offer = await this.options.relay.trunkOfferToServer(
        { callId: session.relayCallId, fromTag },
        call.sdp,
      );
      session.target = audioTargetOf(offer);
      if (session.target === undefined) throw new Error('the media relay named no audio address');
      const answer = await this.options.relay.serverAnswer(
        { callId: session.relayCallId, fromTag, toTag },
        pcmuDescription(session.line.local),
      );
      if (session.ended) return;
      call.answer(answer);
    } catch (error) {
      this.options.reportError('voicemail answer failed', error);
      await this.finish(session);
    }
  }

  /** Ends every voicemail under way, keeping what each recorded. */
  async close(): Promise<void> {
    await Promise.all([...this.sessions].map((session) => this.finish(session)));
  }

  /** Hangs up (once), lets the relay go and keeps the message if it is long enough. */
  private async finish(session: Session): Promise<void> {
    if (session.ended) return;
    session.ended = true;
    this.sessions.delete(session);
    const samples = session.line?.stop() ?? Buffer.alloc(0);
    this.options.agent.release(session.call);
    if (session.relayed) {
      await this.options.relay
        .delete(session.relayCallId)
        .catch((error: unknown) => this.options.reportError('media relay delete failed', error));
    }
    const { calls, store } = this.options;
    await calls.leftVoicemail(session.leg.id, (tx) => store.leave(tx, session.leg, samples));
  }
}

/** This machine's address on the way to `control` (the relay's), as the routing table picks it. */
export async function localAddressToward(control: HostAddress): Promise<string> {
  const socket = dgram.createSocket(net.isIPv6(control.address) ? 'udp6' : 'udp4');
  try {
    await new Promise<void>((resolve, reject) => {
      socket.once('error', reject);
      socket.connect(control.port, control.address, () => resolve());
    });
    return socket.address().address;
  } finally {
    socket.close();
  }
}
