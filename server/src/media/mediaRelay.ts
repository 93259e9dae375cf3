import { randomUUID } from 'node:crypto';
import { MediaRelayError, type RtpengineClient } from './rtpengineClient';
import type { Bencoded } from './bencode';
import { addressesNamedIn, pageDescriptionForRelay } from './pageCandidates';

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
  // Ready for digits played into the call (`playDtmf`), as tones when the far end needs them.
  flags: ['generate-mid', 'strict-source', 'inject DTMF'],
};

/** What goes towards the carrier: plain RTP with G.711 and telephone-events. */
const TOWARDS_TRUNK: Record<string, Bencoded> = {
  'transport-protocol': 'RTP/AVP',
  ICE: 'remove',
  'rtcp-mux': ['demux'],
  flags: ['inject DTMF'],
};

/**
 * How long a ping may go unanswered before the relay counts as down: two tries of 400 ms, well
 * within the time a caller waits for a call to start ringing.
 */
const PING_TRIES = { attempts: 2, attemptMs: 400 };

/** The page's Opus clock (48 kHz) over the carrier's G.711 one (8 kHz). */
const PAGE_TO_CARRIER_CLOCK = 6;

/** The relay's own addresses kept: it names one or two per interface. */
const MAX_RELAY_ADDRESSES = 32;

/** What the relay is offered to learn its addresses: one inactive stream that goes nowhere. */
const ADDRESS_PROBE = [
  'v=0',
  'o=- 1 1 IN IP4 0.0.0.0',
  's=-',
  'c=IN IP4 0.0.0.0',
  't=0 0',
  'm=audio 9 RTP/AVP 0',
  'a=inactive',
  '',
].join('\r\n');

export interface MediaRelayOptions {
  /**
   * Whether a page's loopback candidates reach the relay; only tests turn it on, whose pages and
   * relay share loopback and nothing else.
   */
  readonly allowLoopbackCandidates?: boolean;
}

function sdpOf(reply: { readonly [key: string]: Bencoded }): string {
  const sdp = reply.sdp;
  if (typeof sdp !== 'string' || sdp === '')
    throw new MediaRelayError('the media relay sent no SDP');
  return sdp;
}

