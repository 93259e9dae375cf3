/**
 * The server's configuration: what it may be given, the defaults of a local demo install, and
 * how the environment sets it. Imports only Node, the server paths, the domain's values and the
 * contract, so any part of the server (and any script) can read it without building the server.
 */
import net from 'node:net';
import { parseHostPort, parseSipUri, type HostAddress } from './domain/sipAddress';
import type { IceServer } from '@brivane/contract';
import { parseIceServers } from '@brivane/contract/callSocketParsers';
import { DEFAULT_DB_FILE, DEFAULT_STATIC_DIR } from './serverPaths';
import { SMPP_DEFAULTS, parseSmppUrl, type SmppSettings } from './domain/smppSettings';
import { readPushSettings, type PushSettings } from './domain/pushSettings';
import { LOG_LEVELS, type ServerLogLevel } from './domain/logLevels';

/** What the features of the server allow, read by the routes and services through the context. */
export interface ServerSettings {
  /** Whether the dashboard may add demo funds to a wallet. */
  readonly demoFunds: boolean;
  /** Demo funds one account may add within any 24 hours, in cents. */
  readonly demoCreditDailyCents: number;
  /** Numbers one account may hold at once, lapsed ones still in their grace period included. */
  readonly maxNumbersPerUser: number;
  /** How long a lapsed number stays its owner's to renew before it returns to sale. */
  readonly numberGraceMs: number;
  /** Outgoing calls one account may have ringing or connected at once. */
  readonly maxOpenCallsPerUser: number;
  /** Voice platform endpoint credentials handed to the native engine; empty when none. */
  readonly voiceUsername: string;
  readonly voicePassword: string;
  /** How long a simulated outside call rings before it is answered. */
  readonly simulatedAnswerMs: number;
  /** How long a call to a number on this server rings before it counts as missed. */
  readonly ringTimeoutMs: number;
  /** STUN and TURN servers handed to signed-in call pages; none works on one machine or network. */
  readonly iceServers: readonly IceServer[];
  /** Whether users may ring themselves from a simulated caller (the dashboard's "Ring me"). */
  readonly testCaller: boolean;
  /** How long a sign-in token may go unused before it expires. */
  readonly tokenIdleMs: number;
  /**
   * E.164 prefixes of premium and special ranges the operator prices and lets users call at
   * their country's ordinary rate; every other such range is refused.
   */
  readonly dialAllow: readonly string[];
  /** How long a voicemail message is kept before it is deleted. */
  readonly voicemailKeepMs: number;
}

const DAY_MS = 24 * 60 * 60_000;

export const DEFAULT_SETTINGS: ServerSettings = {
  demoFunds: true,
  demoCreditDailyCents: 100_00,
  maxNumbersPerUser: 10,
  numberGraceMs: 30 * 24 * 60 * 60_000,
  maxOpenCallsPerUser: 3,
  voiceUsername: '',
  voicePassword: '',
  simulatedAnswerMs: 2000,
  ringTimeoutMs: 30_000,
  iceServers: [],
  testCaller: true,
  tokenIdleMs: 90 * DAY_MS,
  dialAllow: [],
  voicemailKeepMs: 90 * DAY_MS,
};

/** Bounds on what one client may ask of the server: connections, time, and request rates. */
export interface ServerLimits {
  /** How long a request may take to arrive, headers and body; a slower one is cut with 408. */
  readonly requestTimeoutMs: number;
  /** How long a connection may sit idle before it is closed. */
  readonly idleTimeoutMs: number;
  /** Open connections at once; further ones are closed as they arrive. */
  readonly maxConnections: number;
  /**
   * Open connections (and call page sockets) one client address may hold; trusted load
   * balancers are not counted, the sockets behind them go by the client they name.
   */
  readonly connectionsPerAddress: number;
  /** Signed-in call page sockets one account may hold open on one instance. */
  readonly callPagesPerAccount: number;
  /** Sign-in attempts per client address and minute. */
  readonly loginsPerAddressPerMinute: number;
  /** Registrations per client address and hour. */
  readonly registrationsPerAddressPerHour: number;
  /** Error reports the app may send per client address and minute. */
  readonly clientErrorsPerAddressPerMinute: number;
  /** Requests per bearer token and minute, across the whole API. */
  readonly requestsPerTokenPerMinute: number;
  /** Wrong passwords for one account before each further attempt must wait, twice as long each time. */
  readonly freeFailuresPerAccount: number;
  /** Failed sign-ins and registrations from one address before the same growing wait applies. */
  readonly freeFailuresPerAddress: number;
}

