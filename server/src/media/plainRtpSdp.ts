import crypto from 'node:crypto';
import net from 'node:net';
import type { RtpAddress } from './voicemailLine';

/**
 * Where a plain RTP description's first audio stream is received: its port, and the address of
 * its own c= line or else the session's.
 */
export function audioTargetOf(sdp: string): RtpAddress | undefined {
  let sessionAddress: string | undefined;
  let streamAddress: string | undefined;
  let port: number | undefined;
  let section: 'session' | 'audio' | 'other' = 'session';
  for (const line of sdp.split(/\r?\n/)) {
    if (line.startsWith('m=')) {
      if (port !== undefined) break;
      const audio = /^m=audio ([0-9]{1,5}) /.exec(line);
      section = audio === null ? 'other' : 'audio';
      if (audio !== null) port = Number(audio[1]);
      continue;
    }
    const connection = /^c=IN IP[46] ([0-9a-fA-F.:]+)/.exec(line)?.[1];
    if (connection === undefined) continue;
    if (section === 'session') sessionAddress = connection;
    else if (section === 'audio') streamAddress = connection;
  }
  const address = streamAddress ?? sessionAddress;
  if (address === undefined || port === undefined || port === 0 || net.isIP(address) === 0)
    return undefined;
  return { address, port };
}

/** The description of a line that sends and takes PCMU at `local`, 20 ms a packet. */
export function pcmuDescription(local: RtpAddress): string {
  const family = net.isIPv6(local.address) ? 'IP6' : 'IP4';
  const session = crypto.randomInt(1, 2 ** 31);
  return [
    'v=0',
    `o=brivane ${session} 1 IN ${family} ${local.address}`,
    's=voicemail',
    `c=IN ${family} ${local.address}`,
    't=0 0',
    `m=audio ${local.port} RTP/AVP 0`,
    'a=rtpmap:0 PCMU/8000',
    'a=ptime:20',
    'a=sendrecv',
    '',
  ].join('\r\n');
}
