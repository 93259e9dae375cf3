import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  cseqOfMessage,
  firstVia,
  fromOf,
  fromTagOf,
  headersOf,
  parseSipMessage,
  responseTo,
  serializeSipMessage,
  toTagOf,
  type Header,
  type SipMessage,
  type SipRequest,
} from '../src/sip/sipMessage';

const VIA = 'SIP/2.0/UDP 192.0.2.1:5060;branch=z9hG4bKa1';
const FROM = '<sip:+33142685300@192.0.2.1>;tag=carrier1';
const TO = '<sip:+12025550100@198.51.100.7>';

/** Lines joined with CRLF and the blank line that ends the headers, then the body. */
function wire(lines: readonly string[], body = ''): Buffer {
  return Buffer.from(`${lines.join('\r\n')}\r\n\r\n${body}`);
}

/** An INVITE's lines with `extra` after the five headers every transaction needs. */
function invite(
  extra: readonly string[] = [],
  start = 'INVITE sip:+12025550100@198.51.100.7 SIP/2.0',
) {
  return [
    start,
    `Via: ${VIA}`,
    `From: ${FROM}`,
    `To: ${TO}`,
    'Call-ID: c1@192.0.2.1',
    'CSeq: 1 INVITE',
    ...extra,
  ];
}

function parsed(data: Buffer): SipMessage {
  const message = parseSipMessage(data);
  assert.ok(message !== undefined, `does not parse: ${JSON.stringify(data.toString())}`);
  return message;
}