export const DEFAULT_LIMITS: ServerLimits = {
  requestTimeoutMs: 30_000,
  idleTimeoutMs: 120_000,
  maxConnections: 512,
  connectionsPerAddress: 64,
  callPagesPerAccount: 5,
  loginsPerAddressPerMinute: 60,
  registrationsPerAddressPerHour: 30,
  clientErrorsPerAddressPerMinute: 30,
  requestsPerTokenPerMinute: 1200,
  freeFailuresPerAccount: 5,
  freeFailuresPerAddress: 20,
};

/** How one server is set up; what is left out takes the defaults above. */
export interface ServerConfig {
  /** SQLite file, created with its schema when missing; ":memory:" for a throw-away database. */
  readonly dbPath: string;
  /** A postgres:// URL: the data is kept there instead, and may be shared by many servers. */
  readonly databaseUrl?: string | undefined;
  /** The public origin the server is reached at, such as "http://localhost:8080". */
  readonly origin: string;
  /** Folder of the exported web client served at "/"; none serves only the API and pages. */
  readonly staticDir?: string | undefined;
  readonly settings?: Partial<ServerSettings>;
  readonly limits?: Partial<ServerLimits>;
  /**
   * The address the server listens on: requests may name it in their Host header besides the
   * origin's host and the loopback names (any of this machine's addresses for 0.0.0.0).
   */
  readonly listenHost?: string;
  /**
   * Addresses (or CIDR ranges) of the load balancers in front of this instance, whose
   * X-Forwarded-For names the client; none trusts nobody and takes the connection's address.
   */
  readonly trustedProxies?: readonly string[];
  /** The carrier's SIP trunk and the media relay; without it calls outside are simulated. */
  readonly trunk?: TrunkSettings | undefined;
  /** The SMS centre to exchange texts with; without it, texts to numbers elsewhere go nowhere. */
  readonly smpp?: SmppSettings | undefined;
  /** Web Push to the users' devices: its keys, contact and what a pushed text shows. */
  readonly push?: PushSettings | undefined;
  /**
   * Whether the apps' call page sockets are nudged when their texts or money change (on unless
   * false). Off only for a benchmark's poll-only figure (BRIVANE_BENCH_POLL_ONLY).
   */
  readonly nudges?: boolean;
}

/** The configuration of a server process: where it listens, and the server it runs. */
export interface RuntimeConfig {
  readonly port: number;
  readonly host: string;
  /**
   * How long a stopping instance (SIGTERM) lets the calls it carries on the trunk go on before
   * it ends them (BRIVANE_DRAIN_SECONDS).
   */
  readonly drainMs: number;
  /** The least level of the lines the server writes (BRIVANE_LOG_LEVEL). */
  readonly logLevel: ServerLogLevel;
  readonly app: ServerConfig;
}

/** Five minutes: most calls end by themselves within it, and a deploy need not wait longer. */
export const DEFAULT_DRAIN_SECONDS = 300;

function flag(value: string | undefined, fallback: boolean): boolean {
  if (value === undefined || value.trim() === '') return fallback;
  return !['0', 'false', 'no', 'off'].includes(value.trim().toLowerCase());
}

/** BRIVANE_ICE_SERVERS: a JSON list in the browser's RTCIceServer form; the value is never echoed. */
function iceServers(value: string | undefined): IceServer[] {
  if (value === undefined || value.trim() === '') return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(value);
  } catch {
    parsed = undefined;
  }
  const servers = parseIceServers(parsed);
  if (servers === undefined) {
    throw new Error(
      'BRIVANE_ICE_SERVERS must be a JSON list of ICE servers such as [{"urls":"stun:stun.example.org"}]',
    );
  }
  return servers;
}

function positiveInteger(name: string, value: string | undefined, fallback: number): number {
  if (value === undefined || value.trim() === '') return fallback;
  const parsed = Number(value.trim());
  if (!Number.isSafeInteger(parsed) || parsed < 1) {
    throw new Error(`${name} must be a whole number above 0, got "${value}"`);
  }
  return parsed;
}

