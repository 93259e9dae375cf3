/*
 * Turns environment variables into one settings object for the server. Small parsers each take one
 * kind of value, treat a blank one as not set, and most throw an error naming the variable when it
 * is malformed, so a bad setting stops the start. The port and host are settled first, because the
 * default origin contains the port and the allowed host names are derived from origin and host.
 */
import net from 'node:net';
import path from 'node:path';
import type { AppConfig } from './app';
import { allowedHostNames } from './http/securityHeaders';
import { DEFAULT_LIMITS } from './http/serverLimits';
import { parseIceServers, type IceServer } from './domain/callSignals';
import { readSmppSettings } from './smpp/smppSettings';

/** Server settings read from the environment, with the defaults of a local demo install. */
export interface RuntimeSettings {
  readonly port: number;
  readonly host: string;
  readonly app: AppConfig;
}

/**
 * Whatever is not one of the four listed words counts as true: " Off " gives false, while
 * "disabled" gives true.
 */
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
    // Drops the parser's own error, whose message can quote part of the input.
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
  // `Number` also takes other notations, so "1e3" gives 1000; "2.5", "0" and "ten" (NaN) are
  // refused below.
  const parsed = Number(value.trim());
  if (!Number.isSafeInteger(parsed) || parsed < 1) {
    throw new Error(`${name} must be a whole number above 0, got "${value}"`);
  }
  return parsed;
}

/** BRIVANE_TRUSTED_PROXIES: comma-separated addresses or CIDR ranges of the load balancers. */
function trustedProxies(value: string | undefined): string[] | undefined {
  // Empty items are dropped, so a trailing comma does no harm.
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
  // A list without entries counts as not set, the same as a missing variable.
  return list.length === 0 ? undefined : list;
}

/** BRIVANE_DATABASE_URL: a postgres:// URL, which may hold a password and is never echoed. */
function databaseUrl(value: string | undefined): string | undefined {
  const url = value?.trim();
  // Catches both a missing variable and one that is blank after trimming.
  if (!url) return undefined;
  if (!/^postgres(ql)?:\/\//i.test(url)) {
    throw new Error(
      'BRIVANE_DATABASE_URL must be a PostgreSQL URL such as postgres://user@host/brivane',
    );
  }
  return url;
}

/**
 * Taken from this module's place and not from the working directory, so the default paths stay the
 * same wherever the process is started.
 */
export const SERVER_ROOT = path.resolve(__dirname, '..');

export function readSettings(env: NodeJS.ProcessEnv): RuntimeSettings {
  const port = Number(env.PORT ?? '8080');
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`PORT must be a port number, got "${env.PORT ?? ''}"`);
  }
  // `||` and not `??`, so a blank HOST also falls back to loopback, where only the same machine
  // can connect.
  const host = env.HOST?.trim() || '127.0.0.1';
  const origin = (env.BRIVANE_ORIGIN?.trim() || `http://localhost:${port}`).replace(/\/+$/, '');
  // Blank path variables fall back to places relative to `SERVER_ROOT`. The voice user name and
  // password are passed on untrimmed, as spaces may belong to them.
  return {
    port,
    host,
    app: {
      dbPath: env.BRIVANE_DB?.trim() || path.join(SERVER_ROOT, 'data', 'brivane.sqlite'),
      databaseUrl: databaseUrl(env.BRIVANE_DATABASE_URL),
      origin,
      allowedHosts: allowedHostNames(origin, host),
      trustedProxies: trustedProxies(env.BRIVANE_TRUSTED_PROXIES),
      smpp: readSmppSettings(env),
      staticDir: env.BRIVANE_STATIC?.trim() || path.resolve(SERVER_ROOT, '..', 'app', 'dist'),
      limits: {
        requestsPerTokenPerMinute: positiveInteger(
          'BRIVANE_REQUESTS_PER_TOKEN_PER_MINUTE',
          env.BRIVANE_REQUESTS_PER_TOKEN_PER_MINUTE,
          DEFAULT_LIMITS.requestsPerTokenPerMinute,
        ),
      },
      settings: {
        demoFunds: flag(env.BRIVANE_DEMO_FUNDS, true),
        testCaller: flag(env.BRIVANE_TEST_CALLER, true),
        voiceUsername: env.BRIVANE_VOICE_USERNAME ?? '',
        voicePassword: env.BRIVANE_VOICE_PASSWORD ?? '',
        iceServers: iceServers(env.BRIVANE_ICE_SERVERS),
      },
    },
  };
}
