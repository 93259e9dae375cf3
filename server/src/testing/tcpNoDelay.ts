import { spawn } from 'node:child_process';
import { readFile, readdir, readlink } from 'node:fs/promises';

const ESTABLISHED = '01';

/** The inode of this network namespace's established TCP socket with `localPort`. */
async function socketInode(localPort: number): Promise<string> {
  for (const table of ['/proc/net/tcp', '/proc/net/tcp6']) {
    const lines = (await readFile(table, 'utf8')).split('\n').slice(1);
    for (const line of lines) {
      // sl local_address rem_address st tx_queue:rx_queue tr:when retrnsmt uid timeout inode
      const fields = line.trim().split(/\s+/);
      const port = Number.parseInt(fields[1]?.split(':').at(-1) ?? '', 16);
      if (port === localPort && fields[3] === ESTABLISHED && fields[9] !== undefined) {
        return fields[9];
      }
    }
  }
  throw new Error(`no TCP connection from port ${localPort}`);
}

/** This process's file descriptor of the socket with `inode`. */
async function descriptorOf(inode: string): Promise<number> {
  for (const fd of await readdir('/proc/self/fd')) {
    const target = await readlink(`/proc/self/fd/${fd}`).catch(() => '');
    if (target === `socket:[${inode}]`) return Number(fd);
  }
  throw new Error(`socket ${inode} is not this process's`);
}

const ASK_KERNEL = [
  'import socket',
  's = socket.socket(fileno=3)',
  'print(s.getsockopt(socket.IPPROTO_TCP, socket.TCP_NODELAY))',
  's.detach()',
].join('; ');

/**
 * Whether Nagle's algorithm is off (TCP_NODELAY) on this process's TCP connection from
 * `localPort`, as the kernel has it. Node cannot read a socket option, so a Python child that
 * inherits the socket as its descriptor 3 asks.
 */
export async function tcpNoDelayOf(localPort: number): Promise<boolean> {
  const fd = await descriptorOf(await socketInode(localPort));
  const child = spawn('python3', ['-c', ASK_KERNEL], {
    stdio: ['ignore', 'pipe', 'inherit', fd],
    timeout: 10_000,
  });
  let output = '';
  child.stdout?.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
  const code = await new Promise<number | null>((resolve, reject) => {
    child.once('error', reject);
    child.once('close', resolve);
  });
  if (code !== 0) throw new Error(`python3 could not read TCP_NODELAY (exit ${String(code)})`);
  return Number(output.trim()) !== 0;
}