/** Whether a description offers telephone-events (RFC 4733 keypad digits). */
export function offersTelephoneEvents(sdp: string): boolean {
  return /^a=rtpmap:[0-9]+ telephone-event\//im.test(sdp);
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
  /** The addresses the relay's descriptions name: its interfaces, which no page may aim it at. */
  private readonly relayAddresses = new Set<string>();
  private learning: Promise<void> | undefined;
  /** The ping out now, if one is. */
  private pinging: Promise<boolean> | undefined;

  constructor(
    private readonly client: RtpengineClient,
    private readonly options: MediaRelayOptions = {},
  ) {}

  /** The page's offer, rewritten for the carrier. */
  async browserOffer(leg: Omit<RelayLeg, 'toTag'>, sdp: string): Promise<string> {
    const reply = await this.client.command('offer', {
      ...TOWARDS_TRUNK,
      'call-id': leg.callId,
      'from-tag': leg.fromTag,
      // The page speaks only Opus to the relay, which speaks G.711 to the carrier.
      sdp: keepingAudioCodecs(await this.fromPage(sdp), ['opus', 'telephone-event']),
      codec: { mask: ['opus'], transcode: ['PCMU', 'PCMA'] },
    });
    return this.relayed(reply);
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
    return withoutSsrcLines(this.relayed(reply));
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
    return withoutSsrcLines(this.relayed(reply));
  }

  /** The page's answer to the carrier's offer, rewritten for the carrier. */
  async browserAnswer(leg: RelayLeg, sdp: string): Promise<string> {
    const reply = await this.client.command('answer', {
      ...TOWARDS_TRUNK,
      'call-id': leg.callId,
      'from-tag': leg.fromTag,
      'to-tag': leg.toTag,
      sdp: await this.fromPage(sdp),
    });
    return this.relayed(reply);
  }

  /**
   * The carrier's offer, rewritten for a voicemail line of this server: plain RTP with PCMU,
   * which the relay transcodes to when the carrier offered only other codecs.
   */
  async trunkOfferToServer(leg: Omit<RelayLeg, 'toTag'>, sdp: string): Promise<string> {
    const reply = await this.client.command('offer', {
      ...TOWARDS_TRUNK,
      'call-id': leg.callId,
      'from-tag': leg.fromTag,
      sdp,
      codec: { transcode: ['PCMU'] },
    });
    return this.relayed(reply);
  }

  /** A voicemail line's answer to the carrier's offer, rewritten for the carrier. */
  async serverAnswer(leg: RelayLeg, sdp: string): Promise<string> {
    const reply = await this.client.command('answer', {
      ...TOWARDS_TRUNK,
      'call-id': leg.callId,
      'from-tag': leg.fromTag,
      'to-tag': leg.toTag,
      sdp,
    });
    return this.relayed(reply);
  }

  /**
   * The page's description as the relay may take it: a few candidates on the internet, none on
   * the relay's own addresses (learnt first when none is known yet), and no other address.
   */
  private async fromPage(sdp: string): Promise<string> {
    if (this.relayAddresses.size === 0) await this.learnAddresses();
    return pageDescriptionForRelay(sdp, {
      relayAddresses: this.relayAddresses,
      allowLoopback: this.options.allowLoopbackCandidates === true,
    });
  }

  /** The description of a reply, whose addresses are the relay's own. */
  private relayed(reply: { readonly [key: string]: Bencoded }): string {
    const sdp = sdpOf(reply);
    for (const address of addressesNamedIn(sdp)) {
      if (this.relayAddresses.size === MAX_RELAY_ADDRESSES) break;
      this.relayAddresses.add(address);
    }
    return sdp;
  }

  /** Learns the relay's addresses from a call it is offered, as a page would be, and ends at once. */
  private learnAddresses(): Promise<void> {
    this.learning ??= this.probeAddresses().finally(() => {
      this.learning = undefined;
    });
    return this.learning;
  }

  private async probeAddresses(): Promise<void> {
    const callId = `brivane-addresses-${randomUUID()}`;
    // A relay that refuses the offer holds no call, and one that does not answer forgets it by
    // its own timeout: neither is asked to delete it, which would only keep the caller waiting.
    const reply = await this.client.command('offer', {
      ...TOWARDS_BROWSER,
      'call-id': callId,
      'from-tag': 'addresses',
      sdp: ADDRESS_PROBE,
    });
    try {
      this.relayed(reply);
    } finally {
      await this.delete(callId).catch(() => undefined);
    }
  }

  /**
   * Plays one keypad digit into the call as the side of `fromTag` would send it: a
   * telephone-event where the other side takes them, otherwise a tone in its audio.
   */
  async playDtmf(
    callId: string,
    fromTag: string,
    digit: string,
    durationMs: number,
  ): Promise<void> {
    await this.client.command('play DTMF', {
      'call-id': callId,
      'from-tag': fromTag,
      code: digit,
      // The relay counts a tone it plays into the page's Opus in that stream's 48 kHz clock, and
      // sends it at the carrier's 8 kHz: asked for six times the length, it plays the length.
      duration: durationMs * PAGE_TO_CARRIER_CLOCK,
    });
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
   * Whether the relay answers a ping within `PING_TRIES`. Those who ask while a ping is out
   * share its answer, which comes after they asked: on a busy trunk the calls that arrive
   * together cost the relay, and this server, one ping.
   */
  answers(): Promise<boolean> {
    if (this.pinging === undefined) {
      const answered = (up: boolean): boolean => {
        this.pinging = undefined;
        return up;
      };
      // A ping that fails is the answer "no", never an error.
      this.pinging = this.client.command('ping', {}, PING_TRIES).then(
        () => answered(true),
        () => answered(false),
      );
    }
    return this.pinging;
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
