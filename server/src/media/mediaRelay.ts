import { MediaRelayError, type RtpengineClient } from './rtpengineClient';
import type { Bencoded } from './bencode';

/** The relay's names for the two sides of one call. */
export interface RelayLeg {
  readonly callId: string;
  /** The side that made the offer. */
  readonly fromTag: string;
  /** The side that answered it; known once it has. */
  readonly toTag: string;
}

/** What goes towards the call page: WebRTC with ICE, DTLS-SRTP, one muxed port, Opus. */
const TOWARDS_BROWSER: Record<string, Bencoded> = {
  'transport-protocol': 'UDP/TLS/RTP/SAVPF',
  ICE: 'force',
  DTLS: 'passive',
  SDES: ['off'],
  'rtcp-mux': ['offer', 'require'],
  flags: ['generate-mid', 'strict-source'],
};

/** What goes towards the carrier: plain RTP with G.711 and telephone-events. */
const TOWARDS_TRUNK: Record<string, Bencoded> = {
  'transport-protocol': 'RTP/AVP',
  ICE: 'remove',
  DTLS: 'off',
  'rtcp-mux': ['demux'],
};

function sdpOf(reply: { readonly [key: string]: Bencoded }): string {
  const sdp = reply.sdp;
  if (typeof sdp !== 'string' || sdp === '') throw new MediaRelayError('the media relay sent no SDP');
  return sdp;
}

/**
 * Drops the `a=ssrc` (and `a=ssrc-group`, `a=msid-semantic`) lines of a description bound for
 * the browser: when the relay transcodes, they name the plain side's streams, and Chromium then
 * plays nothing.
 */
export function withoutSsrcLines(sdp: string): string {
  const lines = sdp.split(/\r?\n/).filter((line) => !/^a=ssrc(-group)?:/.test(line));
  return lines.join('\r\n');
}

/**
 * Calls between a call page and a carrier through rtpengine, which terminates the page's WebRTC
 * and speaks RTP with G.711 to the trunk, transcoding between them; the audio never passes
 * through this process. Each method is one control command for one call.
 */
export class MediaRelay {
  constructor(private readonly client: RtpengineClient) {}

  /** The page's offer, rewritten for the carrier. */
  async browserOffer(leg: Omit<RelayLeg, 'toTag'>, sdp: string): Promise<string> {
    const reply = await this.client.command('offer', {
      ...TOWARDS_TRUNK,
      'call-id': leg.callId,
      'from-tag': leg.fromTag,
      sdp,
      codec: { mask: ['opus'], transcode: ['PCMU', 'PCMA', 'telephone-event'] },
    });
    return sdpOf(reply);
  }

  /** The carrier's answer to the page's offer, rewritten for the page. */
  async trunkAnswer(leg: RelayLeg, sdp: string): Promise<string> {
    const reply = await this.client.command('answer', {
      ...TOWARDS_BROWSER,
      'call-id': leg.callId,
      'from-tag': leg.fromTag,
      'to-tag': leg.toTag,
      sdp,
    });
    return withoutSsrcLines(sdpOf(reply));
  }

  /** The carrier's offer, rewritten for the page. */
  async trunkOffer(leg: Omit<RelayLeg, 'toTag'>, sdp: string): Promise<string> {
    const reply = await this.client.command('offer', {
      ...TOWARDS_BROWSER,
      'call-id': leg.callId,
      'from-tag': leg.fromTag,
      sdp,
      codec: { transcode: ['opus'] },
    });
    return withoutSsrcLines(sdpOf(reply));
  }

  /** The page's answer to the carrier's offer, rewritten for the carrier. */
  async browserAnswer(leg: RelayLeg, sdp: string): Promise<string> {
    const reply = await this.client.command('answer', {
      ...TOWARDS_TRUNK,
      'call-id': leg.callId,
      'from-tag': leg.fromTag,
      'to-tag': leg.toTag,
      sdp,
    });
    return sdpOf(reply);
  }

  /** Sends DTMF digits into the call towards the carrier, as RFC 4733 telephone-events. */
  async playDtmf(leg: RelayLeg, towardsTag: string, digits: string): Promise<void> {
    for (const digit of digits) {
      await this.client.command('play DTMF', {
        'call-id': leg.callId,
        'from-tag': towardsTag === leg.fromTag ? leg.toTag : leg.fromTag,
        code: digit,
        duration: 160,
      });
    }
  }

  /** Ends the call's media; a call the relay no longer knows counts as ended. */
  async delete(callId: string): Promise<void> {
    try {
      await this.client.command('delete', { 'call-id': callId });
    } catch (error) {
      if (!(error instanceof MediaRelayError) || !/Unknown call/i.test(error.message)) throw error;
    }
  }

  /** Whether the relay answers at all. */
  async ping(): Promise<boolean> {
    try {
      await this.client.command('ping', {});
      return true;
    } catch {
      return false;
    }
  }
}