/** A type-of-number or numbering-plan setting: one byte, `fallback` when unset. */
function byteSetting(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const value = env[name];
  if (value === undefined || value.trim() === '') return fallback;
  const parsed = Number(value.trim());
  if (!Number.isInteger(parsed) || parsed < 0 || parsed > 255) {
    throw new Error(`${name} must be a whole number from 0 to 255, got "${value}"`);
  }
  return parsed;
}

/** The link's settings from the environment; undefined when BRIVANE_SMPP is not set. */
export function readSmppSettings(env: NodeJS.ProcessEnv): SmppSettings | undefined {
  const url = env.BRIVANE_SMPP?.trim();
  if (!url) return undefined;
  const window = Number(env.BRIVANE_SMPP_WINDOW?.trim() || SMPP_DEFAULTS.window);
  if (!Number.isInteger(window) || window < 1 || window > 100) {
    throw new Error('BRIVANE_SMPP_WINDOW must be a whole number from 1 to 100');
  }
  const bind = env.BRIVANE_SMPP_BIND?.trim() || SMPP_DEFAULTS.bindMode;
  if (bind !== 'transceiver' && bind !== 'transmitter-receiver') {
    throw new Error('BRIVANE_SMPP_BIND must be transceiver or transmitter-receiver');
  }
  return {
    ...SMPP_DEFAULTS,
    ...parseSmppUrl(url),
    bindMode: bind,
    systemType: env.BRIVANE_SMPP_SYSTEM_TYPE?.trim() ?? '',
    sourceTon: byteSetting(env, 'BRIVANE_SMPP_SOURCE_TON', SMPP_DEFAULTS.sourceTon),
    sourceNpi: byteSetting(env, 'BRIVANE_SMPP_SOURCE_NPI', SMPP_DEFAULTS.sourceNpi),
    destinationTon: byteSetting(env, 'BRIVANE_SMPP_DEST_TON', SMPP_DEFAULTS.destinationTon),
    destinationNpi: byteSetting(env, 'BRIVANE_SMPP_DEST_NPI', SMPP_DEFAULTS.destinationNpi),
    window,
  };
}

/** BRIVANE_TRUSTED_PROXIES: comma-separated addresses or CIDR ranges of the load balancers. */
function trustedProxies(value: string | undefined): string[] | undefined {
  const list = (value ?? '')
    .split(',')
    .map((item) => item.trim())
    .filter((item) => item !== '');
  for (const item of list) {
    const [address = '', bits] = item.split('/');
    if (net.isIP(address) === 0 || (bits !== undefined && !/^[0-9]{1,3}$/.test(bits))) {
      throw new Error(
        `BRIVANE_TRUSTED_PROXIES must list addresses or CIDR ranges such as 10.0.0.0/8, got "${item}"`,
      );
    }
  }
  return list.length === 0 ? undefined : list;
}

/** BRIVANE_DIAL_ALLOW: comma-separated E.164 prefixes such as +1900,+44909. */
function dialAllow(value: string | undefined): string[] {
  const list = (value ?? '')
    .split(',')
    .map((item) => item.trim())
    .filter((item) => item !== '');
  for (const item of list) {
    if (!/^\+[0-9]{1,15}$/.test(item)) {
      throw new Error(
        `BRIVANE_DIAL_ALLOW must list E.164 prefixes ("+" and digits) such as +1900,+44909, got "${item}"`,
      );
    }
  }
  return list;
}

/** BRIVANE_LOG_LEVEL: one of pino's levels, info when left out. */
export function logLevel(value: string | undefined): ServerLogLevel {
  const level = value?.trim().toLowerCase() || 'info';
  const known = LOG_LEVELS.find((name) => name === level);
  if (known === undefined) {
    throw new Error(
      `BRIVANE_LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}, got "${value ?? ''}"`,
    );
  }
  return known;
}

/** BRIVANE_DATABASE_URL: a postgres:// URL, which may hold a password and is never echoed. */
function databaseUrl(value: string | undefined): string | undefined {
  const url = value?.trim();
  if (!url) return undefined;
  if (!/^postgres(ql)?:\/\//i.test(url)) {
    throw new Error(
      'BRIVANE_DATABASE_URL must be a PostgreSQL URL such as postgres://user@host/brivane',
    );
  }
  return url;
}

