import fs from 'node:fs';
import path from 'node:path';
import { startDaemon, type Daemon } from './daemon';

export interface SippOptions {
  /** Folder for the scenario file, the log (`sipp.log`) and the SIP message trace. */
  readonly dir: string;
  /** An XML scenario (the text of one), or one of sipp's built-in scenarios. */
  readonly scenario: { readonly xml: string } | { readonly builtIn: 'uac' | 'uas' };
  /** Where a UAC sends its requests, `HOST:PORT`; none for a UAS. */
  readonly remote?: string;
  readonly localAddress?: string;
  readonly localPort: number;
  /** How many calls before sipp exits; 1 by default. */
  readonly calls?: number;
  /** sipp's `[service]` (the Request-URI user) and any other `-key NAME VALUE` of the scenario. */
  readonly service?: string;
  readonly keys?: Readonly<Record<string, string>>;
  /** UDP (one socket) by default; TCP with one connection. */
  readonly transport?: 'udp' | 'tcp';
  /** sipp gives up (and fails) after this long; 30 s by default. */
  readonly timeoutSeconds?: number;
}

export interface Sipp extends Daemon {
  /** Every SIP message sipp sent and received so far, as its trace shows them. */
  messages(): string;
  /** Resolves with sipp's exit code: 0 when every call went as the scenario says. */
  readonly finished: Promise<number>;
}

/**
 * Starts Debian's sipp (sip-tester) on a scenario, without a terminal, tracing the SIP messages
 * to a file; for scripted peers that answer or behave in one exact way (486, 404, no answer…).
 */
export function startSipp(options: SippOptions): Sipp {
  const messagesFile = path.join(options.dir, 'sipp-messages.log');
  const scenario =
    'xml' in options.scenario
      ? ['-sf', writeScenario(options.dir, options.scenario.xml)]
      : ['-sn', options.scenario.builtIn];
  const keys = Object.entries(options.keys ?? {}).flatMap(([name, value]) => ['-key', name, value]);
  const daemon = startDaemon(
    'sipp',
    'sipp',
    [
      ...scenario,
      ...(options.remote === undefined ? [] : [options.remote]),
      '-i',
      options.localAddress ?? '127.0.0.1',
      '-p',
      String(options.localPort),
      '-m',
      String(options.calls ?? 1),
      '-t',
      options.transport === 'tcp' ? 't1' : 'u1',
      ...(options.service === undefined ? [] : ['-s', options.service]),
      ...keys,
      '-nostdin',
      '-timeout',
      `${options.timeoutSeconds ?? 30}s`,
      '-timeout_error',
      '-trace_msg',
      '-message_file',
      messagesFile,
    ],
    { logFile: path.join(options.dir, 'sipp.log'), cwd: options.dir },
  );
  return {
    ...daemon,
    finished: daemon.exited.then((code) => (typeof code === 'number' ? code : 1)),
    messages: () => (fs.existsSync(messagesFile) ? fs.readFileSync(messagesFile, 'utf8') : ''),
  };
}

function writeScenario(dir: string, xml: string): string {
  const file = path.join(dir, 'scenario.xml');
  fs.writeFileSync(file, xml);
  return file;
}