describe('SIP message parser', () => {
  it('reads header names in any case and in compact form, to their long names', () => {
    const cases: [lines: string[], name: string, value: string][] = [
      [invite(['Contact: <sip:a@192.0.2.1>']), 'Contact', '<sip:a@192.0.2.1>'],
      [invite(['m: <sip:a@192.0.2.1>']), 'Contact', '<sip:a@192.0.2.1>'],
      [invite(['M: <sip:a@192.0.2.1>']), 'Contact', '<sip:a@192.0.2.1>'],
      [invite(['CONTENT-TYPE: application/sdp']), 'Content-Type', 'application/sdp'],
      [invite(['c: application/sdp']), 'Content-Type', 'application/sdp'],
      [invite(['call-id: other']), 'Call-ID', 'other'],
      [invite(['k: 100rel']), 'Supported', '100rel'],
      [invite(['max-forwards: 69']), 'Max-Forwards', '69'],
      // White space around the colon (section 7.3.1), and a name this parser does not know.
      [invite(['Max-Forwards  :   70  ']), 'Max-Forwards', '70'],
      [invite(['X-Carrier-Ref: 77']), 'X-Carrier-Ref', '77'],
    ];
    for (const [lines, name, value] of cases) {
      assert.equal(headersOf(parsed(wire(lines)), name).at(-1), value, lines.at(-1));
    }
    const compact = parsed(
      wire(
        [
          'INVITE sip:+12025550100@198.51.100.7 SIP/2.0',
          `v: ${VIA}`,
          `f: ${FROM}`,
          `t: ${TO}`,
          'i: c1@192.0.2.1',
          'CSeq: 1 INVITE',
          'l: 4',
        ],
        'v=0\r\n',
      ),
    );
    assert.deepEqual(
      compact.headers.map(([name]) => name),
      ['Via', 'From', 'To', 'Call-ID', 'CSeq', 'Content-Length'],
    );
    assert.equal(compact.body, 'v=0\r');
    assert.equal(fromTagOf(compact), 'carrier1');
  });

  it('joins a folded line to the header it continues, also inside a list', () => {
    const cases: [lines: string[], name: string, values: string[]][] = [
      [invite(['Subject: lunch', '  at noon']), 'Subject', ['lunch at noon']],
      [invite(['Subject: lunch', '\tat noon,', ' \t today']), 'Subject', ['lunch at noon, today']],
      [
        invite(['Record-Route: <sip:p1.example.net;lr>,', ' <sip:p2.example.net;lr>']),
        'Record-Route',
        ['<sip:p1.example.net;lr>', '<sip:p2.example.net;lr>'],
      ],
    ];
    for (const [lines, name, values] of cases) {
      assert.deepEqual(headersOf(parsed(wire(lines)), name), values, lines.join('|'));
    }
    const viaFolded = parsed(
      wire([
        'OPTIONS sip:198.51.100.7 SIP/2.0',
        `Via: ${VIA},`,
        '   SIP/2.0/UDP 203.0.113.9;branch=z9hG4bKb2',
        `From: ${FROM}`,
        `To: ${TO}`,
        'Call-ID: c2',
        'CSeq: 2 OPTIONS',
      ]),
    );
    assert.deepEqual(headersOf(viaFolded, 'Via'), [
      VIA,
      'SIP/2.0/UDP 203.0.113.9;branch=z9hG4bKb2',
    ]);
    assert.equal(firstVia(viaFolded)?.params.get('branch'), 'z9hG4bKa1');
  });

  it('takes several values in one header as separate headers, commas in quotes and brackets kept', () => {
    const message = parsed(
      wire(
        invite([
          'Via: SIP/2.0/UDP 203.0.113.9;branch=z9hG4bKb2 , SIP/2.0/TCP [2001:db8::1]:5061;branch=z9hG4bKc3',
          'Contact: "Desk, 2nd floor" <sip:a@192.0.2.1>, <sip:b@192.0.2.2;x=1,2>',
          'Route: <sip:r1.example.net;lr>,<sip:r2.example.net;lr>',
          'Allow: INVITE, ACK',
        ]),
      ),
    );
    assert.deepEqual(headersOf(message, 'Via'), [
      VIA,
      'SIP/2.0/UDP 203.0.113.9;branch=z9hG4bKb2',
      'SIP/2.0/TCP [2001:db8::1]:5061;branch=z9hG4bKc3',
    ]);
    assert.deepEqual(headersOf(message, 'Contact'), [
      '"Desk, 2nd floor" <sip:a@192.0.2.1>',
      '<sip:b@192.0.2.2;x=1,2>',
    ]);
    assert.deepEqual(headersOf(message, 'Route'), [
      '<sip:r1.example.net;lr>',
      '<sip:r2.example.net;lr>',
    ]);
    // Headers whose values are not addresses stay as written.
    assert.deepEqual(headersOf(message, 'Allow'), ['INVITE, ACK']);
    assert.deepEqual(headersOf(parsed(wire(invite(['Contact: *']))), 'Contact'), ['*']);
  });

  it('reads the start line, the top Via, CSeq and the tags of From and To', () => {
    const request = parsed(
      wire([
        '\r\nINVITE sip:+12025550100@198.51.100.7;user=phone SIP/2.0',
        'Via: SIP/2.0/udp 192.0.2.1:5062 ; branch=z9hG4bKa1;RPort;received="192.0.2.99"',
        'From: "Carrier \\"One\\"" <sip:+33142685300@192.0.2.1>;TAG=carrier1',
        'To: sip:+12025550100@198.51.100.7;tag=ours',
        'Call-ID: c1@192.0.2.1',
        'CSeq:  7   INVITE',
      ]),
    );
    assert.equal(request.kind, 'request');
    assert.equal(request.uri, 'sip:+12025550100@198.51.100.7;user=phone');
    const via = firstVia(request);
    assert.deepEqual(
      [via?.transport, via?.host, via?.port, [...(via?.params ?? [])]],
      [
        'UDP',
        '192.0.2.1',
        5062,
        [
          ['branch', 'z9hG4bKa1'],
          ['rport', ''],
          ['received', '192.0.2.99'],
        ],
      ],
    );
    assert.deepEqual(cseqOfMessage(request), { seq: 7, method: 'INVITE' });
    assert.equal(fromOf(request)?.display, 'Carrier \\"One\\"');
    assert.deepEqual([fromTagOf(request), toTagOf(request)], ['carrier1', 'ours']);

    const response = parsed(
      wire([
        'SIP/2.0 183 Session Progress',
        `Via: ${VIA}`,
        `From: ${FROM}`,
        `To: ${TO};tag=far`,
        'Call-ID: c1',
        'CSeq: 1 INVITE',
      ]),
    );
    assert.deepEqual(response.kind === 'response' ? [response.status, response.reason] : [], [
      183,
      'Session Progress',
    ]);
    assert.equal(toTagOf(response), 'far');
    const bare = parsed(wire(['SIP/2.0 200', ...invite().slice(1)]));
    assert.deepEqual(bare.kind === 'response' ? [bare.status, bare.reason] : [], [200, '']);
  });

  it('reads the body from the datagram as long as Content-Length says, in bytes', () => {
    const body = 'v=0\r\ns=Zoë ☎\r\n';
    const bytes = Buffer.byteLength(body);
    const cases: [length: string | undefined, data: string, expected: string | undefined][] = [
      [String(bytes), body, body],
      [String(bytes), `${body}trailing`, body],
      [undefined, body, body],
      ['0', body, ''],
      // Shorter than it says: cut off on the way.
      [String(bytes + 1), body, undefined],
      ['-1', body, undefined],
      ['1234567', body, undefined],
    ];
    for (const [length, data, expected] of cases) {
      const message = parseSipMessage(
        wire(invite(length === undefined ? [] : [`Content-Length: ${length}`]), data),
      );
      assert.equal(message?.body, expected, `Content-Length ${String(length)}`);
    }
  });

  it('refuses what is not a well-formed message with the headers a transaction needs', () => {
    const without = (name: string): string[] => invite().filter((line) => !line.startsWith(name));
    const cases: [what: string, data: Buffer][] = [
      ['no blank line after the headers', Buffer.from(invite().join('\r\n'))],
      ['no Via', wire(without('Via'))],
      ['no From', wire(without('From'))],
      ['no To', wire(without('To'))],
      ['no Call-ID', wire(without('Call-ID'))],
      ['no CSeq', wire(without('CSeq'))],
      ['an empty Call-ID', wire([...without('Call-ID'), 'Call-ID: '])],
      ['a CSeq of another method', wire(invite([], 'OPTIONS sip:a@198.51.100.7 SIP/2.0'))],
      ['a lower-case method', wire(invite([], 'invite sip:a@198.51.100.7 SIP/2.0'))],
      ['another version', wire(invite([], 'INVITE sip:a@198.51.100.7 SIP/3.0'))],
      ['two spaces in the start line', wire(invite([], 'INVITE  sip:a@198.51.100.7 SIP/2.0'))],
      ['a Request-URI of no SIP scheme', wire(invite([], 'INVITE http://a SIP/2.0'))],
      ['a status out of range', wire(['SIP/2.0 700 Odd', ...invite().slice(1)])],
      ['a status run into its reason', wire(['SIP/2.0 200OK', ...invite().slice(1)])],
      ['a line without a colon', wire(invite(['Subject lunch']))],
      ['a header name that is no token', wire(invite(['Sub ject: lunch']))],
      [
        'a folded first header',
        wire(['INVITE sip:a@198.51.100.7 SIP/2.0', ' folded', ...invite().slice(1)]),
      ],
      ['a From that is no address', wire([...without('From'), 'From: nobody'])],
      ['a Via that is no Via', wire([...without('Via'), 'Via: SIP/2.0/UDP'])],
      ['an empty parameter', wire([...without('To'), `To: ${TO};;tag=x`])],
      ['more than the largest message', wire(invite(), 'x'.repeat(16 * 1024))],
    ];
    for (const [what, data] of cases) assert.equal(parseSipMessage(data), undefined, what);
  });

  it('serializes what it parses to the same message', () => {
    const original = parsed(
      wire(invite(['Content-Type: application/sdp', 'Content-Length: 4']), 'v=0\n'),
    );
    const again = parsed(serializeSipMessage(original));
    assert.deepEqual([again.headers, again.body], [original.headers, original.body]);
  });
});

