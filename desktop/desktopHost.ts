import { join, resolve } from 'node:path';
import type { Portal } from '../portal-demo/server';
import { startPortal } from '../portal-demo/server';
import type { AppConfig } from '../src/shared/config';
import { main } from '../src/app/main';
import { OFFLINE_QUEUE_KEY } from '../src/shared/storeKeys';
import type { Platform } from '../src/platform';
import { ZefaAssistantState } from '../src/screen/zefaAssistantState';
import { assembleDesktopPlatform } from './assembly';
import { terminalPresenter } from './platform/notifications';
import { findExecutable } from './chromium';
import { HostStartError, ensureWritableFolder, ensureWritableTraceFile, readTrust, probePortal, firstLine } from './preflight';
import type { DesktopOptions } from './cli';
import { createCommands, createTrace, type HostContext } from './hostContext';
import { createDesktopClock, ianaName, machineZone, zoneNamed } from './platform/clock';
import { createDesktopConnectivity, type DesktopConnectivity } from './platform/connectivity';
import { createDesktopLocation, type DesktopLocation } from './platform/location';
import { createDesktopPermissions, type DesktopPermissions } from './platform/permissions';
import { openDataStores } from './platform/stores';
import { createDesktopUi, type DesktopScreen } from './platform/ui';
import { launchDesktopWebView, WEB_VIEW_PROFILE_FOLDER, type DesktopWebView } from './platform/webView';
import { lockDataFolder } from './hostLock';
import { createInputQueue, createQuestions } from './terminal';
import { createPrintTap, startDevicePanel } from './panel/server';
import { createPhoneScreen } from './panel/phoneScreen';
import { openPanelWindow, type PanelWindow } from './panel/window';

export { HostStartError } from './preflight';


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
    const platform: Platform = assembleDesktopPlatform(
      {
        ctx,
        ui,
        webView,
        stores,
        connectivity,
        location,
        permissions,
        biometric: options.biometric,
        questions,
        caPem: trust?.pem,
        presenter: terminalPresenter(print),
        childArgs,
        onStop: (cleanup) => void cleanups.push(cleanup),
      },
      options.overrides,
    );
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