/** The configuration the environment describes; a value that makes no sense is refused by name. */
export function readConfig(env: NodeJS.ProcessEnv): RuntimeConfig {
  const port = Number(env.PORT ?? '8080');
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`PORT must be a port number, got "${env.PORT ?? ''}"`);
  }
  const host = env.HOST?.trim() || '127.0.0.1';
  const origin = (env.BRIVANE_ORIGIN?.trim() || `http://localhost:${port}`).replace(/\/+$/, '');
  return {
    port,
    host,
    drainMs:
      positiveInteger('BRIVANE_DRAIN_SECONDS', env.BRIVANE_DRAIN_SECONDS, DEFAULT_DRAIN_SECONDS) *
      1000,
    logLevel: logLevel(env.BRIVANE_LOG_LEVEL),
    app: {
      dbPath: env.BRIVANE_DB?.trim() || DEFAULT_DB_FILE,
      databaseUrl: databaseUrl(env.BRIVANE_DATABASE_URL),
      origin,
      listenHost: host,
      trustedProxies: trustedProxies(env.BRIVANE_TRUSTED_PROXIES),
      smpp: readSmppSettings(env),
      push: readPushSettings(env),
      nudges: !flag(env.BRIVANE_BENCH_POLL_ONLY, false),
      staticDir: env.BRIVANE_STATIC?.trim() || DEFAULT_STATIC_DIR,
      trunk: readTrunkSettings(env),
      limits: {
        requestsPerTokenPerMinute: positiveInteger(
          'BRIVANE_REQUESTS_PER_TOKEN_PER_MINUTE',
          env.BRIVANE_REQUESTS_PER_TOKEN_PER_MINUTE,
          DEFAULT_LIMITS.requestsPerTokenPerMinute,
        ),
        registrationsPerAddressPerHour: positiveInteger(
          'BRIVANE_REGISTRATIONS_PER_ADDRESS_PER_HOUR',
          env.BRIVANE_REGISTRATIONS_PER_ADDRESS_PER_HOUR,
          DEFAULT_LIMITS.registrationsPerAddressPerHour,
        ),
      },
      settings: {
        demoFunds: flag(env.BRIVANE_DEMO_FUNDS, true),
        testCaller: flag(env.BRIVANE_TEST_CALLER, true),
        voiceUsername: env.BRIVANE_VOICE_USERNAME ?? '',
        voicePassword: env.BRIVANE_VOICE_PASSWORD ?? '',
        iceServers: iceServers(env.BRIVANE_ICE_SERVERS),
        dialAllow: dialAllow(env.BRIVANE_DIAL_ALLOW),
        tokenIdleMs:
          positiveInteger(
            'BRIVANE_TOKEN_IDLE_DAYS',
            env.BRIVANE_TOKEN_IDLE_DAYS,
            DEFAULT_SETTINGS.tokenIdleMs / DAY_MS,
          ) * DAY_MS,
        voicemailKeepMs:
          positiveInteger(
            'BRIVANE_VOICEMAIL_DAYS',
            env.BRIVANE_VOICEMAIL_DAYS,
            DEFAULT_SETTINGS.voicemailKeepMs / DAY_MS,
          ) * DAY_MS,
      },
    },
  };
}

/** The carrier link as configured: where its trunk is and how this server meets it. */
export interface TrunkSettings {
  /** Host (name or address) and port of the carrier's SIP address. */
  readonly host: string;
  readonly port: number;
  readonly transport: 'udp' | 'tcp';
  readonly credentials: { readonly username: string; readonly password: string } | undefined;
  readonly listen: HostAddress;
  /** Addresses and CIDR ranges allowed to send calls in; none means the trunk host's addresses. */
  readonly trusted: readonly string[] | undefined;
  /** rtpengine's control address. */
  readonly rtpengine: HostAddress;
  /** SIP's T1, T2 and T4 in ms: RFC 3261's 500, 4000 and 5000 unless given (tests shorten them). */
  readonly timers?: { readonly t1: number; readonly t2: number; readonly t4: number };
  /** How often the trunk (OPTIONS) and the relay (ping) are asked whether they are there; 30 s unless given (tests shorten it). */
  readonly pingMs?: number;
  /** Caps on the connections the carrier opens to us over TCP. */
  readonly tcpLimits: SipTcpLimits;
  /**
   * Whether the call pages' loopback candidates reach the relay. No setting turns it on: only
   * tests do, whose pages and relay share loopback and nothing else.
   */
  readonly relayTakesLoopbackCandidates?: boolean;
}

