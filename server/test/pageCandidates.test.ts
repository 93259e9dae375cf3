/*
 * Checks how a page's session description is rewritten before it goes to the media relay. Small
 * helpers put chosen candidate lines into a fixed browser offer, run it through the rewrite and
 * pick out the candidates that survive, so cases read as lines in and lines out. Further tests
 * cover the other lines that can name an address, the descriptions that are refused outright, and
 * the reading of addresses from the relay's reply.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  addressesNamedIn,
  MAX_PAGE_CANDIDATES,
  PageDescriptionError,
  pageDescriptionForRelay,
  type CandidatePolicy,
} from '../src/media/pageCandidates';
import { BROWSER_OFFER } from '../src/testing/trunkFixtures';

const RELAY = '203.0.113.10';
const POLICY: CandidatePolicy = { relayAddresses: [RELAY, '2001:db8::10'], allowLoopback: false };

/** The page's offer with `lines` in place of its candidate. */
function offerWith(lines: readonly string[], sdp = BROWSER_OFFER): string {
  // The pattern has no global flag, so only the first candidate line is replaced, by as many lines
  // as are given. An empty list removes it.
  return sdp.replace(/a=candidate:[^\r]*\r\n/, lines.map((line) => `${line}\r\n`).join(''));
}

function candidatesIn(sdp: string): string[] {
  return sdp.split('\r\n').filter((line) => line.startsWith('a=candidate:'));
}

function sifted(lines: readonly string[], policy = POLICY): string[] {
  return candidatesIn(pageDescriptionForRelay(offerWith(lines), policy));
}

/**
 * All other fields are valid, so a case built with this is decided by its address or port alone.
 */
const host = (address: string, port = 50_000): string =>
  `a=candidate:1 1 udp 2122260223 ${address} ${port} typ host`;

