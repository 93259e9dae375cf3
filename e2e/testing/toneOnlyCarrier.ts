import dgram from 'node:dgram';

import { ScriptedSipPeer } from '../../server/src/testing/scriptedSipPeer';
import {
  carrierAnswer,
  carrierInDialog,
  carrierInvite,
} from '../../server/src/testing/trunkFixtures';
import { decodeMuLaw, type Pcm } from '../../server/src/testing/telephony/tones';
import { responseTo, type SipMessage, type SipRequest } from '../../server/src/sip/sipMessage';
import type { SipPeer } from '../../server/src/sip/sipTransport';

/** RTP's fixed header; a packet carries no CSRC list or extension here. */
const RTP_HEADER_BYTES = 12;
const PCMU = 0;
/** What the carrier keeps of the audio it hears: two minutes of 8 kHz samples at most. */
const MAX_SAMPLES = 8000 * 120;

/**
 * A carrier that takes calls in G.711 μ-law only, with no telephone-event in its description,
 * scripted over a real SIP socket, and keeps the audio it receives on a real RTP socket.
 */
export class ToneOnlyCarrier {
  private readonly payloads: Buffer[] = [];
  private kept = 0;

  private constructor(
    readonly sip: ScriptedSipPeer,
    private readonly rtp: dgram.Socket,
    private readonly rtpPort: number,
  ) {
    rtp.on('message', (packet) => {
      if (packet.length <= RTP_HEADER_BYTES || (packet[1] ?? 0) % 128 !== PCMU) return;
      if (this.kept >= MAX_SAMPLES) return;
      const payload = packet.subarray(RTP_HEADER_BYTES);
      this.payloads.push(payload);
      this.kept += payload.length;
    });
  }

  static async open(rtpPort: number): Promise<ToneOnlyCarrier> {
    const sip = await ScriptedSipPeer.open('127.0.0.1');
    const rtp = dgram.createSocket('udp4');
    await new Promise<void>((resolve) => rtp.bind(rtpPort, '127.0.0.1', resolve));
    return new ToneOnlyCarrier(sip, rtp, rtpPort);
  }

  /** Its description: PCMU only, no telephone-event. */
  description(): string {
    return [
      'v=0',
      'o=carrier 1 1 IN IP4 127.0.0.1',
      's=-',
      'c=IN IP4 127.0.0.1',
      't=0 0',
      `m=audio ${this.rtpPort} RTP/AVP ${PCMU}`,
      'a=rtpmap:0 PCMU/8000',
      'a=ptime:20',
      'a=sendrecv',
      '',
    ].join('\r\n');
  }

  /** Answers the next INVITE that reaches it (ringing, then 200 with its description). */
  async answerNextCall(timeoutMs: number): Promise<SipRequest> {
    const { message: invite, from } = await this.sip.request('INVITE', timeoutMs);
    this.sip.send(carrierAnswer(invite, this.sip.local, 180, 'Ringing'), from);
    this.sip.send(carrierAnswer(invite, this.sip.local, 200, 'OK', this.description()), from);
    await this.sip.request('ACK', timeoutMs);
    return invite;
  }

  /**
   * Calls `number` on the trunk at `trunk` with its description; resolves once the server's 200
   * (the user's Accept, up to `timeoutMs` away) has been acknowledged.
   */
  async call(number: string, trunk: SipPeer, timeoutMs: number): Promise<void> {
    const branch = `z9hG4bKtones${Date.now().toString(36)}`;
    const invite: SipRequest = {
      ...carrierInvite(number, this.sip.local, trunk, branch),
      body: this.description(),
    };
    this.sip.send(invite, trunk);
    const { message: ok } = await this.sip.next(
      (message: SipMessage) => message.kind === 'response' && message.status === 200,
      timeoutMs,
    );
    this.sip.send(carrierInDialog('ACK', invite, ok, `${branch}ack`), trunk);
  }

  /** Waits for the server's BYE and confirms it. */
  async hungUp(timeoutMs: number): Promise<void> {
    const { message: bye, from } = await this.sip.request('BYE', timeoutMs);
    this.sip.send(responseTo(bye, 200, 'OK'), from);
  }

  /** Everything heard so far, as 8 kHz samples. */
  heard(): Pcm {
    return { sampleRate: 8000, samples: decodeMuLaw(Buffer.concat(this.payloads)) };
  }

  async close(): Promise<void> {
    await new Promise<void>((resolve) => this.rtp.close(() => resolve()));
    await this.sip.close();
  }
}
