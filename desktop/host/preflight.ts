// The checks the desktop host makes before and while it starts: each failure is one line that says what failed
// and what to do.
import { appendFileSync, chmodSync, existsSync, mkdirSync, statSync, unlinkSync, writeFileSync } from 'node:fs';
import { request as httpsRequest } from 'node:https';
import { dirname, join, resolve } from 'node:path';
import { rootCertificates } from 'node:tls';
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

/**
 * One request to the start page, with the same trust as the app's HTTP client (the public roots and the portal's
 * own certificate): reachable, and trusted. The portal's certificate is tried alone first, as a certificate of its
 * own is what a portal given one presents: a list of one costs nothing to set up, where the public roots take
 * tens of milliseconds of the start; they are tried only when that one does not do.
 */
export async function probePortal(origin: string, trust: PortalTrust | null): Promise<void> {
  const url = new URL('/login', origin);
  try {
    try {
      await getStartPage(url, trust ? [trust.pem] : undefined);
    } catch (error) {
      if (!trust || !TLS_TRUST_ERRORS.test(errorCode(error))) throw error;
      await getStartPage(url, [...rootCertificates, trust.pem]);
    }
  } catch (error) {
    const code = errorCode(error);
    if (TLS_TRUST_ERRORS.test(code)) {
      throw new HostStartError(
        `the portal ${origin} presented a certificate this host does not trust (${code}): pass --ca FILE with its certificate`,
      );
    }
    throw new HostStartError(`the portal ${origin} is unreachable (${code}): check that it runs, or pass another --portal`);
  }
}

/** The start page's answer begun, trusting `ca` (default: the public roots). */
function getStartPage(url: URL, ca: string[] | undefined): Promise<void> {
  return new Promise<void>((resolvePromise, reject) => {
    const request = httpsRequest(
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
