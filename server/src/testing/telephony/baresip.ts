import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { startDaemon, waitFor, type Daemon } from './daemon';

export interface FarEndPhoneOptions {
  /** Folder for the configuration, the log (`baresip.log`) and `recordings/`. */
  readonly dir: string;
  /** The user part of the phone's address: a name, or a number such as `+15550001234`. */
  readonly user?: string;
  /** The loopback address baresip binds SIP and RTP to; 127.0.0.1 by default. */
  readonly address?: string;
  /** SIP over UDP and TCP. baresip also opens the next port (TLS), so keep that one free too. */
  readonly sipPort: number;
  /** TCP port of the control interface (ctrl_tcp, JSON in netstrings). */
  readonly controlPort: number;
  /** The RTP ports baresip may use, both ends included (each call takes an even/odd pair). */
  readonly rtpPorts: readonly [number, number];
  /** The sine tone it sends; 440 Hz by default. */
  readonly toneHz?: number;
  /** Answers incoming calls by itself (the default); otherwise they ring until accept(). */
  readonly autoAnswer?: boolean;
  /** Audio codecs offered and accepted, in order; G.711 (PCMU, PCMA) by default, as carriers do. */
  readonly codecs?: readonly string[];
}

/** What baresip reports on its control interface, e.g. CALL_INCOMING, CALL_ESTABLISHED. */
export interface BaresipEvent {
  readonly type: string;
  readonly peeruri?: string;
  readonly param?: string;
  readonly [field: string]: unknown;
}

/** Debian's baresip as the far end of a call: a carrier's customer, as the server sees it. */
export interface FarEndPhone extends Daemon {
  /** The phone's own SIP address, e.g. `sip:far@127.0.0.1:5062`. */
  readonly uri: string;
  readonly recordingsDir: string;
  /** Any command of baresip's menu (`dial`, `hangup`, `accept`, …); resolves with its text. */
  command(name: string, params?: string): Promise<string>;
  /** Places a call to a SIP address, e.g. `sip:+15550001234@127.0.0.2:5060`. */
  dial(uri: string): Promise<void>;
  accept(): Promise<void>;
  hangup(): Promise<void>;
  /**
   * The first event of this type not yet returned by an earlier call, waiting for it when none has
   * come yet; so each call of the same type waits for the next one.
   */
  waitForEvent(type: string, timeoutMs?: number): Promise<BaresipEvent>;
  /** Every event so far, oldest first. */
  events(): readonly BaresipEvent[];
  /** The newest recording of what the phone heard (8 kHz mono WAV), once a call has had media. */
  heard(): string | undefined;
  /** The newest recording of what the phone sent. */
  sent(): string | undefined;
}

const MODULES = '/usr/lib/baresip/modules';

function configText(options: FarEndPhoneOptions, recordingsDir: string): string {
  const address = options.address ?? '127.0.0.1';
  const [rtpMin, rtpMax] = options.rtpPorts;
  return [
    'poll_method epoll',
    // Without this baresip looks for a network interface other than loopback and finds none.
    `net_interface ${address}`,
    `sip_listen ${address}:${options.sipPort}`,
    'call_local_timeout 120',
    `audio_source ausine,${options.toneHz ?? 440}`,
    // The only format ausine makes; baresip resamples it to the codec's rate.
    'ausrc_srate 48000',
    'ausrc_channels 2',
    // No sound card: nothing plays, and the sndfile filter records what arrives.
    `rtp_ports ${rtpMin}-${rtpMax}`,
    `snd_path ${recordingsDir}`,
    `module_path ${MODULES}`,
    'module g711.so',
    'module opus.so',
    'module ausine.so',
    'module sndfile.so',
    'module_tmp account.so',
    'module_app menu.so',
    'module_app ctrl_tcp.so',
    `ctrl_tcp_listen 127.0.0.1:${options.controlPort}`,
    '',
  ].join('\n');
}

function accountLine(options: FarEndPhoneOptions): string {
  const address = options.address ?? '127.0.0.1';
  const codecs = (options.codecs ?? ['PCMU', 'PCMA']).join(',');
  const answer = options.autoAnswer === false ? 'manual' : 'auto';
  return `<sip:${options.user ?? 'far'}@${address}:${options.sipPort}>;regint=0;answermode=${answer};audio_codecs=${codecs}\n`;
}

function newest(dir: string, suffix: string): string | undefined {
  const files = fs.existsSync(dir)
    ? fs.readdirSync(dir).filter((name) => name.endsWith(suffix))
    : [];
  return files
    .map((name) => path.join(dir, name))
    .sort((a, b) => fs.statSync(a).mtimeMs - fs.statSync(b).mtimeMs)
    .pop();
}

