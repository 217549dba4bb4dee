// The checks the desktop host makes before and while it starts: each failure is one line that says what failed
// and what to do.
import { appendFileSync, chmodSync, existsSync, mkdirSync, statSync, unlinkSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { dirname, join, resolve } from 'node:path';
import { connect as tlsConnect, rootCertificates } from 'node:tls';
import { isLoopbackOrigin } from '../../src/shared/config';
import { errorText } from '../../src/shared/errors';
import { readPortalTrust, type PortalTrust } from '../ground/trust';

/** A start-up failure that the host explains in one line (what failed, what to do). */
export class HostStartError extends Error {}

export function ensureWritableFolder(folder: string): void {
  const probe = join(folder, `.write-test-${process.pid}`);
  try {
    makeFolders(folder);
    writeFileSync(probe, '', { mode: 0o600 });
    unlinkSync(probe);
  } catch (error) {
    throw new HostStartError(`cannot write the data folder ${folder} (${errorCode(error)}): fix its permissions or pass --data-dir DIR`);
  }
}

/** mkdir -p, one level at a time: Node 20's recursive mkdir never returns for some paths (under /proc). */
function makeFolders(folder: string): void {
  if (existsSync(folder)) return;
  const parent = dirname(folder);
  if (parent !== folder) makeFolders(parent);
  try {
    mkdirSync(folder, { mode: 0o700 });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
}

/**
 * The trace file, there and readable by this user alone: the trace holds what the patient did. A file that was
 * there already with wider permissions is made 0600, or refused when it is not ours to change.
 */
export function ensureWritableTraceFile(file: string): void {
  try {
    makeFolders(dirname(resolve(file)));
    appendFileSync(file, '', { mode: 0o600 });
  } catch (error) {
    throw new HostStartError(`cannot write the trace file ${file} (${errorCode(error)}): pass another --trace FILE`);
  }
  const found = statSync(file);
  // Only a plain file: a terminal or a pipe (--trace /dev/stdout) keeps the modes it has.
  if (!found.isFile() || (found.mode & 0o077) === 0) return;
  try {
    chmodSync(file, 0o600);
  } catch (error) {
    throw new HostStartError(
      `the trace file ${file} can be read by other users, and its permissions are not this user's to change (${errorCode(error)}): ` +
        'pass another --trace FILE',
    );
  }
}

export function readTrust(file: string): PortalTrust {
  try {
    return readPortalTrust(file);
  } catch (error) {
    throw new HostStartError(`${(error as Error).message}: pass --ca with a PEM certificate file`);
  }
}

const TLS_TRUST_ERRORS = /CERT|SELF_SIGNED|UNABLE_TO|ERR_TLS|HOSTNAME|ALTNAME/;
const NAME_MISMATCH = 'ERR_TLS_CERT_ALTNAME_INVALID';
/** What a TLS client meets when the server answers in plain http. */
const PLAIN_ANSWER = /EPROTO|WRONG_VERSION_NUMBER|PACKET_LENGTH_TOO_LONG|HTTP_REQUEST/;

/**
 * One request to the start page, with the same trust as the app's HTTP client (the public roots and the portal's
 * own certificate): reachable, and trusted. The portal's certificate is tried alone first, as a certificate of its
 * own is what a portal given one presents: a list of one costs nothing to set up, where the public roots take
 * tens of milliseconds of the start; they are tried only when that one does not do. A plain http portal (one on
 * this machine: the options took no other) is asked in plain http. Each failure names its cause and what to do.
 */
export async function probePortal(origin: string, trust: PortalTrust | null): Promise<void> {
  const url = new URL('/login', origin);
  if (url.protocol === 'http:') return probePlainPortal(url, origin);
  try {
    try {
      await getStartPage(url, trust ? [trust.pem] : undefined);
    } catch (error) {
      // A name that does not match is checked after the chain: that one was trusted, the roots would not help.
      const code = errorCode(error);
      if (!trust || code === NAME_MISMATCH || !TLS_TRUST_ERRORS.test(code)) throw error;
      await getStartPage(url, [...rootCertificates, trust.pem]);
    }
  } catch (error) {
    const code = errorCode(error);
    if (code === NAME_MISMATCH) {
      const { cert } = error as { cert?: { subjectaltname?: string; subject?: { CN?: string | string[] } } };
      const commonName = cert?.subject?.CN;
      const names = cert?.subjectaltname || (commonName ? `CN=${String(commonName)} only (no subjectAltName)` : 'no name of a host');
      const presented = trust ? `a certificate that --ca ${trust.file} trusts` : 'a certificate';
      throw new HostStartError(
        `the portal ${origin} presented ${presented}, but it is made for ${names}, not for ${url.hostname}: ` +
          `make the certificate for ${url.hostname} (its subjectAltName), or reach the portal by a name it lists`,
      );
    }
    if (TLS_TRUST_ERRORS.test(code)) {
      throw new HostStartError(
        trust
          ? `the portal ${origin} presented a certificate that is not the one of --ca ${trust.file}, and no public authority ` +
              `signed it (${code}): pass --ca FILE with the certificate the portal serves`
          : `the portal ${origin} presented a certificate this host does not trust (${code}): pass --ca FILE with its certificate`,
      );
    }
    if (PLAIN_ANSWER.test(code) && (await answersPlainHttp(url))) {
      const plain = origin.replace(/^https:/, 'http:');
      throw new HostStartError(
        isLoopbackOrigin(plain)
          ? `the portal ${origin} answers in plain http, not https: pass --portal ${plain} (plain http is taken on this machine, for development)`
          : `the portal ${origin} answers in plain http, not https: the app reaches a portal on another machine over https only`,
      );
    }
    throw unreachable(origin, code);
  }
}

function unreachable(origin: string, code: string): HostStartError {
  return new HostStartError(`the portal ${origin} is unreachable (${code}): check that it runs, or pass another --portal`);
}

/** A portal in plain http: one that speaks TLS is told so (a TLS server meets plain http with a 400 or nothing). */
async function probePlainPortal(url: URL, origin: string): Promise<void> {
  if (await speaksTls(url)) {
    throw new HostStartError(`the portal ${origin} answers in https, not plain http: pass --portal ${origin.replace(/^http:/, 'https:')}`);
  }
  try {
    await getStartPage(url, undefined);
  } catch (error) {
    throw unreachable(origin, errorCode(error));
  }
}

/** Whether the server completes a TLS handshake, whatever its certificate. */
function speaksTls(url: URL): Promise<boolean> {
  return new Promise((resolvePromise) => {
    const socket = tlsConnect({
      host: url.hostname.replace(/^\[|\]$/g, ''),
      port: Number(url.port || 80),
      rejectUnauthorized: false,
      timeout: 5_000,
    });
    const settle = (answer: boolean) => {
      socket.destroy();
      resolvePromise(answer);
    };
    socket.once('secureConnect', () => settle(true));
    socket.once('error', () => settle(false));
    socket.once('timeout', () => settle(false));
  });
}

/** Whether the server answers a plain http request (any status). */
function answersPlainHttp(url: URL): Promise<boolean> {
  return getStartPage(new URL(url.href.replace(/^https:/, 'http:')), undefined).then(
    () => true,
    () => false,
  );
}

/** The start page's answer begun, trusting `ca` (default: the public roots); plain http for an http address. */
function getStartPage(url: URL, ca: string[] | undefined): Promise<void> {
  return new Promise<void>((resolvePromise, reject) => {
    const request = (url.protocol === 'http:' ? httpRequest : httpsRequest)(
      url,
      // A connection of its own (no pooled one, which may still point at an earlier portal on this port).
      { method: 'GET', ca, timeout: 10_000, agent: false },
      (response) => {
        response.resume();
        resolvePromise();
      },
    );
    request.on('timeout', () => request.destroy(Object.assign(new Error('no answer within 10 s'), { code: 'ETIMEDOUT' })));
    request.on('error', reject);
    request.end();
  });
}

function errorCode(error: unknown): string {
  return (error as NodeJS.ErrnoException)?.code ?? firstLine(error);
}

export function firstLine(error: unknown): string {
  return errorText(error).split('\n')[0];
}
