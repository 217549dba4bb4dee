import { appendFileSync, existsSync, mkdirSync, unlinkSync, writeFileSync } from 'node:fs';
import { request as httpsRequest } from 'node:https';
import { dirname, join, resolve } from 'node:path';
import { rootCertificates } from 'node:tls';
import type { Portal } from '../portal-demo/server';
import { startPortal } from '../portal-demo/server';
import type { AppConfig } from '../src/shared/config';
import { main } from '../src/app/main';
import { OFFLINE_QUEUE_KEY } from '../src/shared/storeKeys';
import type { Platform } from '../src/platform';
import { ZefaAssistantState } from '../src/screen/zefaAssistantState';
import { findExecutable } from './chromium';
import type { DesktopOptions } from './cli';
import { createCommands, createTrace, type HostContext } from './hostContext';
import { createDesktopBiometrics } from './platform/biometrics';
import { createDesktopClock, ianaName, machineZone, zoneNamed } from './platform/clock';
import { createDesktopConnectivity, type DesktopConnectivity } from './platform/connectivity';
import { createDesktopHaptics } from './platform/haptics';
import { createDesktopHttp } from './platform/http';
import { createDesktopLocation, type DesktopLocation } from './platform/location';
import { createDesktopLog } from './platform/log';
import { createDesktopNotifications } from './platform/notifications';
import { createDesktopPermissions, type DesktopPermissions } from './platform/permissions';
import { createDesktopRecognizer } from './platform/recognizer';
import { createDesktopScheduler } from './platform/scheduler';
import { createDesktopSynthesizerFactory } from './platform/speech';
import { openDataStores } from './platform/stores';
import { createDesktopUi, type DesktopScreen } from './platform/ui';
import { createDesktopWakeLock } from './platform/wakeLock';
import { launchDesktopWebView, WEB_VIEW_PROFILE_FOLDER, type DesktopWebView } from './platform/webView';
import { lockDataFolder } from './hostLock';
import { createInputQueue, createQuestions } from './terminal';
import { readPortalTrust, type PortalTrust } from './trust';
import { createPrintTap, startDevicePanel } from './panel/server';
import { createPhoneScreen } from './panel/phoneScreen';
import { openPanelWindow, type PanelWindow } from './panel/window';


/** A start-up failure that the host explains in one line (what failed, what to do). */
export class HostStartError extends Error {}

export interface HostStartOptions extends DesktopOptions {
  /** Where the host's readable lines go (default: standard output). */
  print?: (line: string) => void;
  /** The secure store's key file (default: under $XDG_CONFIG_HOME, apart from the data folder). */
  keyFile?: string;
  /** Parts of the platform to replace (tests, benchmarks). */
  overrides?: Partial<Platform>;
  /**
   * Called as soon as typed lines can be taken (before the app starts, so that a prompt opened during the start
   * can be answered); the same function as DesktopHost.input.
   */
  attachInput?: (input: (line: string) => Promise<void>) => void;
  /** When given, a `quit` command calls it. */
  onQuit?: () => void;
}

export interface DesktopHost {
  platform: Platform;
  screen: DesktopScreen;
  ctx: HostContext;
  /** The bundled demo portal, when the host started it. */
  portal: Portal | null;
  portalOrigin: string;
  /** The device panel's page (loopback). */
  panelUrl: string;
  /** Headed: the panel's own window once it is open (null headless, or when it could not open). */
  panelWindow: Promise<PanelWindow | null>;
  webView: DesktopWebView;
  connectivity: DesktopConnectivity;
  location: DesktopLocation;
  permissions: DesktopPermissions;
  /** One line as if typed at the terminal: answers an open question, or runs a command. */
  input(line: string): Promise<void>;
  /** Disposes the screen, closes the browser and the demo portal. Safe to call more than once. */
  stop(): Promise<void>;
}

