/**
 * sipp scenarios of the SIP benchmark, the carrier's side of each path measured: an OPTIONS ping,
 * an INVITE refused with 404 and its ACK, and an INVITE that rings (180) and is cancelled 100 ms
 * later; and the far end that answers the last one as sipp's own UAS. The Request-URI's user is
 * sipp's `[service]`, or the injection file's `[field0]` for the rung calls.
 */

/** The carrier's From, Via and Call-ID, the same in every request of a call. */
const FROM = 'From: <sip:+33142685300@[local_ip]:[local_port]>;tag=[pid]SIPpTag00[call_number]';

function request(method: string, user: string, branch: string, extra: string[] = []): string {
  return [
    `${method} sip:${user}@[remote_ip]:[remote_port] SIP/2.0`,
    `Via: SIP/2.0/[transport] [local_ip]:[local_port];branch=${branch}`,
    'Max-Forwards: 70',
    FROM,
    ...extra,
    'Call-ID: [call_id]',
  ].join('\n');
}

const SDP = [
  'v=0',
  'o=carrier 1 1 IN IP4 [local_ip]',
  's=-',
  'c=IN IP4 [local_ip]',
  't=0 0',
  'm=audio [media_port] RTP/AVP 0 8',
  'a=rtpmap:0 PCMU/8000',
  'a=rtpmap:8 PCMA/8000',
  'a=sendrecv',
].join('\n');

function invite(user: string): string {
  return [
    request('INVITE', user, '[branch]', ['To: <sip:' + user + '@[remote_ip]:[remote_port]>']),
    'CSeq: 1 INVITE',
    'Contact: <sip:+33142685300@[local_ip]:[local_port]>',
    'Content-Type: application/sdp',
    'Content-Length: [len]',
    '',
    SDP,
  ].join('\n');
}

/** The ACK of a failure goes in the INVITE's transaction: its branch, `back` messages before. */
function ackOfFailure(user: string, back: number): string {
  return [
    request('ACK', user, `[branch-${back}]`, ['[last_To:]']),
    'CSeq: 1 ACK',
    'Content-Length: 0',
  ].join('\n');
}

const send = (message: string, retransmitted = true): string =>
  `  <send${retransmitted ? ' retrans="500"' : ''}><![CDATA[\n${message}\n\n]]></send>`;

const scenario = (name: string, steps: string[]): string =>
  [
    '<?xml version="1.0" encoding="ISO-8859-1" ?>',
    `<scenario name="${name}">`,
    ...steps,
    '</scenario>',
    '',
  ].join('\n');

export const OPTIONS_PING = scenario('options', [
  send(
    [
      request('OPTIONS', '[service]', '[branch]', [
        'To: <sip:[service]@[remote_ip]:[remote_port]>',
      ]),
      'CSeq: 1 OPTIONS',
      'Accept: application/sdp',
      'Content-Length: 0',
    ].join('\n'),
  ),
  '  <recv response="200" />',
]);

export const INVITE_REFUSED = scenario('invite-404', [
  send(invite('[service]')),
  '  <recv response="100" optional="true" />',
  '  <recv response="404" />',
  send(ackOfFailure('[service]', 3), false),
]);

/** How long the carrier lets a call ring before it cancels it. */
export const RING_MS = 100;

export const INVITE_CANCELLED = scenario('invite-180-cancel', [
  send(invite('[field0]')),
  '  <recv response="100" optional="true" />',
  '  <recv response="180" />',
  `  <pause milliseconds="${RING_MS}" />`,
  send(
    [
      request('CANCEL', '[field0]', '[branch-4]', ['To: <sip:[field0]@[remote_ip]:[remote_port]>']),
      'CSeq: 1 CANCEL',
      'Content-Length: 0',
    ].join('\n'),
  ),
  '  <recv response="200" />',
  '  <recv response="487" />',
  send(ackOfFailure('[field0]', 7), false),
]);

/** The UAS's answer to the request it heard last, in the dialog its 180 opened. */
function answer(statusLine: string, cseq = '[last_CSeq:]'): string {
  return send(
    [
      statusLine,
      '[last_Via:]',
      '[last_From:]',
      '[last_To:];tag=[pid]SIPpTag01[call_number]',
      '[last_Call-ID:]',
      cseq,
      'Content-Length: 0',
    ].join('\n'),
    false,
  );
}

/** The far end of `INVITE_CANCELLED`: rings at once, takes the CANCEL and ends the INVITE. */
export const RINGING_CANCELLED_UAS = scenario('uas-180-cancel', [
  '  <recv request="INVITE" />',
  answer('SIP/2.0 180 Ringing'),
  '  <recv request="CANCEL" />',
  answer('SIP/2.0 200 OK'),
  // The CANCEL was heard last; the 487 answers the INVITE, whose CSeq the carrier makes 1.
  answer('SIP/2.0 487 Request Terminated', 'CSeq: 1 INVITE'),
  '  <recv request="ACK" />',
]);
