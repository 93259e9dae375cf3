import { SMPP_DEFAULTS, parseSmppUrl, type SmppSettings } from '../domain/smppSettings';

/** The password the tests' SMS centres take. */
export const SMSC_PASSWORD = 's3cret';

/** A link to a test SMS centre on loopback, with short waits: drops and rebinds take a fraction of a second. */
export function smppTestLink(port: number, password = SMSC_PASSWORD): SmppSettings {
  return {
    ...SMPP_DEFAULTS,
    ...parseSmppUrl(`smpp://brivane:${password}@127.0.0.1:${port}`),
    rebindMinMs: 100,
    rebindMaxMs: 400,
    sweepMs: 100,
  };
}