/** Checks and starts everything in order and runs the app; each failure is a HostStartError with one clear line. */
export async function startDesktopHost(options: HostStartOptions): Promise<DesktopHost> {
  // Tapped, so that a command sent from the device panel is answered with what it printed.
  const printTap = createPrintTap(options.print ?? ((line: string) => console.log(line)));
  const print = printTap.print;
  const dataDir = resolve(options.dataDir);
  ensureWritableFolder(dataDir);
  if (options.trace) ensureWritableTraceFile(options.trace);
  const executablePath = findExecutable(options.chromium);
  if (!executablePath) {
    throw new HostStartError(
      `chromium not found ("${options.chromium}"): run \`sudo apt-get install chromium\` or pass --chromium PATH`,
    );
  }

  // One host per data folder: a second one would run beside the first on the same stores and notifications.
  const lock = lockDataFolder(dataDir);
  if (lock.kind === 'busy') {
    throw new HostStartError(`the data folder ${dataDir} is in use by the host with process id ${lock.pid}: stop it, or pass another --data-dir DIR`);
  }

  // One clock and one zone for the whole device: the host, its panel and its background runs.
  const zone = options.zone === undefined ? machineZone() : zoneNamed(options.zone);
  if (!zone) throw new HostStartError(`unknown time zone "${options.zone}": pass --zone with a name such as Europe/Rome`);
  const clock = createDesktopClock(options.now ?? undefined);
  const trace = createTrace({ clock, zone, print, file: options.trace ?? undefined });
  const commands = createCommands(print);
  const ctx: HostContext = { trace, print, commands, dataDir, clock, zone };
  const questions = createQuestions(print);
  const lines = createInputQueue(questions, (line) => commands.run(line));
  const { onQuit } = options;
  if (onQuit) commands.register('quit', '(stops the host)', () => onQuit());
  options.attachInput?.(lines.input);

  // Run last to first: the lock goes last.
  const cleanups: (() => Promise<void>)[] = [async () => lock.release()];
  const cleanUp = async () => {
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup().catch(() => {});
  };

  try {
    // Started first, so that it sees every event of the start (the overlay, the registrations).
    let deviceSettings: { connectivity: DesktopConnectivity; location: DesktopLocation } | null = null;
    const panelStarting = startDevicePanel(ctx, {
      printed: printTap,
      device: {
        connectivity: () => deviceSettings?.connectivity.current(),
        location: () => deviceSettings?.location.setting(),
      },
    }).then((panel) => {
      cleanups.push(() => panel.close());
      return panel;
    });

    let portal: Portal | null = null;
    let portalOrigin: string;
    let caFile: string | null;
    if (options.portal) {
      portalOrigin = options.portal;
      caFile = options.ca;
    } else {
      try {
        portal = await startPortal({ stateDir: join(dataDir, 'portal-demo') });
      } catch (error) {
        await panelStarting.catch(() => {});
        throw new HostStartError(`the demo portal could not start: ${(error as Error).message}`);
      }
      const started = portal;
      cleanups.push(() => started.close());
      portalOrigin = portal.origin;
      caFile = portal.caFile;
      print(`demo portal at ${portalOrigin} (second origin ${portal.secondOrigin})`);
    }
    // The demo portal's certificate is trusted exactly as one given with --ca.
    const trust = caFile ? readTrust(caFile) : null;

    // The portal check and Chromium's start take the longest: side by side.
    const launching = launchDesktopWebView(ctx, {
      executablePath,
      headless: options.headless,
      spkiPins: trust?.spkiPins ?? [],
      profileDir: join(dataDir, WEB_VIEW_PROFILE_FOLDER),
      // The pages read the device's zone too.
      timezoneId: ianaName(zone) ?? undefined,
    }).then(
      (launched) => {
        cleanups.push(() => launched.close());
        return launched;
      },
      (error: unknown) => {
        // Already one line that says what failed and what to do.
        throw new HostStartError(firstLine(error));
      },
    );
    const [probed, launched, panelStarted] = await Promise.allSettled([probePortal(portalOrigin, trust), launching, panelStarting]);
    for (const step of [probed, launched, panelStarted]) if (step.status === 'rejected') throw step.reason;
    const webView = (launched as PromiseFulfilledResult<DesktopWebView>).value;
    const panel = (panelStarted as PromiseFulfilledResult<Awaited<typeof panelStarting>>).value;
    print(`device panel at ${panel.url}`);
    // The panel shows the phone's screen and passes a person's input to it (the only screen there is headless).
    const phoneScreen = createPhoneScreen({
      current: async () => {
        const shown = webView.shown();
        return shown ? shown.page() : null;
      },
      onChange: (listener) => webView.onShow(listener),
    });
    cleanups.push(() => phoneScreen.close());
    panel.showPhone(phoneScreen, { headless: options.headless });

    const connectivity = createDesktopConnectivity(ctx, options.net, (offline) => webView.setOffline(offline));
    if (options.net === 'none') await webView.setOffline(true);
    const permissions = createDesktopPermissions(ctx, options.permissions);
    const location = createDesktopLocation(ctx, options.location, () => permissions.current('locationWhenInUse'));
    deviceSettings = { connectivity, location };
    const stores = openDataStores(dataDir, { trace, print, keyFile: options.keyFile });
    const config: AppConfig = { portalOrigin };
    const childArgs = [
      '--data-dir',
      dataDir,
      '--portal',
      portalOrigin,
      ...(caFile ? ['--ca', caFile] : []),
      ...(options.trace ? ['--trace', options.trace] : []),
      // The host's clock itself, not a reading of it: the run's "now" is the host's to the millisecond.
      '--clock-offset',
      String(clock.offsetMs),
      '--zone',
      zone.id(),
    ];

    let screenState: ZefaAssistantState | null = null;
    const ui = createDesktopUi(ctx, {
      webView,
      createScreen: () => (screenState = new ZefaAssistantState(platform, config)),
    });
    const overrides = options.overrides ?? {};
    const part = <K extends keyof Platform>(key: K, make: () => Platform[K]): Platform[K] => overrides[key] ?? make();
    const platform: Platform = {
      clock: part('clock', () => clock),
      log: part('log', () => createDesktopLog(trace)),
      ui: part('ui', () => ui),
      webView: part('webView', () => webView.host),
      plainStore: part('plainStore', () => stores.plainStore),
      secureStore: part('secureStore', () => stores.secureStore),
      http: part('http', () => createDesktopHttp({ ca: trust?.pem, isOnline: () => connectivity.current() !== 'none', trace })),
      notifications: part('notifications', () => {
        const notifications = createDesktopNotifications(ctx);
        cleanups.push(async () => notifications.close());
        return notifications;
      }),
      createSynthesizer: part('createSynthesizer', () => createDesktopSynthesizerFactory(ctx)),
      recognizer: part('recognizer', () => createDesktopRecognizer(ctx)),
      scheduler: part('scheduler', () => {
        const scheduler = createDesktopScheduler(ctx, {
          childArgs,
          // The run sees the device's connectivity as it is when the run starts.
          runArgs: () => ['--net', connectivity.current()],
        });
        cleanups.push(async () => scheduler.close());
        return scheduler;
      }),
      biometrics: part('biometrics', () => createDesktopBiometrics(ctx, options.biometric, questions)),
      connectivity: part('connectivity', () => connectivity),
      location: part('location', () => location),
      permissions: part('permissions', () => permissions),
      haptics: part('haptics', () => createDesktopHaptics(ctx)),
      wakeLock: part('wakeLock', () => createDesktopWakeLock(ctx)),
      events: part('events', () => ({ emit: (kind, fields) => trace.emit(kind, fields) })),
    };
    cleanups.push(async () => ui.dispose());

    commands.register('queue', '(shows the stored offline queue)', async () => {
      const entries = await stores.plainStore.getStringList(OFFLINE_QUEUE_KEY);
      if (entries === null) print('offline queue: nothing stored');
      else if (!entries.length) print('offline queue: empty');
      else entries.forEach((entry, index) => print(`  ${index + 1}. ${entry}`));
    });
    commands.register('page', '(shows the URL of each web view)', () => {
      webView.controllers().forEach((controller, index) => print(`  web view ${index}: ${controller.currentUrl() || '(none)'}`));
    });

    try {
      await main(platform, config);
    } catch (error) {
      throw new HostStartError(`the app failed to start: ${firstLine(error)}`);
    }
    const screen = ui.screen() ?? screenState;
    if (!screen) throw new HostStartError('the app started but showed no screen');
    // Headed, beside the phone's window, in a browser of its own (offline mode and the channel stay the phone's).
    const panelWindow: Promise<PanelWindow | null> = options.headless
      ? Promise.resolve(null)
      : openPanelWindow(panel.url, { executablePath, headless: false, beside: await webView.phoneWindowBounds().catch(() => null) }).then(
          (window) => {
            cleanups.push(() => window.close());
            return window;
          },
          (error: unknown) => {
            print(`device panel window could not open: ${firstLine(error)} (open ${panel.url})`);
            return null;
          },
        );

    // The screen's start-up permission requests answer first: a typed `perm` line changes only what follows them.
    await (screenState as ZefaAssistantState | null)?._startupPermissionsSettled();
    // Every command exists now: the lines typed during the start run, in order.
    print('ready (type "help" for the commands)');
    lines.open();

    let stopping: Promise<void> | null = null;
    return {
      platform,
      screen,
      ctx,
      portal,
      portalOrigin,
      panelUrl: panel.url,
      panelWindow,
      webView,
      connectivity,
      location,
      permissions,
      input: lines.input,
      stop: () => (stopping ??= cleanUp()),
    };
  } catch (error) {
    await cleanUp();
    throw error;
  }
}

