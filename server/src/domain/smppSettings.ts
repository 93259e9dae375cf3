/**
 * One transceiver session (SMPP 3.4), or a transmitter and a receiver session for centres that
 * predate the transceiver.
 */
export type SmppBindMode = 'transceiver' | 'transmitter-receiver';

/** The SMS centre this instance binds to, and how it speaks to it. */
export interface SmppSettings {
  readonly bindMode: SmppBindMode;
  readonly host: string;
  readonly port: number;
  readonly tls: boolean;
  readonly systemId: string;
  /** Never logged, shown or put in an error text. */
  readonly password: string;
  readonly systemType: string;
  /** Type of number and numbering plan of the source (our numbers) and destination addresses. */
  readonly sourceTon: number;
  readonly sourceNpi: number;
  readonly destinationTon: number;
  readonly destinationNpi: number;
  /** Submits that may wait for their answer at once. */
  readonly window: number;
  readonly enquireLinkMs: number;
  /** Waits between binding attempts: the first, doubled after each failure up to the last. */
  readonly rebindMinMs: number;
  readonly rebindMaxMs: number;
  /**
   * The same after a bind refused for what the settings say (the system id, password or
   * system type): those do not mend themselves, and a centre may lock an account that keeps
   * binding with a wrong password.
   */
  readonly refusedBindMinMs: number;
  readonly refusedBindMaxMs: number;
  /** How long a submit may go unanswered before the session counts as broken. */
  readonly responseTimeoutMs: number;
  /** How long a message may wait for the link before it fails and is refunded. */
  readonly queueExpiryMs: number;
  /** How often the queue is checked for expired messages and sending is retried. */
  readonly sweepMs: number;
}

export const SMPP_DEFAULTS = {
  bindMode: 'transceiver' as SmppBindMode,
  systemType: '',
  sourceTon: 1,
  sourceNpi: 1,
  destinationTon: 1,
  destinationNpi: 1,
  window: 10,
  enquireLinkMs: 30_000,
  rebindMinMs: 1_000,
  rebindMaxMs: 60_000,
  refusedBindMinMs: 60_000,
  refusedBindMaxMs: 10 * 60_000,
  responseTimeoutMs: 30_000,
  queueExpiryMs: 5 * 60_000,
  sweepMs: 5_000,
} as const;

const URL_HELP =
  'BRIVANE_SMPP must look like smpp://SYSTEM_ID:PASSWORD@host:2775 (smpps:// for TLS)';

/**
 * BRIVANE_SMPP: smpp://SYSTEM_ID:PASSWORD@host:port, smpps:// for TLS. The value holds a
 * password, so no error text repeats it.
 */
export function parseSmppUrl(
  value: string,
): Pick<SmppSettings, 'host' | 'port' | 'tls' | 'systemId' | 'password'> {
  let url: URL;
  try {
    url = new URL(value.trim());
  } catch {
    throw new Error(URL_HELP);
  }
  const tls = url.protocol === 'smpps:';
  if ((!tls && url.protocol !== 'smpp:') || url.hostname === '' || url.username === '') {
    throw new Error(URL_HELP);
  }
  const port = url.port === '' ? (tls ? 3550 : 2775) : Number(url.port);
  return {
    host: url.hostname.replace(/^\[(.*)\]$/, '$1'),
    port,
    tls,
    systemId: decodeURIComponent(url.username),
    password: decodeURIComponent(url.password),
  };
}

/** Where the link goes, for a log line: no password. */
export function describeSmpp(settings: Pick<SmppSettings, 'host' | 'port' | 'tls' | 'systemId'>) {
  return `${settings.tls ? 'smpps' : 'smpp'}://${settings.systemId}@${settings.host}:${settings.port}`;
}
