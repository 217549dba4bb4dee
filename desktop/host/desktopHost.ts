import { join } from 'node:path';
import type { Portal } from '../../portal-demo/server';
import type { AppConfig } from '../../src/shared/config';
import { main } from '../../src/app/main';
import type { Platform } from '../../src/platform';
import { ZefaAssistantState } from '../../src/screen/zefaAssistantState';
import { assembleDesktopPlatform } from './assembly';
import {
  attachDevice,
  openPanelBeside,
  registerDeviceCommands,
  startDevtools,
  startPanel,
  type DevicePartOptions,
  type DeviceReadings,
} from './device';
import { terminalPresenter } from '../adapters/notifications';
import { HostStartError, readTrust, probePortal, firstLine } from './preflight';
import { createCommands, createTrace, type HostContext } from '../ground/hostContext';
import { createDesktopClock, machineZone, zoneNamed } from '../adapters/clock';
import type { DesktopConnectivity } from '../adapters/connectivity';
import type { DesktopLocation } from '../adapters/location';
import type { DesktopPermissions } from '../adapters/permissions';
import { createPageClock } from '../phone/pageClock';
import { createDesktopUi, type DesktopScreen } from '../adapters/ui';
import { desktopWebView, type DesktopWebView } from '../adapters/webView';
import type { PhoneBrowser } from '../phone/phoneBrowser';
import { clearDataFolderTempFiles } from '../adapters/stores';
import { createInputQueue, createQuestions, createTraceLines, terminalLine } from './terminal';
import { createPrintTap, type DevicePanel } from '../panel/server';
import { createStops, type OnStop } from '../ground/stops';
import type { PanelWindow } from '../panel/window';
import { DEMO_PORTAL_FOLDER, takeFirstSteps, type FirstStepOptions, type FirstSteps } from './hostStart';
import type { PortalTrust } from '../ground/trust';
import type { DesktopOptions } from './cli';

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

/**
 * Checks and starts everything in order and runs the app; each failure is a HostStartError with one clear line.
 * `firstSteps`: the checks and Chromium's launch, when the caller took them already (before loading this module).
 */