describe('a page description on its way to the media relay', () => {
  it('keeps a candidate on the internet, in its plain form', () => {
    const kept: [string, string][] = [
      [
        'a=candidate:3885250869 1 udp 2122260223 203.0.113.7 50000 typ host generation 0 network-id 1',
        'a=candidate:3885250869 1 udp 2122260223 203.0.113.7 50000 typ host',
      ],
      [
        'a=candidate:842163049 1 UDP 1686052607 198.51.100.9 61000 typ srflx raddr 0.0.0.0 rport 0 generation 0 ufrag sX+/ network-cost 999',
        'a=candidate:842163049 1 udp 1686052607 198.51.100.9 61000 typ srflx raddr 0.0.0.0 rport 0',
      ],
      [
        'a=candidate:a+b/C 1 udp 41885439 2001:DB8:0:0::7 3478 typ relay raddr 198.51.100.9 rport 61000',
        'a=candidate:a+b/C 1 udp 41885439 2001:db8::7 3478 typ relay raddr 198.51.100.9 rport 61000',
      ],
    ];
    for (const [line, form] of kept) assert.deepEqual(sifted([line]), [form], line);
  });

  it('drops a candidate the relay must not send to, or that does not parse', () => {
    const dropped: [string, string][] = [
      ['loopback', host('127.0.0.1')],
      ['loopback', host('127.255.0.9')],
      ['loopback', host('::1')],
      ['unspecified', host('0.0.0.0')],
      ['unspecified', host('::')],
      ['multicast', host('224.0.0.251')],
      ['multicast', host('239.1.2.3')],
      ['multicast', host('ff02::1')],
      ['broadcast', host('255.255.255.255')],
      ['reserved', host('240.0.0.1')],
      ['link-local', host('169.254.169.254')],
      ['link-local', host('fe80::1')],
      ['private', host('10.1.2.3')],
      ['private', host('172.16.0.1')],
      ['private', host('192.168.1.5')],
      ['shared (carrier NAT)', host('100.64.0.1')],
      ['unique local', host('fd00::1')],
      ['IPv4-mapped', host('::ffff:10.0.0.1')],
      ['IPv4-mapped', host('::ffff:203.0.113.7')],
      ['NAT64', host('64:ff9b::a00:1')],
      ["the relay's own", host(RELAY)],
      ["the relay's own, spelt otherwise", host('2001:DB8:0::10')],
      ['mDNS name', host('4b1e9f3c-0d2a-4c39-9b7e-1f6c1a2b3c4d.local')],
      ['host name', host('relay.example')],
      ['zone index', host('fe80::1%eth0')],
      ['leading zeros', host('203.000.113.7')],
      ['port below 1024', host('203.0.113.7', 53)],
      ['port 0', host('203.0.113.7', 0)],
      ['port past 65535', host('203.0.113.7', 70_000)],
      ['TCP', 'a=candidate:2 1 tcp 1518280447 203.0.113.7 9 typ host tcptype active'],
      ['TCP', 'a=candidate:2 1 tcp 1518280447 203.0.113.7 50000 typ host tcptype passive'],
      ['RTCP component past 2', 'a=candidate:1 3 udp 2122260223 203.0.113.7 50000 typ host'],
      ['component 0', 'a=candidate:1 0 udp 2122260223 203.0.113.7 50000 typ host'],
      ['unknown type', 'a=candidate:1 1 udp 2122260223 203.0.113.7 50000 typ bogus'],
      ['no typ', 'a=candidate:1 1 udp 2122260223 203.0.113.7 50000 host'],
      ['priority 0', 'a=candidate:1 1 udp 0 203.0.113.7 50000 typ host'],
      ['priority past 2^31-1', 'a=candidate:1 1 udp 2147483648 203.0.113.7 50000 typ host'],
      ['foundation past 32', `a=candidate:${'f'.repeat(33)} 1 udp 1 203.0.113.7 50000 typ host`],
      ['foundation not ice-char', 'a=candidate:f-1 1 udp 1 203.0.113.7 50000 typ host'],
      ['two spaces', 'a=candidate:1 1 udp  2122260223 203.0.113.7 50000 typ host'],
      ['extension without value', `${host('203.0.113.7')} generation`],
      ['raddr without rport', `${host('203.0.113.7')} raddr 0.0.0.0`],
      ['raddr a name', `${host('203.0.113.7')} raddr x.local rport 9`],
      ['cut short', 'a=candidate:1 1 udp 2122260223 203.0.113.7'],
    ];
    // Each line is sent alone. Losing its only candidate does not make a description invalid: it
    // comes back with none, and nothing is thrown.
    for (const [why, line] of dropped) assert.deepEqual(sifted([line]), [], `${why}: ${line}`);
  });

  it('lets loopback through only when allowed, and never the relay on it', () => {
    const lines = [host('127.0.0.2', 41_000), host('127.0.0.1', 41_001), host('::1', 41_002)];
    const relayOnLoopback = { relayAddresses: ['127.0.0.1'], allowLoopback: true };
    assert.deepEqual(sifted(lines, relayOnLoopback), [lines[0], lines[2]]);
    assert.deepEqual(sifted(lines, { ...relayOnLoopback, allowLoopback: false }), []);
  });

  it(`passes on the first ${MAX_PAGE_CANDIDATES} candidates it keeps, over all media sections`, () => {
    // Even entries have a private address and are dropped, odd ones a public address. As good and
    // bad alternate, the test can tell that the limit counts candidates kept, not candidates seen.
    const many = Array.from({ length: 200 }, (_, i) =>
      i % 2 === 0 ? host('10.0.0.1', 40_000 + i) : host('203.0.113.7', 40_000 + i),
    );
    const kept = sifted(many);
    assert.deepEqual(kept, many.filter((_, i) => i % 2 === 1).slice(0, MAX_PAGE_CANDIDATES));
    // Cut from `m=audio` onwards, without the session lines, so that appending it adds a second
    // media section to the same description.
    const section = BROWSER_OFFER.slice(BROWSER_OFFER.indexOf('m=audio'));
    const twoSections = offerWith(many.slice(0, 10)) + offerWith(many.slice(10, 20), section);
    const both = candidatesIn(pageDescriptionForRelay(twoSections, POLICY));
    // Five from the first section, what is left of the eight from the second.
    assert.deepEqual(
      both,
      [1, 3, 5, 7, 9, 11, 13, 15].map((i) => many[i]),
    );
  });

  it('names no address in its c=, m= and a=rtcp lines, and none in a rejected section', () => {
    // Puts an address or port into each line other than a candidate that can carry one, so the
    // checks below can look for any that slipped through.
    const named = offerWith([host('203.0.113.7')])
      .replace('c=IN IP4 0.0.0.0', 'c=IN IP4 10.0.0.9')
      .replace('m=audio 9 ', 'm=audio 5060 ')
      .replace('a=rtcp:9 IN IP4 0.0.0.0', 'a=rtcp:53 IN IP4 10.0.0.9')
      .replace('a=sendrecv', 'a=sendrecv\r\na=remote-candidates:1 10.0.0.9 5060');
    // Port 0 marks a media section as rejected in SDP. Its candidate has a public address that
    // would be kept in a live section, so its absence below is due to the rejection.
    const rejected = [
      'm=video 0 UDP/TLS/RTP/SAVPF 96',
      'c=IN IP6 2001:db8::9',
      host('198.51.100.9'),
      '',
    ].join('\r\n');
    const out = pageDescriptionForRelay(named + rejected, POLICY);
    assert.match(out, /\r\nm=audio 9 UDP\/TLS\/RTP\/SAVPF /);
    assert.match(out, /\r\nm=video 0 /);
    assert.deepEqual(
      out.split('\r\n').filter((line) => line.startsWith('c=')),
      ['c=IN IP4 0.0.0.0', 'c=IN IP6 ::'],
    );
    assert.doesNotMatch(out, /a=rtcp:|a=remote-candidates|10\.0\.0\.9|198\.51\.100\.9/);
    assert.deepEqual(candidatesIn(out), [host('203.0.113.7')]);
    // The ICE credentials and the fingerprint must survive the rewrite, because the connection
    // cannot be set up without them.
    assert.match(out, /a=ice-ufrag:abcd\r\na=ice-pwd:/);
    assert.match(out, /a=fingerprint:sha-256 /);
  });

  it('refuses a description without ICE credentials, too large, or with too many sections', () => {
    const section = BROWSER_OFFER.slice(BROWSER_OFFER.indexOf('m=audio'));
    // The offer has one media section, so four more make five. In the last row the padding alone
    // is 32 KiB, and the offer around it carries the total past that.
    const refused: [string, string][] = [
      ['no ice-pwd', BROWSER_OFFER.replace(/a=ice-pwd:[^\r]*\r\n/, '')],
      ['no ICE at all', BROWSER_OFFER.replace(/a=ice-[^\r]*\r\n/g, '')],
      [
        'a second section without ICE',
        BROWSER_OFFER + section.replace(/a=ice-(ufrag|pwd):[^\r]*\r\n/g, ''),
      ],
      ['no media section', BROWSER_OFFER.slice(0, BROWSER_OFFER.indexOf('m=audio'))],
      ['five media sections', BROWSER_OFFER + section.repeat(4)],
      ['past 32 KiB', BROWSER_OFFER + `a=x-pad:${'x'.repeat(32 * 1024)}\r\n`],
    ];
    for (const [why, sdp] of refused) {
      assert.throws(() => pageDescriptionForRelay(sdp, POLICY), PageDescriptionError, why);
    }
    // ICE credentials at the session level hold for every section.
    const atSession = BROWSER_OFFER.replace(/a=ice-(ufrag|pwd):[^\r]*\r\n/g, '').replace(
      't=0 0\r\n',
      't=0 0\r\na=ice-ufrag:abcd\r\na=ice-pwd:abcdefghijklmnopqrstuvwx\r\n',
    );
    assert.match(pageDescriptionForRelay(atSession, POLICY), /m=audio 9 /);
  });

  it("reads the relay's addresses from its c= lines and candidates", () => {
    const reply = [
      'v=0',
      'o=- 1 1 IN IP4 198.51.100.1',
      'c=IN IP4 203.0.113.10',
      'm=audio 30500 UDP/TLS/RTP/SAVPF 111',
      'a=candidate:XoicaCH2TZrweg90 1 UDP 2130706431 203.0.113.10 30500 typ host',
      'a=candidate:w4XPE7QTx817WS2D 1 UDP 2130705919 2001:DB8::10 30500 typ host',
      '',
    ].join('\r\n');
    assert.deepEqual(addressesNamedIn(reply), ['203.0.113.10', '2001:db8::10']);
  });
});
