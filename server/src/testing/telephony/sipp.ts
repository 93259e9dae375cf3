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
  /** Calls at a steady rate, for load; sipp then keeps no message trace, which would slow it. */
  readonly load?: SippLoad;
}

export interface SippLoad {
  readonly callsPerSecond: number;
  /** Calls under way at once, past which sipp starts no new one until one ends. */
  readonly concurrentCalls: number;
  /** A CSV file whose lines sipp takes in turn for `[field0]`… (sipp's `-inf`). */
  readonly injectionFile?: string;
}

/** What sipp's closing statistics say of a run. */
export interface SippTotals {
  readonly successful: number;
  readonly failed: number;
  /** Requests sipp sent again for want of an answer in time, over all the scenario's messages. */
  readonly retransmissions: number;
  /** Calls started per second over the whole run, as sipp measured it. */
  readonly callRate: number;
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
  const load = options.load;
  const messagesOrLoad =
    load === undefined
      ? ['-trace_msg', '-message_file', messagesFile]
      : [
          '-r',
          String(load.callsPerSecond),
          '-rp',
          '1000',
          '-l',
          String(load.concurrentCalls),
          // A call that fails only counts as failed: no BYE or CANCEL is made up for it.
          '-nd',
          ...(load.injectionFile === undefined ? [] : ['-inf', load.injectionFile]),
        ];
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
      ...messagesOrLoad,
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

/** The counters of the statistics screen sipp prints as it ends; undefined before it has. */
export function sippTotals(log: string): SippTotals | undefined {
  const start = log.lastIndexOf('Statistics Screen');
  if (start < 0) return undefined;
  const statistics = log.slice(start);
  const cumulative = (name: string): number | undefined => {
    const row = new RegExp(`^\\s*${name}\\s*\\|[^|]*\\|\\s*([0-9.]+)`, 'm').exec(statistics);
    return row?.[1] === undefined ? undefined : Number(row[1]);
  };
  const successful = cumulative('Successful call');
  const failed = cumulative('Failed call');
  const callRate = cumulative('Call Rate');
  if (successful === undefined || failed === undefined || callRate === undefined) return undefined;
  // The scenario screen before it, a row per message: "INVITE ---> COUNT RETRANS …" as a UAC
  // sends, "---> INVITE COUNT RETRANS …" as a UAS hears.
  const scenario = log.slice(log.lastIndexOf('Scenario Screen', start), start);
  let retransmissions = 0;
  for (const row of scenario.matchAll(
    /(?:-+>|<-+)\s+(?:[A-Za-z][A-Za-z0-9]*\s+)?([0-9]+)\s+([0-9]+)/g,
  ))
    retransmissions += Number(row[2]);
  return { successful, failed, retransmissions, callRate };
}