describe('responses made from a request', () => {
  const request = parsed(
    wire(
      invite([
        'Via: SIP/2.0/UDP 203.0.113.9;branch=z9hG4bKb2',
        'Record-Route: <sip:p1.example.net;lr>',
        'Contact: <sip:a@192.0.2.1>',
        'Max-Forwards: 70',
      ]),
    ),
  ) as SipRequest;

  it('copies Via, From, To, Call-ID and CSeq in order, adds the To tag and the headers given', () => {
    const names = (headers: readonly Header[]): string[] => headers.map(([name]) => name);
    const cases: [status: number, toTag: string | undefined, withRoutes: boolean][] = [
      [100, undefined, false],
      [180, 'ours', true],
      [200, 'ours', true],
      [404, 'ours', false],
    ];
    for (const [status, toTag, withRoutes] of cases) {
      const response = responseTo(request, status, 'Reason', {
        toTag: 'ours',
        headers: [['Allow', 'INVITE']],
      });
      assert.deepEqual(
        names(response.headers),
        [
          'Via',
          'From',
          'To',
          'Call-ID',
          'CSeq',
          'Via',
          ...(withRoutes ? ['Record-Route'] : []),
          'Allow',
        ],
        String(status),
      );
      assert.equal(toTagOf(response), toTag, String(status));
    }
    // A To that has a tag already keeps it as it is.
    const inDialog = parsed(
      wire([...invite().filter((l) => !l.startsWith('To')), `To: ${TO};tag=x`]),
    );
    assert.equal(toTagOf(responseTo(inDialog as SipRequest, 200, 'OK', { toTag: 'ours' })), 'x');
  });
});