function ensureWritableFolder(folder: string): void {
  const probe = join(folder, `.write-test-${process.pid}`);
  try {
    makeFolders(folder);
    writeFileSync(probe, '', { mode: 0o600 });
    unlinkSync(probe);
  } catch (error) {
    throw new HostStartError(
      `cannot write the data folder ${folder} (${errorCode(error)}): fix its permissions or pass --data-dir DIR`,
    );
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

function ensureWritableTraceFile(file: string): void {
  try {
    makeFolders(dirname(resolve(file)));
    appendFileSync(file, '', { mode: 0o600 });
  } catch (error) {
    throw new HostStartError(`cannot write the trace file ${file} (${errorCode(error)}): pass another --trace FILE`);
  }
}

function readTrust(file: string): PortalTrust {
  try {
    return readPortalTrust(file);
  } catch (error) {
    throw new HostStartError(`${(error as Error).message}: pass --ca with a PEM certificate file`);
  }
}

const TLS_TRUST_ERRORS = /CERT|SELF_SIGNED|UNABLE_TO|ERR_TLS|HOSTNAME|ALTNAME/;

/** One request to the start page, with the same trust as the app's HTTP client: reachable, and trusted. */
async function probePortal(origin: string, trust: PortalTrust | null): Promise<void> {
  const url = new URL('/login', origin);
  await new Promise<void>((resolvePromise, reject) => {
    const request = httpsRequest(
      url,
      // A connection of its own (no pooled one, which may still point at an earlier portal on this port).
      { method: 'GET', ca: trust ? [...rootCertificates, trust.pem] : undefined, timeout: 10_000, agent: false },
      (response) => {
        response.resume();
        resolvePromise();
      },
    );
    request.on('timeout', () => request.destroy(Object.assign(new Error('no answer within 10 s'), { code: 'ETIMEDOUT' })));
    request.on('error', (error) => {
      const code = errorCode(error);
      if (TLS_TRUST_ERRORS.test(code)) {
        reject(
          new HostStartError(
            `the portal ${origin} presented a certificate this host does not trust (${code}): pass --ca FILE with its certificate`,
          ),
        );
      } else {
        reject(new HostStartError(`the portal ${origin} is unreachable (${code}): check that it runs, or pass another --portal`));
      }
    });
    request.end();
  });
}

function errorCode(error: unknown): string {
  return (error as NodeJS.ErrnoException)?.code ?? firstLine(error);
}

function firstLine(error: unknown): string {
  return (error instanceof Error ? error.message : String(error)).split('\n')[0];
}