export async function startDesktopHost(options: HostStartOptions, firstSteps?: Promise<FirstSteps>): Promise<DesktopHost> {
  // Tapped, so that a command sent from the device panel is answered with what it printed.
  const printTap = createPrintTap(options.print ?? ((line: string) => console.log(line)));
  const part = optionParts(options);
  const first = await (firstSteps ?? takeFirstSteps(part.firstSteps));
  const { dataDir, lock } = first;
  // Every line the host prints passes here: no text in it reaches the terminal as a control sequence.
  const print = (line: string) => printTap.print(terminalLine(line));
  const stops = createStops(print, { cleanup: async () => lock.release(), what: 'the data folder lock' });
  // The phone's browser until the stops close it with the rest.
  let browser: Promise<PhoneBrowser> | null = first.browser?.launched ?? null;

  try {
    const { ctx, clock, questions, lines } = createDeviceContext(part.device, print, dataDir);
    // The folder is ours now: what a killed writer left half written goes.
    const leftovers = clearDataFolderTempFiles(dataDir);
    if (leftovers.length) print(`cleared ${leftovers.length} temp file(s) left by an ended process: ${leftovers.join(', ')}`);

    let deviceReadings: DeviceReadings | null = null;
    const panelStarting = startPanel(ctx, { printed: printTap, panelPort: part.panelPort }, () => deviceReadings, stops.onStop);
    const { portal, portalOrigin, caFile } = await reachPortal(ctx, part.portal, panelStarting, stops.onStop);
    // The demo portal's certificate is trusted exactly as one given with --ca.
    const trust = portal ? readTrust(portal.caFile) : givenTrust(first);
    const pins = trust?.spkiPins ?? [];
    let launched = first.browser?.launched;
    if (!launched || !samePins(first.browser?.pins ?? [], pins)) {
      // None yet, or started early for another certificate (a demo portal that made its own): started for this one.
      const early = launched;
      launched = (early ? closeBrowser(early) : Promise.resolve()).then(() => first.launch(pins));
      browser = launched;
    }
    const { webView, panel } = await launchBesideProbe(ctx, { headless: part.headless, launched, trust, portalOrigin, panelStarting });
    browser = null;
    stops.onStop(
      () => webView.close(),
      "the phone's browser",
      () => webView.kill(),
    );
    ctx.print(`device panel at ${panel.url}`);
    if (webView.display?.unknown) ctx.print(`the display's size is unknown, the windows keep their full size: ${webView.display.unknown}`);
    else if (webView.display && webView.display.scale !== 1)
      ctx.print(`the windows are drawn at ${webView.display.scale * 100}% to fit the display (the pages still see the phone's 420 × 860 screen)`);
    const { connectivity, location, permissions, stores } = await attachDevice(ctx, { webView, panel }, part.deviceParts, stops.onStop);
    deviceReadings = { connectivity, location };
    const pageClock = createPageClock(webView.context, clock);
    await pageClock.follow();

    const config: AppConfig = { portalOrigin };
    let screenState: ZefaAssistantState | null = null;
    const ui = createDesktopUi(ctx, {
      webView,
      createScreen: () => (screenState = new ZefaAssistantState(platform, config)),
    });
    let stopping: Promise<void> | null = null;
    const stop = () => (stopping ??= stops.run());
    const platform: Platform = assembleDesktopPlatform(
      {
        ctx,
        clock,
        ui,
        webView,
        stores,
        connectivity,
        location,
        permissions,
        biometric: part.biometric,
        questions,
        caPem: trust?.pem,
        presenter: terminalPresenter(ctx.print),
        speechPace: options.speechPace,
        childArgs: backgroundRunArgs(ctx, { portalOrigin, caFile, trace: part.device.trace, speechPace: options.speechPace }),
        // The host's clock itself, not a reading of it: the run's "now" is the host's to the millisecond.
        runArgs: () => ['--clock-offset', String(clock.offsetMs)],
        onStop: stops.onStop,
        // As `quit` does: the process ends too where the host is the process.
        stopApp: () => (options.onQuit ? options.onQuit() : void stop()),
      },
      part.overrides,
    );
    stops.onStop(async () => ui.dispose(), 'the screen');
    registerDeviceCommands(ctx, { stores, webView, clock, pageClock });

    const screen = await runApp(platform, () => ui.screen() ?? screenState);
    const devtoolsWindow = await startDevtools(
      ctx,
      webView,
      { executablePath: first.executablePath, headless: part.headless, port: part.devtoolsPort },
      stops.onStop,
    );
    const panelWindow: Promise<PanelWindow | null> = part.headless
      ? Promise.resolve(null)
      : openPanelBeside(
          ctx,
          panel.url,
          {
            executablePath: first.executablePath,
            beside: devtoolsWindow ?? (await webView.phoneWindowBounds().catch(() => null)),
            display: webView.display,
          },
          stops.onStop,
        );

    // The screen's start-up permission requests answer first: a typed `perm` line changes only what follows them.
    await (screenState as ZefaAssistantState | null)?._startupPermissionsSettled();
    // Every command exists now: the lines typed during the start run, in order.
    ctx.print('ready (type "help" for the commands)');
    lines.open();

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
      stop,
    };
  } catch (error) {
    // A browser not yet handed to the stops goes first: it holds the profile in the data folder, whose lock goes last.
    if (browser) await closeBrowser(browser);
    await stops.run();
    throw error;
  }
}

/** The options as the host's rooms take them: read once, at the start, each room handed only its part. */
function optionParts(options: HostStartOptions) {
  const { dataDir, trace, chromium, headless, zone, language, devtools, portal, ca } = options;
  return {
    firstSteps: { dataDir, trace, chromium, headless, zone, language, devtools, portal, ca } satisfies FirstStepOptions,
    device: {
      zone,
      now: options.now,
      trace,
      shownTrace: options.shownTrace,
      onQuit: options.onQuit,
      attachInput: options.attachInput,
    } satisfies DeviceContextOptions,
    panelPort: options.panelPort,
    devtoolsPort: options.devtoolsPort,
    portal: { portal, ca, startDemoPortal: options.startDemoPortal } satisfies PortalOptions,
    headless,
    deviceParts: {
      headless,
      net: options.net,
      permissions: options.permissions,
      location: options.location,
      keyFile: options.keyFile,
    } satisfies DevicePartOptions,
    biometric: options.biometric,
    overrides: options.overrides,
  };
}