/** How many connections the SIP side takes over TCP; those it opens itself are not counted. */
export interface SipTcpLimits {
  /** Open connections from all sources at once; further ones are closed as they arrive. */
  readonly connections: number;
  /** Open connections from one source address at once. */
  readonly connectionsPerAddress: number;
}

/**
 * A carrier's proxy keeps one connection, or a few (one per worker), and opens another only when
 * one breaks: 32 leaves it room for that churn. 512 in all lets a carrier's range hold
 * that many, and bounds the messages waiting to be whole at 512 × 16 KiB = 8 MiB.
 */
export const DEFAULT_SIP_TCP_LIMITS: SipTcpLimits = {
  connections: 512,
  connectionsPerAddress: 32,
};

function trunkFail(name: string, example: string, value: string): never {
  throw new Error(`${name} must be ${example}, got "${value}"`);
}

function hostPortOf(
  name: string,
  value: string,
  example: string,
  defaultPort?: number,
): HostAddress {
  const hp = parseHostPort(value.trim());
  const port = hp?.port ?? defaultPort;
  if (hp === undefined || port === undefined) trunkFail(name, example, value);
  const address = hp.host.replace(/^\[|\]$/g, '');
  if (net.isIP(address) === 0) trunkFail(name, example, value);
  return { address, port };
}

/**
 * The BRIVANE_SIP_* and BRIVANE_RTPENGINE settings; undefined when no trunk is set. Neither the
 * password nor the URI is ever echoed back in an error.
 */
export function readTrunkSettings(env: NodeJS.ProcessEnv): TrunkSettings | undefined {
  const trunk = env.BRIVANE_SIP_TRUNK?.trim();
  if (!trunk) return undefined;
  const uri = parseSipUri(trunk);
  if (uri === undefined || uri.scheme !== 'sip') {
    throw new Error('BRIVANE_SIP_TRUNK must be a SIP address such as sip:sip.carrier.example:5060');
  }
  const transport = uri.params.get('transport')?.toLowerCase() ?? 'udp';
  if (transport !== 'udp' && transport !== 'tcp') {
    throw new Error('BRIVANE_SIP_TRUNK may name transport=udp or transport=tcp only');
  }
  const username = env.BRIVANE_SIP_USERNAME?.trim() ?? '';
  const password = env.BRIVANE_SIP_PASSWORD ?? '';
  const rtpengine = env.BRIVANE_RTPENGINE?.trim() ?? '';
  if (!rtpengine.startsWith('udp:')) {
    throw new Error(
      "BRIVANE_RTPENGINE must name the media relay's control address, such as udp:127.0.0.1:2223",
    );
  }
  const trusted = String(env.BRIVANE_SIP_TRUSTED ?? '')
    .split(',')
    .map((item: string) => item.trim())
    .filter((item: string) => item !== '');
  for (const item of trusted) {
    const [address = '', bits] = item.split('/');
    if (net.isIP(address) === 0 || (bits !== undefined && !/^[0-9]{1,3}$/.test(bits))) {
      trunkFail('BRIVANE_SIP_TRUSTED', 'addresses or CIDR ranges such as 203.0.113.0/24', item);
    }
  }
  return {
    host: uri.host.replace(/^\[|\]$/g, ''),
    port: uri.port ?? 5060,
    transport,
    credentials: username === '' ? undefined : { username, password },
    listen: hostPortOf(
      'BRIVANE_SIP_LISTEN',
      env.BRIVANE_SIP_LISTEN?.trim() || '127.0.0.1:5060',
      'an address and port such as 127.0.0.1:5060',
      5060,
    ),
    trusted: trusted.length === 0 ? undefined : trusted,
    rtpengine: hostPortOf(
      'BRIVANE_RTPENGINE',
      rtpengine.slice(4),
      'udp: and an address and port such as udp:127.0.0.1:2223',
    ),
    tcpLimits: {
      connections: positiveInteger(
        'BRIVANE_SIP_TCP_CONNECTIONS',
        env.BRIVANE_SIP_TCP_CONNECTIONS,
        DEFAULT_SIP_TCP_LIMITS.connections,
      ),
      connectionsPerAddress: positiveInteger(
        'BRIVANE_SIP_TCP_CONNECTIONS_PER_ADDRESS',
        env.BRIVANE_SIP_TCP_CONNECTIONS_PER_ADDRESS,
        DEFAULT_SIP_TCP_LIMITS.connectionsPerAddress,
      ),
    },
  };
}
