// @ts-check
/** A self-signed certificate for 127.0.0.1, a day long, for what the tests and journeys serve over TLS. */
import { spawnSync } from 'node:child_process';
import { chmodSync } from 'node:fs';
import path from 'node:path';

/**
 * Writes `cert.pem` and `key.pem` (0600) into `dir`.
 * @param {string} dir
 * @returns {{ certificate: string, key: string }} the two files' paths
 */
export function makeTestCertificate(dir) {
  const certificate = path.join(dir, 'cert.pem');
  const key = path.join(dir, 'key.pem');
  const made = spawnSync(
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
      '/CN=127.0.0.1',
      '-addext',
      'subjectAltName=IP:127.0.0.1',
      '-keyout',
      key,
      '-out',
      certificate,
    ],
    { encoding: 'utf8' },
  );
  if (made.status !== 0) throw new Error(`openssl could not make the test certificate: ${made.stderr}`);
  chmodSync(key, 0o600);
  return { certificate, key };
}