/** The trust of --ca, or its failure, reported here, where the start reaches the portal. */
function givenTrust(first: FirstSteps): PortalTrust | null {
  if ('error' in first.givenTrust) throw first.givenTrust.error;
  return first.givenTrust.trust;
}

function samePins(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((pin, index) => pin === b[index]);
}

/** Closes a browser once its launch has ended (a failed launch left none). */
async function closeBrowser(launching: Promise<PhoneBrowser>): Promise<void> {
  const launched = await launching.catch(() => null);
  await launched?.context.close().catch(() => {});
}

type DeviceContextOptions = Pick<HostStartOptions, 'zone' | 'now' | 'trace' | 'shownTrace' | 'onQuit' | 'attachInput'>;

/** The device's clock, zone, trace and commands, and the terminal's questions and typed lines. */
function createDeviceContext(options: DeviceContextOptions, print: (line: string) => void, dataDir: string) {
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

type PortalOptions = Pick<HostStartOptions, 'portal' | 'ca' | 'startDemoPortal'>;

/** The portal given with --portal, or the bundled demo portal started in the data folder. */
async function reachPortal(ctx: HostContext, options: PortalOptions, panelStarting: Promise<unknown>, onStop: OnStop): Promise<PortalReach> {
  if (options.portal) {
    if (options.portal.startsWith('http:')) {
      ctx.print(`portal ${options.portal} in plain http: taken on this machine for development (the Android app reaches its portal over https only)`);
    }
    return { portal: null, portalOrigin: options.portal, caFile: options.ca };
  }
  let portal: Portal;
  try {
    if (!options.startDemoPortal) throw new Error('the host was given no way to start it');
    portal = await options.startDemoPortal(join(ctx.dataDir, DEMO_PORTAL_FOLDER), () => ctx.clock.now());
  } catch (error) {
    await panelStarting.catch(() => {});
    throw new HostStartError(`the demo portal could not start: ${(error as Error).message}`);
  }
  const started = portal;
  onStop(() => started.close(), 'the demo portal');
  ctx.print(`demo portal at ${portal.origin} (second origin ${portal.secondOrigin})`);
  return { portal, portalOrigin: portal.origin, caFile: portal.caFile };
}

/** What a page that breaks out of its renderer could reach, said once at the start. */
const SANDBOX_OFF = {
  root: 'running as root: the phone’s Chromium runs without its sandbox (Chromium gives root none): start the host as another user to have it',
  unavailable: 'the phone’s Chromium runs without its sandbox: this machine offers it none (user namespaces are off for this user)',
} as const;

/** The portal check and Chromium's start take the longest: side by side, with the panel's start. */
async function launchBesideProbe(
  ctx: HostContext,
  start: {
    headless: boolean;
    launched: Promise<PhoneBrowser>;
    trust: PortalTrust | null;
    portalOrigin: string;
    panelStarting: Promise<DevicePanel>;
  },
): Promise<{ webView: DesktopWebView; panel: DevicePanel }> {
  const [probed, launched, panelStarted] = await Promise.allSettled([
    probePortal(start.portalOrigin, start.trust),
    start.launched,
    start.panelStarting,
  ]);
  for (const step of [probed, launched, panelStarted]) if (step.status === 'rejected') throw step.reason;
  const browser = (launched as PromiseFulfilledResult<PhoneBrowser>).value;
  if (browser.sandbox !== 'on') ctx.print(SANDBOX_OFF[browser.sandbox]);
  return {
    webView: desktopWebView(ctx, browser, start.headless),
    panel: (panelStarted as PromiseFulfilledResult<DevicePanel>).value,
  };
}

/** The arguments of every background run: the same data folder, portal, trace and zone as the host. */
function backgroundRunArgs(
  ctx: HostContext,
  { portalOrigin, caFile, trace, speechPace }: Omit<PortalReach, 'portal'> & Pick<HostStartOptions, 'trace' | 'speechPace'>,
): string[] {
  return [
    '--data-dir',
    ctx.dataDir,
    '--portal',
    portalOrigin,
    ...(caFile ? ['--ca', caFile] : []),
    ...(trace ? ['--trace', trace] : []),
    ...(speechPace ? ['--speech-pace', String(speechPace)] : []),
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
