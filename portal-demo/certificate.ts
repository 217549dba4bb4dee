import { createHash, X509Certificate } from 'node:crypto';
import { chmodSync, existsSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export interface PortalCertificate {
  key: string;
  cert: string;
  certFile: string;
  /** base64 SHA-256 of the SubjectPublicKeyInfo, as Chromium's --ignore-certificate-errors-spki-list wants it. */
  spkiPin: string;
}

const KEY_FILE = 'portal-key.pem';
const CERT_FILE = 'portal-cert.pem';
const VALID_DAYS = 397;
// Renewed a while before it runs out, so a host started on an old data folder never meets an expired one.
const RENEW_BEFORE_MS = 30 * 86_400_000;

export function spkiPinOf(certPem: string): string {
  const spki = new X509Certificate(certPem).publicKey.export({ type: 'spki', format: 'der' });
  return createHash('sha256').update(spki).digest('base64');
}

function usable(certPem: string, now: number): boolean {
  try {
    const x = new X509Certificate(certPem);
    return (
      Date.parse(x.validTo) - now > RENEW_BEFORE_MS &&
      Date.parse(x.validFrom) <= now &&
      x.checkHost('localhost') !== undefined &&
      x.checkIP('127.0.0.1') !== undefined
    );
  } catch {
    return false;
  }
}

function writeAtomic(file: string, text: string, mode: number): void {
  const tmp = file + '.tmp';
  writeFileSync(tmp, text, { mode });
  chmodSync(tmp, mode);
  renameSync(tmp, file);
}

/** The certificate kept in stateDir, made at the first start (or when the kept one is unusable). */
export async function ensureCertificate(stateDir: string): Promise<PortalCertificate> {
  const keyFile = join(stateDir, KEY_FILE);
  const certFile = join(stateDir, CERT_FILE);
  if (existsSync(keyFile) && existsSync(certFile)) {
    const key = readFileSync(keyFile, 'utf8');
    const cert = readFileSync(certFile, 'utf8');
    if (usable(cert, Date.now())) return { key, cert, certFile, spkiPin: spkiPinOf(cert) };
  }
  // Loaded only to make a certificate: the library takes a good part of a second to load.
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- a deferred load, in every host of this file
  const selfsigned = require('selfsigned') as typeof import('selfsigned');
  const notBeforeDate = new Date(Date.now() - 86_400_000);
  const pems = await selfsigned.generate([{ name: 'commonName', value: 'Quiltor demo portal' }], {
    keyType: 'ec',
    algorithm: 'sha256',
    notBeforeDate,
    notAfterDate: new Date(notBeforeDate.getTime() + VALID_DAYS * 86_400_000),
    extensions: [
      { name: 'basicConstraints', cA: false, critical: true },
      { name: 'keyUsage', digitalSignature: true, critical: true },
      { name: 'extKeyUsage', serverAuth: true },
      {
        name: 'subjectAltName',
        altNames: [
          { type: 2, value: 'localhost' },
          { type: 7, ip: '127.0.0.1' },
        ],
      },
    ],
  });
  writeAtomic(keyFile, pems.private, 0o600);
  writeAtomic(certFile, pems.cert, 0o644);
  return { key: pems.private, cert: pems.cert, certFile, spkiPin: spkiPinOf(pems.cert) };
}
