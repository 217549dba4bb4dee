import { join, resolve } from 'node:path';
import type { Portal } from '../portal-demo/server';
import type { AppConfig } from '../src/shared/config';
import { main } from '../src/app/main';
import type { Platform } from '../src/platform';
import { ZefaAssistantState } from '../src/screen/zefaAssistantState';
import { assembleDesktopPlatform } from './assembly';
import { attachDevice, launchPhone, openPanelBeside, registerDeviceCommands, startDevtools, startPanel, type DeviceReadings } from './device';
import { terminalPresenter } from './adapters/notifications';
import { chromiumVersion, findExecutable } from './chromium';
import { HostStartError, ensureWritableFolder, ensureWritableTraceFile, readTrust, probePortal, firstLine } from './preflight';
import type { DesktopOptions } from './cli';
import { createCommands, createTrace, type HostContext } from './hostContext';
import { createDesktopClock, machineZone, zoneNamed } from './adapters/clock';
import type { DesktopConnectivity } from './adapters/connectivity';
import type { DesktopLocation } from './adapters/location';
import type { DesktopPermissions } from './adapters/permissions';
import { createPageClock } from './adapters/pageClock';
import { createDesktopUi, type DesktopScreen } from './adapters/ui';
import type { DesktopWebView } from './adapters/webView';
import { lockDataFolder } from './hostLock';
import { clearDataFolderTempFiles } from './adapters/stores';
import { createInputQueue, createQuestions, createTraceLines, terminalLine } from './terminal';
import { createPrintTap, type DevicePanel } from './panel/server';
import { createStops, type OnStop } from './stops';
import type { PanelWindow } from './panel/window';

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
  /**
   * The version of the Chromium that --chromium names, when the caller asked for it already (it takes a process
   * of its own: started early, it runs while the host loads); else it is asked once the checks passed.
   */
  chromiumVersion?: Promise<string | null>;
  /** When given, a `quit` command calls it. */
  onQuit?: () => void;
  /**
   * Starts the bundled demo portal with its state in the given folder, answering at the device clock's time; the
   * host calls it, after its checks, when no portal is given.
   */
  startDemoPortal?: (stateDir: string, now: () => number) => Promise<Portal>;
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
  const { dataDir, executablePath, lock } = checkStart(options);
  const version = options.chromiumVersion ?? chromiumVersion(executablePath);
  // Every line the host prints passes here: no text in it reaches the terminal as a control sequence.
  const print = (line: string) => printTap.print(terminalLine(line));
  const { ctx, clock, questions, lines } = createDeviceContext(options, print, dataDir);
  const stops = createStops(print, { cleanup: async () => lock.release(), what: 'the data folder lock' });
  // The folder is ours now: what a killed writer left half written goes.
  const leftovers = clearDataFolderTempFiles(dataDir);
  if (leftovers.length) print(`cleared ${leftovers.length} temp file(s) left by an ended process: ${leftovers.join(', ')}`);

  try {
    let deviceReadings: DeviceReadings | null = null;
    const panelStarting = startPanel(ctx, { printed: printTap, panelPort: options.panelPort }, () => deviceReadings, stops.onStop);
    const { portal, portalOrigin, caFile } = await reachPortal(ctx, options, panelStarting, stops.onStop);
    // The demo portal's certificate is trusted exactly as one given with --ca.
    const trust = caFile ? readTrust(caFile) : null;
    const { webView, panel } = await launchBesideProbe(ctx, { options, executablePath, version, trust, portalOrigin, panelStarting }, stops.onStop);
    ctx.print(`device panel at ${panel.url}`);
    const { connectivity, location, permissions, stores } = await attachDevice(ctx, { webView, panel }, options, stops.onStop);
    deviceReadings = { connectivity, location };
    const pageClock = createPageClock(webView.context, clock);
    await pageClock.follow();

    const config: AppConfig = { portalOrigin };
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
        presenter: terminalPresenter(ctx.print),
        childArgs: backgroundRunArgs(ctx, options, { portalOrigin, caFile }),
        // The host's clock itself, not a reading of it: the run's "now" is the host's to the millisecond.
        runArgs: () => ['--clock-offset', String(clock.offsetMs)],
        onStop: stops.onStop,
      },
      options.overrides,
    );
    stops.onStop(async () => ui.dispose(), 'the screen');
    registerDeviceCommands(ctx, { stores, webView, clock, pageClock });

    const screen = await runApp(platform, () => ui.screen() ?? screenState);
    const devtoolsWindow = await startDevtools(ctx, webView, { executablePath, headless: options.headless }, stops.onStop);
    const panelWindow: Promise<PanelWindow | null> = options.headless
      ? Promise.resolve(null)
      : openPanelBeside(
          ctx,
          panel.url,
          { executablePath, beside: devtoolsWindow ?? (await webView.phoneWindowBounds().catch(() => null)) },
          stops.onStop,
        );

    // The screen's start-up permission requests answer first: a typed `perm` line changes only what follows them.
    await (screenState as ZefaAssistantState | null)?._startupPermissionsSettled();
    // Every command exists now: the lines typed during the start run, in order.
    ctx.print('ready (type "help" for the commands)');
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
      stop: () => (stopping ??= stops.run()),
    };
  } catch (error) {
    await stops.run();
    throw error;
  }
}