/** Splits netstrings (`LENGTH:PAYLOAD,`) off the front of a buffer. */
function takeNetstrings(buffer: Buffer): { messages: string[]; rest: Buffer } {
  const messages: string[] = [];
  let rest = buffer;
  for (;;) {
    const colon = rest.indexOf(0x3a);
    if (colon < 0) break;
    const length = Number(rest.toString('latin1', 0, colon));
    if (!Number.isInteger(length)) throw new Error('baresip control: malformed netstring');
    if (rest.length < colon + 1 + length + 1) break;
    messages.push(rest.toString('utf8', colon + 1, colon + 1 + length));
    rest = rest.subarray(colon + 1 + length + 1);
  }
  return { messages, rest };
}

/** Starts baresip in its own configuration folder and resolves once its control port answers. */
export async function startFarEndPhone(options: FarEndPhoneOptions): Promise<FarEndPhone> {
  const recordingsDir = path.join(options.dir, 'recordings');
  fs.mkdirSync(recordingsDir, { recursive: true });
  fs.writeFileSync(path.join(options.dir, 'config'), configText(options, recordingsDir));
  fs.writeFileSync(path.join(options.dir, 'accounts'), accountLine(options));
  const daemon = startDaemon('baresip', 'baresip', ['-f', options.dir], {
    logFile: path.join(options.dir, 'baresip.log'),
  });

  let control: net.Socket;
  try {
    control = await waitFor(
      'baresip’s control port',
      () =>
        new Promise<net.Socket | undefined>((resolve) => {
          const socket = net.connect(options.controlPort, '127.0.0.1');
          socket.once('connect', () => resolve(socket));
          socket.once('error', () => resolve(undefined));
        }),
      { timeoutMs: 10_000, daemon },
    );
  } catch (error) {
    await daemon.stop();
    throw error;
  }

  const events: BaresipEvent[] = [];
  const taken = new Set<BaresipEvent>();
  const replies = new Map<string, (reply: { ok: boolean; data: string }) => void>();
  const waiters = new Set<() => void>();
  let pending: Buffer = Buffer.alloc(0);
  let nextToken = 1;
  control.on('data', (chunk: Buffer) => {
    const { messages, rest } = takeNetstrings(Buffer.concat([pending, chunk]));
    pending = rest;
    for (const text of messages) {
      const message = JSON.parse(text) as Record<string, unknown>;
      if (message.response === true && typeof message.token === 'string') {
        replies.get(message.token)?.({
          ok: message.ok === true,
          data: typeof message.data === 'string' ? message.data : '',
        });
        replies.delete(message.token);
      } else if (message.event === true && typeof message.type === 'string') {
        events.push(message as BaresipEvent);
        for (const wake of waiters) wake();
      }
    }
  });
  control.on('error', () => undefined);

  const command = async (name: string, params?: string): Promise<string> => {
    const token = String(nextToken++);
    const body = JSON.stringify({ command: name, params: params ?? '', token });
    const reply = new Promise<{ ok: boolean; data: string }>((resolve, reject) => {
      const timer = setTimeout(() => {
        replies.delete(token);
        reject(new Error(`baresip did not answer ${name}`));
      }, 5000);
      replies.set(token, (answer) => {
        clearTimeout(timer);
        resolve(answer);
      });
    });
    control.write(`${Buffer.byteLength(body)}:${body},`);
    const { ok, data } = await reply;
    if (!ok) throw new Error(`baresip refused ${name} ${params ?? ''}: ${data}`);
    return data;
  };

  const waitForEvent = async (type: string, timeoutMs = 10_000): Promise<BaresipEvent> => {
    const find = (): BaresipEvent | undefined =>
      events.find((event) => event.type === type && !taken.has(event));
    let wake: (() => void) | undefined;
    let timer: NodeJS.Timeout | undefined;
    try {
      const event =
        find() ??
        (await new Promise<BaresipEvent>((resolve, reject) => {
          timer = setTimeout(() => {
            const seen = events.map((e) => e.type).join(', ') || 'none';
            reject(new Error(`baresip reported no ${type} within ${timeoutMs} ms (seen: ${seen})`));
          }, timeoutMs);
          wake = () => {
            const found = find();
            if (found !== undefined) resolve(found);
          };
          waiters.add(wake);
        }));
      taken.add(event);
      return event;
    } finally {
      clearTimeout(timer);
      if (wake !== undefined) waiters.delete(wake);
    }
  };

  const address = options.address ?? '127.0.0.1';
  return {
    ...daemon,
    uri: `sip:${options.user ?? 'far'}@${address}:${options.sipPort}`,
    recordingsDir,
    command,
    dial: async (uri) => void (await command('dial', uri)),
    accept: async () => void (await command('accept')),
    hangup: async () => void (await command('hangup')),
    waitForEvent,
    events: () => [...events],
    heard: () => newest(recordingsDir, '-dec.wav'),
    sent: () => newest(recordingsDir, '-enc.wav'),
    async stop(graceMs?: number) {
      control.destroy();
      await daemon.stop(graceMs);
    },
  };
}
