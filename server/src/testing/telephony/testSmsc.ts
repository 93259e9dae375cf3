import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { startDaemon, waitFor, type Daemon } from './daemon';

const DRIVE_SMPP = '/usr/lib/kannel/test/drive_smpp';

/**
 * drive_smpp also plays Kannel's smsbox: a second after the first SMPP connection it connects to
 * the bearerbox's smsbox port, fixed at 127.0.0.1:13001, and gives up the whole run when nothing
 * listens there. The fixture holds that port open (and silent), so only one test SMSC can run at
 * a time in a network namespace.
 */
export const SMSBOX_PORT = 13001;

export interface TestSmscOptions {
  /** Folder for the log (`drive_smpp.log`). */
  readonly dir: string;
  /** The SMPP port it listens on (all interfaces). */
  readonly port: number;
  /** How many deliver_sm it sends once an ESME binds as receiver; 1 by default. */
  readonly deliveries?: number;
}

/**
 * Kannel's test SMSC, as Debian's kannel-extras ships it (1.4.5). What it does, read from its
 * behaviour: it serves ONE SMPP session and exits when that ends; it answers bind_transmitter
 * and bind_receiver (both may come on the same connection) but leaves bind_transceiver
 * unanswered; it answers submit_sm with status 0 and an empty message_id, and enquire_link;
 * after a bind_receiver it sends `deliveries` deliver_sm from "456" to "123" with the texts "1",
 * "2", …, each followed by an enquire_link. It sends no delivery receipts.
 */
export interface TestSmsc extends Daemon {
  readonly port: number;
  /** The link setting for a server: `smpp://SYSTEM_ID:PASSWORD@127.0.0.1:PORT` (any account binds). */
  url(systemId: string, password: string): string;
  /** PDU types it received, in order (bind_transmitter, submit_sm, deliver_sm_resp, …). */
  received(): string[];
  /** The short_message of each submit_sm, as its log shows it (text up to the first NUL byte). */
  submitted(): string[];
  /** How many deliver_sm it has sent. */
  delivered(): number;
  /** Resolves once `count` PDUs of `type` have come in. */
  waitForReceived(type: string, count?: number, timeoutMs?: number): Promise<void>;
}

function lines(log: string, pattern: RegExp): string[] {
  return [...log.matchAll(pattern)].map((match) => match[1] ?? '');
}

/** Listens on the smsbox port and keeps what connects open and unanswered. */
async function holdSmsboxPort(): Promise<() => Promise<void>> {
  const sockets = new Set<net.Socket>();
  const holder = net.createServer((socket) => {
    sockets.add(socket);
    socket.on('error', () => undefined).on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve, reject) => {
    holder.once('error', (error: NodeJS.ErrnoException) =>
      reject(
        error.code === 'EADDRINUSE'
          ? new Error(`port ${SMSBOX_PORT} is taken: another test SMSC runs in this namespace`)
          : error,
      ),
    );
    holder.listen(SMSBOX_PORT, '127.0.0.1', resolve);
  });
  let closed: Promise<void> | undefined;
  return () => {
    closed ??= new Promise<void>((resolve) => {
      for (const socket of sockets) socket.destroy();
      holder.close(() => resolve());
    });
    return closed;
  };
}

/** Whether some socket of this network namespace listens on TCP `port` (from /proc/net/tcp*). */
function listening(port: number): boolean {
  const hex = `:${port.toString(16).toUpperCase().padStart(4, '0')}`;
  return ['/proc/net/tcp', '/proc/net/tcp6'].some((table) => {
    const rows = fs.existsSync(table) ? fs.readFileSync(table, 'utf8').split('\n').slice(1) : [];
    // Columns: sl, local address:port, remote address:port, state (0A is LISTEN), …
    return rows.some((row) => {
      const [, local, , state] = row.trim().split(/\s+/);
      return local?.endsWith(hex) === true && state === '0A';
    });
  });
}

/** Starts drive_smpp on `port` and resolves once it accepts TCP connections there. */
export async function startTestSmsc(options: TestSmscOptions): Promise<TestSmsc> {
  const closeHolder = await holdSmsboxPort();
  const daemon = startDaemon(
    'drive_smpp',
    DRIVE_SMPP,
    ['-v', '0', '-p', String(options.port), '-m', String(options.deliveries ?? 1)],
    { logFile: path.join(options.dir, 'drive_smpp.log') },
  );
  // The port is held until drive_smpp ends; a holder that fails to close goes with the test.
  daemon.exited.then(closeHolder).catch(() => undefined);
  try {
    // Not probed with a connection: that would use up its one session.
    await waitFor('drive_smpp to listen', () => (listening(options.port) ? true : undefined), {
      timeoutMs: 5000,
      daemon,
    });
  } catch (error) {
    await daemon.stop();
    throw error;
  }
  const received = (): string[] => lines(daemon.log(), /Handling SMPP PDU of type (\w+)/g);
  return {
    ...daemon,
    port: options.port,
    url: (systemId, password) =>
      `smpp://${encodeURIComponent(systemId)}:${encodeURIComponent(password)}@127.0.0.1:${options.port}`,
    received,
    submitted: () => lines(daemon.log(), /submit_sm: short_message = <([^>\n]*)>/g),
    delivered: () => lines(daemon.log(), /Delivered SMS (\d+) of/g).length,
    async waitForReceived(type, count = 1, timeoutMs = 5000) {
      await waitFor(
        `${count} ${type} at the test SMSC`,
        () => (received().filter((name) => name === type).length >= count ? true : undefined),
        { timeoutMs, daemon },
      );
    },
    async stop(graceMs?: number) {
      // It takes SIGTERM as a panic and ends at once, which is all a test needs.
      await daemon.stop(graceMs);
      await closeHolder();
    },
  };
}
