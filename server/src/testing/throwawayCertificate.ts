import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

/** A self-signed certificate and its key, in PEM files of a test's folder. */
export interface ThrowawayCertificate {
  readonly key: Buffer;
  readonly cert: Buffer;
  /** The certificate's file, to be trusted as its own authority (NODE_EXTRA_CA_CERTS). */
  readonly certPath: string;
}

/**
 * A certificate for `subjectAltName` ("IP:127.0.0.1", "DNS:smsc.example.org"), valid for a
 * day, made by Debian's openssl in `dir` under `name`.
 */
export function throwawayCertificate(
  dir: string,
  name: string,
  subjectAltName: string,
): ThrowawayCertificate {
  const keyPath = path.join(dir, `${name}.key`);
  const certPath = path.join(dir, `${name}.pem`);
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'ec',
      '-pkeyopt',
      'ec_paramgen_curve:prime256v1',
      '-nodes',
      '-days',
      '1',
      '-subj',
      `/CN=${name}`,
      '-addext',
      `subjectAltName=${subjectAltName}`,
      '-keyout',
      keyPath,
      '-out',
      certPath,
    ],
    { stdio: 'ignore' },
  );
  return { key: fs.readFileSync(keyPath), cert: fs.readFileSync(certPath), certPath };
}
