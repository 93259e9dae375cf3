/** Bounds on what one client may ask of the server: connections, time, and request rates. */
export interface ServerLimits {
  /** How long a request may take to arrive, headers and body; a slower one is cut with 408. */
  readonly requestTimeoutMs: number;
  /** How long a connection may sit idle before it is closed. */
  readonly idleTimeoutMs: number;
  /** Open connections at once; further ones are closed as they arrive. */
  readonly maxConnections: number;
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
  loginsPerAddressPerMinute: 60,
  registrationsPerAddressPerHour: 30,
  clientErrorsPerAddressPerMinute: 30,
  requestsPerTokenPerMinute: 1200,
  freeFailuresPerAccount: 5,
  freeFailuresPerAddress: 20,
};
