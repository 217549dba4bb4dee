import { createHash, X509Certificate } from 'node:crypto';
import { readFileSync } from 'node:fs';

export interface PortalTrust {
  /** The PEM text, for Node's HTTP client (added to the usual roots). */
  pem: string;
  /** base64 SHA-256 of each certificate's public key, for Chromium's key pinning. */
  spkiPins: string[];
  /** Where it was read from, for the lines that name it. */
  file: string;
}

/** The one way the host trusts a portal's certificate, for --ca and for the demo portal alike. */
export function readPortalTrust(file: string): PortalTrust {
  let pem: string;
  try {
    pem = readFileSync(file, 'utf8');
  } catch (error) {
    throw new Error(`cannot read the certificate ${file} (${(error as NodeJS.ErrnoException).code ?? String(error)})`);
  }
  return { pem, spkiPins: spkiPinsOfPem(pem, file), file };
}

export function spkiPinsOfPem(pem: string, name = 'the certificate'): string[] {
  const blocks = pem.match(/-----BEGIN CERTIFICATE-----[\s\S]+?-----END CERTIFICATE-----/g) ?? [];
  if (!blocks.length) throw new Error(`${name} holds no PEM certificate`);
  return blocks.map((block) => {
    let certificate: X509Certificate;
    try {
      certificate = new X509Certificate(block);
    } catch {
      throw new Error(`${name} holds a certificate that cannot be read`);
    }
    const spki = certificate.publicKey.export({ type: 'spki', format: 'der' });
    return createHash('sha256').update(spki).digest('base64');
  });
}
