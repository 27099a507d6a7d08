import { execFileSync } from 'node:child_process';
import { createHash, X509Certificate } from 'node:crypto';
import { readFileSync } from 'node:fs';
import path from 'node:path';

export interface HostCertificate {
  readonly key: Buffer;
  readonly cert: Buffer;
  /** Base64 SHA-256 of the certificate's public key, as --ignore-certificate-errors-spki-list takes it. */
  readonly spkiHash: string;
}

/**
 * A throwaway self-signed certificate for `host`, made with the openssl CLI
 * in `dir` (the launch's state folder, outside git).
 */
export function createHostCertificate(host: string, dir: string): HostCertificate {
  const keyFile = path.join(dir, 'origin-front-key.pem');
  const certFile = path.join(dir, 'origin-front-cert.pem');
  execFileSync(
    'openssl',
    [
      'req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes',
      '-keyout', keyFile, '-out', certFile, '-days', '2',
      '-subj', `/CN=${host}`, '-addext', `subjectAltName=DNS:${host}`,
    ],
    { stdio: ['ignore', 'ignore', 'pipe'] },
  );
  const cert = readFileSync(certFile);
  const spki = new X509Certificate(cert).publicKey.export({ type: 'spki', format: 'der' });
  return { key: readFileSync(keyFile), cert, spkiHash: createHash('sha256').update(spki).digest('base64') };
}
