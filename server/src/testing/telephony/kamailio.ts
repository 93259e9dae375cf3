import fs from 'node:fs';
import path from 'node:path';
import type { SipPeer } from '../../sip/sipTransport';
import { answersOptions } from '../sipOptionsProbe';
import { startDaemon, type Daemon } from './daemon';

export interface KamailioOptions {
  /** Folder for the configuration (`kamailio.cfg`) and the log (`kamailio.log`). */
  readonly dir: string;
  /** Where it takes SIP over UDP. */
  readonly listen: SipPeer;
  /** UDP workers; one by default, to stand beside a single event loop. */
  readonly children?: number;
}

export interface Kamailio extends Daemon {
  readonly listen: SipPeer;
}

/** Debian's module folder for the architecture this runs on. */
const MODULES = [
  '/usr/lib/x86_64-linux-gnu/kamailio/modules',
  '/usr/lib/aarch64-linux-gnu/kamailio/modules',
];

/**
 * A configuration that answers statefully through tm: each request opens a transaction
 * (`t_newtran`, which also absorbs its retransmissions), OPTIONS gets 200, INVITE gets 404 and the
 * ACK of that 404 is matched to its transaction and absorbed.
 */
function configuration(options: KamailioOptions): string {
  const modules = MODULES.find((dir) => fs.existsSync(path.join(dir, 'tm.so'))) ?? MODULES[0];
  return `#!KAMAILIO
debug=0
log_stderror=yes
children=${options.children ?? 1}
auto_aliases=no
listen=udp:${options.listen.address}:${options.listen.port}
mpath="${modules ?? ''}/"
loadmodule "tm.so"
loadmodule "sl.so"
request_route {
  if (method=="ACK") {
    t_check_trans();
    exit;
  }
  if (!t_newtran()) {
    sl_reply_error();
    exit;
  }
  if (method=="OPTIONS") {
    t_reply("200", "OK");
    exit;
  }
  if (method=="INVITE") {
    t_reply("404", "Not Found");
    exit;
  }
  t_reply("405", "Method Not Allowed");
}
`;
}

/**
 * Starts Debian's Kamailio in the foreground on a configuration written to `dir`, with shared
 * memory enough for every transaction a load at tens of thousands a second keeps lingering, and
 * resolves once it answers an OPTIONS.
 */
export async function startKamailio(options: KamailioOptions): Promise<Kamailio> {
  const config = path.join(options.dir, 'kamailio.cfg');
  fs.writeFileSync(config, configuration(options));
  const daemon = startDaemon(
    'kamailio',
    'kamailio',
    ['-DD', '-E', '-f', config, '-m', '2048', '-M', '64', '-P', path.join(options.dir, 'pid')],
    { logFile: path.join(options.dir, 'kamailio.log') },
  );
  try {
    await answersOptions(options.listen, { timeoutMs: 15_000, daemon });
  } catch (error) {
    await daemon.stop();
    throw error;
  }
  return { ...daemon, listen: options.listen };
}
