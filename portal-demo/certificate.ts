import { createHash, generateKeyPairSync, randomBytes, sign, X509Certificate } from 'node:crypto';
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

function spkiPinOf(certPem: string): string {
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

/**
 * The certificate kept in stateDir, made at the first start (or when the kept one is unusable). A host that starts
 * the portal may make it first, to hand it to its browser while the portal starts.
 */
export function ensureCertificate(stateDir: string): PortalCertificate {
  const keyFile = join(stateDir, KEY_FILE);
  const certFile = join(stateDir, CERT_FILE);
  if (existsSync(keyFile) && existsSync(certFile)) {
    const key = readFileSync(keyFile, 'utf8');
    const cert = readFileSync(certFile, 'utf8');
    if (usable(cert, Date.now())) return { key, cert, certFile, spkiPin: spkiPinOf(cert) };
  }
  const pems = makeCertificate(Date.now());
  writeAtomic(keyFile, pems.private, 0o600);
  writeAtomic(certFile, pems.cert, 0o644);
  return { key: pems.private, cert: pems.cert, certFile, spkiPin: spkiPinOf(pems.cert) };
}

// A self-signed certificate for the demo portal, encoded here with node:crypto alone (a certificate library
// takes a good part of a second to load, at every first start): an EC P-256 key, ECDSA with SHA-256, valid from a
// day ago for VALID_DAYS, for localhost and 127.0.0.1, as a server's only.
const OID = {
  ecdsaWithSha256: '1.2.840.10045.4.3.2',
  commonName: '2.5.4.3',
  basicConstraints: '2.5.29.19',
  keyUsage: '2.5.29.15',
  extKeyUsage: '2.5.29.37',
  subjectAltName: '2.5.29.17',
  serverAuth: '1.3.6.1.5.5.7.3.1',
};

function makeCertificate(now: number): { private: string; cert: string } {
  const { privateKey, publicKey } = generateKeyPairSync('ec', { namedCurve: 'P-256' });
  const notBefore = now - 86_400_000;
  const name = der.seq(der.set(der.seq(der.oid(OID.commonName), der.tlv(0x0c, Buffer.from('Quiltor demo portal', 'utf8')))));
  const algorithm = der.seq(der.oid(OID.ecdsaWithSha256));
  const serial = randomBytes(16);
  serial[0] &= 0x7f; // a positive serial number
  const tbs = der.seq(
    der.tlv(0xa0, der.int(Buffer.from([2]))), // version 3
    der.int(serial),
    algorithm,
    name,
    der.seq(der.time(notBefore), der.time(notBefore + VALID_DAYS * 86_400_000)),
    name,
    publicKey.export({ type: 'spki', format: 'der' }),
    der.tlv(
      0xa3,
      der.seq(
        der.extension(OID.basicConstraints, true, der.seq()),
        // digitalSignature only: bit 0 of a one-byte string with 7 unused bits
        der.extension(OID.keyUsage, true, der.tlv(0x03, Buffer.from([7, 0x80]))),
        der.extension(OID.extKeyUsage, false, der.seq(der.oid(OID.serverAuth))),
        der.extension(
          OID.subjectAltName,
          false,
          der.seq(der.tlv(0x82, Buffer.from('localhost', 'ascii')), der.tlv(0x87, Buffer.from([127, 0, 0, 1]))),
        ),
      ),
    ),
  );
  const signature = sign('sha256', tbs, { key: privateKey, dsaEncoding: 'der' });
  const certificate = der.seq(tbs, algorithm, der.tlv(0x03, Buffer.concat([Buffer.from([0]), signature])));
  const body = certificate.toString('base64').replace(/.{64}/g, '$&\n');
  return {
    private: privateKey.export({ type: 'pkcs8', format: 'pem' }) as string,
    cert: `-----BEGIN CERTIFICATE-----\n${body}${body.endsWith('\n') ? '' : '\n'}-----END CERTIFICATE-----\n`,
  };
}

/** The few DER encodings a certificate needs. */
const der = {
  tlv(tag: number, content: Buffer): Buffer {
    const length = content.length;
    const lengthBytes: number[] = [];
    for (let rest = length; rest > 0; rest = Math.floor(rest / 256)) lengthBytes.unshift(rest % 256);
    const head = length < 0x80 ? [length] : [0x80 | lengthBytes.length, ...lengthBytes];
    return Buffer.concat([Buffer.from([tag, ...head]), content]);
  },
  seq: (...items: Buffer[]) => der.tlv(0x30, Buffer.concat(items)),
  set: (...items: Buffer[]) => der.tlv(0x31, Buffer.concat(items)),
  /** An unsigned big-endian integer, given as bytes. */
  int(bytes: Buffer): Buffer {
    let start = 0;
    while (start < bytes.length - 1 && bytes[start] === 0) start++;
    const trimmed = bytes.subarray(start);
    return der.tlv(0x02, trimmed[0] & 0x80 ? Buffer.concat([Buffer.from([0]), trimmed]) : trimmed);
  },
  oid(dotted: string): Buffer {
    const [first, second, ...rest] = dotted.split('.').map(Number);
    const bytes = [40 * first + second];
    for (const arc of rest) {
      const groups = [arc & 0x7f];
      for (let value = arc >>> 7; value > 0; value >>>= 7) groups.unshift(0x80 | (value & 0x7f));
      bytes.push(...groups);
    }
    return der.tlv(0x06, Buffer.from(bytes));
  },
  /** UTCTime up to 2049, GeneralizedTime after, to the second. */
  time(epochMs: number): Buffer {
    const iso = new Date(epochMs).toISOString();
    const digits = iso.slice(0, 19).replace(/[-T:]/g, '');
    const year = Number(iso.slice(0, 4));
    return year < 2050 ? der.tlv(0x17, Buffer.from(`${digits.slice(2)}Z`, 'ascii')) : der.tlv(0x18, Buffer.from(`${digits}Z`, 'ascii'));
  },
  extension: (oid: string, critical: boolean, value: Buffer) =>
    der.seq(der.oid(oid), ...(critical ? [Buffer.from([0x01, 0x01, 0xff])] : []), der.tlv(0x04, value)),
};
