// The first steps of the host's start, taken before the rest of the host is loaded: the checks that decide whether
// it can start at all, and the launch of the phone's Chromium, which takes the longest of the start and leaves this
// process mostly idle; the rest of the host loads and starts while Chromium boots.
import type { ChildProcess } from 'node:child_process';
import { subscribe, unsubscribe } from 'node:diagnostics_channel';
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { ensureCertificate } from '../../portal-demo/certificate';
import { launchPhoneBrowser, WEB_VIEW_PROFILE_FOLDER, type PhoneBrowser } from '../phone/phoneBrowser';
import { chromiumVersion, chromiumZoneName, findExecutable } from '../phone/chromium';
import type { DesktopOptions } from './cli';
import { lockDataFolder } from '../ground/hostLock';
import { HostStartError, ensureWritableFolder, ensureWritableTraceFile, firstLine, readTrust } from './preflight';
import type { PortalTrust } from '../ground/trust';

/** Where the bundled demo portal keeps its state (its certificate among it) in the data folder. */
export const DEMO_PORTAL_FOLDER = 'portal-demo';

/** What the first steps read of the options: the data folder, the trace file, the portal's trust and the phone's browser. */
export interface FirstStepOptions extends Pick<
  DesktopOptions,
  'dataDir' | 'trace' | 'chromium' | 'headless' | 'zone' | 'language' | 'devtools' | 'portal' | 'ca'
> {
  /**
   * The version of the Chromium that --chromium names, when the caller asked for it already (it takes a process
   * of its own: started early, it runs while the host loads); else it is asked once the checks passed.
   */
  chromiumVersion?: Promise<string | null>;
}

export interface FirstSteps {
  dataDir: string;
  executablePath: string;
  /** The data folder, held by this host alone. */
  lock: { release(): void };
  /**
   * The trust of --ca, read before the launch; a certificate that cannot be read is reported where the start
   * reaches the portal, after the steps before it.
   */
  givenTrust: { trust: PortalTrust | null } | { error: HostStartError };
  /**
   * The phone's Chromium, launching since the checks passed with the certificate it is to accept (the demo
   * portal's, made for it beforehand, or the one of --ca); null when that certificate was not to be had (the step
   * that needs it says why). Its failure is a HostStartError with its first line.
   */
  browser: { pins: readonly string[]; launched: Promise<PhoneBrowser> } | null;
  /** Settles once Chromium's process has been started (or its launch has ended): the process is free to load the rest. */
  launchBegun: Promise<void>;
  /** Launches the phone's Chromium accepting `pins` (when the early launch could not be made, or accepts others). */
  launch(pins: readonly string[]): Promise<PhoneBrowser>;
}

/**
 * The checks (the data folder, the trace file and Chromium are usable, this host alone holds the data folder), then
 * Chromium's launch begun. Each failure is a HostStartError with one clear line.
 */
export async function takeFirstSteps(options: FirstStepOptions): Promise<FirstSteps> {
  const dataDir = resolve(options.dataDir);
  ensureWritableFolder(dataDir);
  if (options.trace) ensureWritableTraceFile(options.trace);
  const executablePath = findExecutable(options.chromium);
  if (!executablePath) {
    throw new HostStartError(`chromium not found ("${options.chromium}"): run \`sudo apt-get install chromium\` or pass --chromium PATH`);
  }
  // One host per data folder: a second one would run beside the first on the same stores and notifications.
  const lock = lockDataFolder(dataDir);
  if (lock.kind === 'busy') {
    throw new HostStartError(`the data folder ${dataDir} is in use by the host with process id ${lock.pid}: stop it, or pass another --data-dir DIR`);
  }
  const version = options.chromiumVersion ?? chromiumVersion(executablePath);
  const launch = (pins: readonly string[]) =>
    launchPhoneBrowser({
      executablePath,
      version,
      headless: options.headless,
      spkiPins: pins,
      profileDir: join(dataDir, WEB_VIEW_PROFILE_FOLDER),
      // The pages read the device's zone too (the zone rules of the host are checked and loaded meanwhile).
      timezoneId: chromiumZoneName(options.zone ?? Intl.DateTimeFormat().resolvedOptions().timeZone) ?? undefined,
      language: options.language,
      devtools: options.devtools,
    }).catch((error: unknown) => {
      // Already one line that says what failed and what to do.
      throw new HostStartError(firstLine(error), { cause: error });
    });

  const givenTrust = options.portal ? readGivenTrust(options.ca) : { trust: null };
  const pins = options.portal ? ('trust' in givenTrust ? (givenTrust.trust?.spkiPins ?? []) : null) : demoPortalPins(dataDir);
  let browser: FirstSteps['browser'] = null;
  let launchBegun = Promise.resolve();
  if (pins) {
    const started = processStarted(executablePath);
    const launched = launch(pins);
    // Looked at once the steps before it are through; a failure meanwhile is no unhandled one.
    launched.catch(() => {});
    browser = { pins, launched };
    launchBegun = Promise.race([started.promise, launched.then(noop, noop)]).finally(started.stop);
  }
  return { dataDir, executablePath, lock, givenTrust, browser, launchBegun, launch };
}

function readGivenTrust(caFile: string | null): FirstSteps['givenTrust'] {
  if (!caFile) return { trust: null };
  try {
    return { trust: readTrust(caFile) };
  } catch (error) {
    return { error: error as HostStartError };
  }
}

/**
 * The pins of the demo portal's certificate, made before the portal starts (which finds it kept in its folder), so
 * that Chromium can be started with it at once; null when it cannot be made (the portal's start then says why).
 */
function demoPortalPins(dataDir: string): string[] | null {
  try {
    const stateDir = join(dataDir, DEMO_PORTAL_FOLDER);
    mkdirSync(stateDir, { recursive: true, mode: 0o700 });
    return [ensureCertificate(stateDir).spkiPin];
  } catch {
    return null;
  }
}

const noop = () => {};

/**
 * Settles once this process starts a process of `executablePath` (Node reports every child process as it is made,
 * just before it is spawned); `stop` ends the watch.
 */
function processStarted(executablePath: string): { promise: Promise<void>; stop(): void } {
  let settle = noop;
  const promise = new Promise<void>((resolvePromise) => (settle = resolvePromise));
  const onProcess = (message: unknown) => {
    const child = (message as { process?: ChildProcess }).process;
    queueMicrotask(() => {
      if (child?.spawnfile === executablePath) settle();
    });
  };
  subscribe('child_process', onProcess);
  return { promise, stop: () => unsubscribe('child_process', onProcess) };
}
