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
  SDES: ['off'],
  'rtcp-mux': ['offer', 'require'],
  flags: ['generate-mid', 'strict-source'],
};

/** What goes towards the carrier: plain RTP with G.711 and telephone-events. */
const TOWARDS_TRUNK: Record<string, Bencoded> = {
  'transport-protocol': 'RTP/AVP',
  ICE: 'remove',
  'rtcp-mux': ['demux'],
};

function sdpOf(reply: { readonly [key: string]: Bencoded }): string {
  const sdp = reply.sdp;
  if (typeof sdp !== 'string' || sdp === '')
    throw new MediaRelayError('the media relay sent no SDP');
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
 * The description with only the named audio codecs left on its audio lines (their payload types,
 * `a=rtpmap`, `a=fmtp` and `a=rtcp-fb` lines); one that would keep none is returned as it is.
 */
export function keepingAudioCodecs(sdp: string, names: readonly string[]): string {
  const lines = sdp.split(/\r?\n/);
  const wanted = new Set(names.map((name) => name.toLowerCase()));
  const kept = new Set<string>();
  for (const line of lines) {
    const map = /^a=rtpmap:([0-9]+) ([^/\s]+)/.exec(line);
    if (map !== null && wanted.has((map[2] ?? '').toLowerCase())) kept.add(map[1] ?? '');
  }
  if (kept.size === 0) return sdp;
  let audio = false;
  const out: string[] = [];
  for (const line of lines) {
    if (line.startsWith('m=')) {
      audio = line.startsWith('m=audio ');
      if (audio) {
        const [media = '', port = '', proto = '', ...types] = line.split(' ');
        out.push([media, port, proto, ...types.filter((type) => kept.has(type))].join(' '));
        continue;
      }
    }
    const payload = /^a=(?:rtpmap|fmtp|rtcp-fb):([0-9]+)[ ]/.exec(line);
    if (audio && payload !== null && !kept.has(payload[1] ?? '')) continue;
    out.push(line);
  }
  return out.join('\r\n');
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
      // The page speaks only Opus to the relay, which speaks G.711 to the carrier.
      sdp: keepingAudioCodecs(sdp, ['opus', 'telephone-event']),
      codec: { mask: ['opus'], transcode: ['PCMU', 'PCMA'] },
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
      // The carrier's G.711 is kept from the page, which gets Opus in its place.
      codec: { mask: ['PCMU', 'PCMA', 'G722', 'G729'], transcode: ['opus'] },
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

  /**
   * Whether the relay still carries the call: false when it does not answer or no longer knows
   * the call (it was restarted, say).
   */
  async carries(callId: string): Promise<boolean> {
    try {
      await this.client.command('query', { 'call-id': callId });
      return true;
    } catch {
      return false;
    }
  }
}