/** The data folder, the trace file and Chromium are usable, and this host alone holds the data folder. */
function checkStart(options: HostStartOptions): { dataDir: string; executablePath: string; lock: { release(): void } } {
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
  return { dataDir, executablePath, lock };
}

/** The device's clock, zone, trace and commands, and the terminal's questions and typed lines. */
function createDeviceContext(options: HostStartOptions, print: (line: string) => void, dataDir: string) {
  // One clock and one zone for the whole device: the host, its panel and its background runs.
  const zone = options.zone === undefined ? machineZone() : zoneNamed(options.zone);
  if (!zone) throw new HostStartError(`unknown time zone "${options.zone}": pass --zone with a name such as Europe/Rome`);
  const clock = createDesktopClock(options.now ?? undefined);
  const commands = createCommands(print);
  const traceLines = createTraceLines(options.shownTrace, commands, print);
  const trace = createTrace({ clock, zone, print, printsKind: traceLines.shows, file: options.trace ?? undefined });
  const ctx: HostContext = { trace, print, commands, dataDir, clock, zone };
  const questions = createQuestions(print);
  const lines = createInputQueue(questions, (line) => commands.run(line));
  const { onQuit } = options;
  if (onQuit) commands.register('quit', '(stops the host)', () => onQuit());
  options.attachInput?.(lines.input);
  return { ctx, clock, questions, lines };
}

interface PortalReach {
  portal: Portal | null;
  portalOrigin: string;
  caFile: string | null;
}

/** The portal given with --portal, or the bundled demo portal started in the data folder. */
async function reachPortal(ctx: HostContext, options: HostStartOptions, panelStarting: Promise<unknown>, onStop: OnStop): Promise<PortalReach> {
  if (options.portal) return { portal: null, portalOrigin: options.portal, caFile: options.ca };
  let portal: Portal;
  try {
    if (!options.startDemoPortal) throw new Error('the host was given no way to start it');
    portal = await options.startDemoPortal(join(ctx.dataDir, 'portal-demo'), () => ctx.clock.now());
  } catch (error) {
    await panelStarting.catch(() => {});
    throw new HostStartError(`the demo portal could not start: ${(error as Error).message}`);
  }
  const started = portal;
  onStop(() => started.close(), 'the demo portal');
  ctx.print(`demo portal at ${portal.origin} (second origin ${portal.secondOrigin})`);
  return { portal, portalOrigin: portal.origin, caFile: portal.caFile };
}

/** The portal check and Chromium's start take the longest: side by side, with the panel's start. */
async function launchBesideProbe(
  ctx: HostContext,
  start: {
    options: HostStartOptions;
    executablePath: string;
    version: Promise<string | null>;
    trust: ReturnType<typeof readTrust> | null;
    portalOrigin: string;
    panelStarting: Promise<DevicePanel>;
  },
  onStop: OnStop,
): Promise<{ webView: DesktopWebView; panel: DevicePanel }> {
  const { options, trust } = start;
  const launching = launchPhone(
    ctx,
    {
      executablePath: start.executablePath,
      version: start.version,
      headless: options.headless,
      spkiPins: trust?.spkiPins ?? [],
      dataDir: ctx.dataDir,
      zone: ctx.zone,
      language: options.language,
      devtools: options.devtools,
    },
    onStop,
  );
  const [probed, launched, panelStarted] = await Promise.allSettled([probePortal(start.portalOrigin, trust), launching, start.panelStarting]);
  for (const step of [probed, launched, panelStarted]) if (step.status === 'rejected') throw step.reason;
  return {
    webView: (launched as PromiseFulfilledResult<DesktopWebView>).value,
    panel: (panelStarted as PromiseFulfilledResult<DevicePanel>).value,
  };
}

/** The arguments of every background run: the same data folder, portal, trace and zone as the host. */
function backgroundRunArgs(ctx: HostContext, options: HostStartOptions, { portalOrigin, caFile }: Omit<PortalReach, 'portal'>): string[] {
  return [
    '--data-dir',
    ctx.dataDir,
    '--portal',
    portalOrigin,
    ...(caFile ? ['--ca', caFile] : []),
    ...(options.trace ? ['--trace', options.trace] : []),
    '--zone',
    ctx.zone.id(),
  ];
}

/** The app's start; the screen it showed. */
async function runApp(platform: Platform, shownScreen: () => DesktopScreen | null): Promise<DesktopScreen> {
  try {
    await main(platform);
  } catch (error) {
    throw new HostStartError(`the app failed to start: ${firstLine(error)}`);
  }
  const screen = shownScreen();
  if (!screen) throw new HostStartError('the app started but showed no screen');
  return screen;
}
