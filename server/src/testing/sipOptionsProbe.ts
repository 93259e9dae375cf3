import type { SipRequest } from '../sip/sipMessage';
import type { SipPeer } from '../sip/sipTransport';
import { ScriptedSipPeer } from './scriptedSipPeer';
import { waitFor, type Daemon } from './telephony/daemon';

/**
 * Resolves once the SIP server at `peer` answers an OPTIONS from 127.0.0.1 with 200, asking again
 * every 200 ms; fails after `timeoutMs`, or at once when `daemon` ends first.
 */
export async function answersOptions(
  peer: SipPeer,
  options: { readonly timeoutMs: number; readonly daemon?: Daemon },
): Promise<void> {
  const probe = await ScriptedSipPeer.open('127.0.0.1');
  try {
    let attempt = 0;
    await waitFor(
      `${options.daemon?.name ?? 'the SIP server'} to answer OPTIONS`,
      async () => {
        attempt += 1;
        probe.send(optionsProbe(probe.local, peer, attempt), peer);
        const answer = await probe
          .next((message) => message.kind === 'response' && message.status === 200, 200)
          .catch(() => undefined);
        return answer === undefined ? undefined : true;
      },
      { ...options, intervalMs: 0 },
    );
  } finally {
    await probe.close();
  }
}

function optionsProbe(from: SipPeer, to: SipPeer, attempt: number): SipRequest {
  return {
    kind: 'request',
    method: 'OPTIONS',
    uri: `sip:probe@${to.address}:${to.port}`,
    headers: [
      ['Via', `SIP/2.0/UDP ${from.address}:${from.port};branch=z9hG4bKprobe${attempt}`],
      ['Max-Forwards', '70'],
      ['From', `<sip:probe@${from.address}:${from.port}>;tag=probe`],
      ['To', `<sip:probe@${to.address}:${to.port}>`],
      ['Call-ID', `probe-${attempt}@${from.address}`],
      ['CSeq', `${attempt} OPTIONS`],
    ],
    body: '',
  };
}
