import { ZoneId } from '@js-joda/core';
import { chmodSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { OFFLINE_QUEUE_KEY } from '../../src/shared/storeKeys';
import type { HostContext } from '../ground/hostContext';
import type { OnStop } from '../ground/stops';
import { createPhoneScreen } from '../panel/phoneScreen';
import { startDevicePanel, type DevicePanel, type PrintedLines } from '../panel/server';
import type { Page } from 'playwright-core';
import { openPanelWindow, PANEL_GAP, PANEL_SIZE, type PanelWindow } from '../panel/window';
import { keepPanelAddress, readPanelAddress } from '../panel/keptAddress';
import { isoInZone, type DesktopClock } from '../ground/deviceClock';
import type { PageClock } from '../phone/pageClock';
import { APP_ZONE_NAME } from '../../src/shared/timeZone';
import { parseIsoInstant, type DesktopOptions } from './cli';
import { createDesktopConnectivity, type DesktopConnectivity } from '../adapters/connectivity';
import { createPhoneNetwork } from '../phone/network';
import { createDesktopLocation, type DesktopLocation } from '../adapters/location';
import { createDesktopPermissions, type DesktopPermissions } from '../adapters/permissions';
import { openDataStores } from '../adapters/stores';
import { writeAtomically } from '../ground/files';
import type { DesktopWebView, SystemScreen } from '../adapters/webView';
import { phoneScreenshot } from '../phone/emulation';
import { startDevtoolsPort, targetIdOf, type DevtoolsPort } from '../phone/devtools';
import type { WindowBounds } from '../phone/windows';
import type { PhoneDisplay } from '../phone/display';
import { homeScreenHtml } from '../phone/systemScreens';
import { HostStartError, firstLine } from './preflight';

/**
 * The device the app runs on: the device panel and the device's own parts (network, position, permissions, the data
 * folder's stores); the phone's Chromium is launched before them (hostStart.ts). Each step hands what it opened to
 * `onStop`, to be closed with the host.
 */
export type { OnStop };

/** What the panel shows that no trace event carries; filled in once the device's parts exist. */
export interface DeviceReadings {
  connectivity: DesktopConnectivity;
  location: DesktopLocation;
}

/**
 * Started first, so that it sees every event of the start (the overlay, the registrations). On the port and with
 * the key of the last start (or --panel-port), so that its address stays the same and a tab left open goes on.
 */
export async function startPanel(
  ctx: HostContext,
  { printed, panelPort }: { printed: PrintedLines; panelPort?: number },
  readings: () => DeviceReadings | null,
  onStop: OnStop,
): Promise<DevicePanel> {
  const kept = readPanelAddress(ctx.dataDir);
  const start = (port: number | undefined) =>
    startDevicePanel(ctx, {
      printed,
      port,
      key: kept.key,
      device: {
        connectivity: () => readings()?.connectivity.current(),
        location: () => readings()?.location.setting(),
      },
    });
  let panel: DevicePanel;
  if (panelPort !== undefined) {
    panel = await start(panelPort).catch((error: NodeJS.ErrnoException) => {
      throw new HostStartError(
        error.code === 'EADDRINUSE'
          ? `the device panel's port ${panelPort} is in use: pass another --panel-port, or leave it out`
          : `the device panel could not listen on port ${panelPort}: ${firstLine(error)}`,
      );
    });
  } else {
    // The last start's port, unless something else holds it now.
    panel = await (kept.port ? start(kept.port).catch(() => start(0)) : start(0));
  }
  onStop(() => panel.close(), 'the device panel');
  keepPanelAddress(ctx.dataDir, { port: panel.port, key: panel.key });
  return panel;
}

export interface DeviceParts extends DeviceReadings {
  permissions: DesktopPermissions;
  stores: ReturnType<typeof openDataStores>;
}

/** What the device's own parts read of the options. */
export type DevicePartOptions = Pick<DesktopOptions, 'headless' | 'net' | 'permissions' | 'location'> & { keyFile?: string };

/** The phone on the panel, and the device's own parts set up as the options ask. */
export async function attachDevice(
  ctx: HostContext,
  { webView, panel }: { webView: DesktopWebView; panel: DevicePanel },
  options: DevicePartOptions,
  onStop: OnStop,
): Promise<DeviceParts> {
  // The panel shows the phone's screen and passes a person's input to it (the only screen there is headless).
  // What is on the phone's screen: a screen of the system's own (the prompt, the home screen) over the app.
  const phoneScreen = createPhoneScreen({
    current: () => webView.screenPage(),
    onChange: (listener) => webView.onScreenChange(listener),
  });
  onStop(() => phoneScreen.close(), "the phone's picture on the panel");
  panel.showPhone(phoneScreen, { headless: options.headless });

  const network = createPhoneNetwork(ctx, webView.context, (offline) => webView.setOffline(offline));
  onStop(async () => network.close(), "the phone's network");
  const connectivity = createDesktopConnectivity(ctx, options.net, (kind) => network.follow(kind));
  await network.follow(options.net);
  const permissions = createDesktopPermissions(ctx, options.permissions);
  const location = createDesktopLocation(ctx, options.location, () => permissions.current('locationWhenInUse'));
  const stores = openDataStores(ctx.dataDir, { trace: ctx.trace, print: ctx.print, keyFile: options.keyFile });
  return { connectivity, location, permissions, stores };
}

/** Where `screenshot` puts its pictures when given no file, and the panel's always. */
export const SCREENSHOT_FOLDER = 'screenshots';

/** A picture's file name from the panel: a plain name, never a path. */
function pictureName(name: string, folder: string): string {
  if (!/^[A-Za-z0-9][A-Za-z0-9_-]{0,99}(\.png)?$/.test(name)) {
    throw new Error(`from the panel, give the picture a name (letters, digits, - and _), not a path: it goes to ${folder}`);
  }
  return name.endsWith('.png') ? name : `${name}.png`;
}

/** The terminal's commands that show the device's own state, and the device clock's. */
export function registerDeviceCommands(
  ctx: HostContext,
  { stores, webView, clock, pageClock }: { stores: DeviceParts['stores']; webView: DesktopWebView; clock: DesktopClock; pageClock: PageClock },
): void {
  const { commands, print } = ctx;
  registerClockCommand(ctx, clock, pageClock);
  commands.register('queue', '(shows the stored offline queue)', async () => {
    const entries = await stores.plainStore.getStringList(OFFLINE_QUEUE_KEY);
    if (entries === null) print('offline queue: nothing stored');
    else if (!entries.length) print('offline queue: empty');
    else entries.forEach((entry, index) => print(`  ${index + 1}. ${entry}`));
  });
  commands.register('screenshot', "[FILE]  (saves the phone's screen as a PNG; default under the data folder)", async (_args, raw, from) => {
    const shown = webView.shown();
    if (!shown) throw new Error('nothing is on the phone’s screen yet');
    const folder = join(ctx.dataDir, SCREENSHOT_FOLDER);
    const stamp = isoInZone(clock.now(), ctx.zone).slice(0, 19).replaceAll(':', '-');
    // The terminal is the host's own user and names any file; the panel names a picture in the data folder.
    const own = raw && from === 'terminal';
    const file = own ? resolve(raw) : join(folder, raw ? pictureName(raw, folder) : `phone-${stamp}.png`);
    // What the phone's screen shows, a screen of the system's own over the app included; in the phone's own pixels,
    // as Android's screenshots are; taken so that the phone's screen emulation stays.
    const picture = await phoneScreenshot((await webView.screenPage()) ?? (await shown.page()));
    if (own) {
      mkdirSync(dirname(file), { recursive: true });
      writeFileSync(file, picture, { mode: 0o600 });
      // A picture of the patient's screen: 0600 also where it replaced a file that was readable by others.
      chmodSync(file, 0o600);
    } else {
      mkdirSync(folder, { recursive: true, mode: 0o700 });
      chmodSync(folder, 0o700);
      writeAtomically(file, picture);
    }
    ctx.trace.emit('screenshot', { file });
    print(`screenshot: ${file}`);
  });
  registerNavigationCommands(ctx, webView);
  commands.register('page', '(shows the URL of each web view)', () => {
    webView.controllers().forEach((controller, index) => print(`  web view ${index}: ${controller.currentUrl() || '(none)'}`));
  });
}

/** Headed, beside the phone's window, in a browser of its own (offline mode and the channel stay the phone's). */
export function openPanelBeside(
  ctx: HostContext,
  url: string,
  { executablePath, beside, display }: { executablePath: string; beside: WindowBounds | null; display: PhoneDisplay | null },
  onStop: OnStop,
): Promise<PanelWindow | null> {
  return openPanelWindow(url, { executablePath, headless: false, beside, display }).then(
    (window) => {
      onStop(() => window.close(), "the device panel's window");
      return window;
    },
    (error: unknown) => {
      ctx.print(`device panel window could not open: ${firstLine(error)} (open ${url})`);
      return null;
    },
  );
}

const CLOCK_USAGE = 'usage: clock [ISO-8601 | +N|-N with s, m, h or d | machine]';
const UNIT_MS: Record<string, number> = { s: 1000, m: 60_000, h: 3_600_000, d: 86_400_000 };

/**
 * `clock` shows the device clock; `clock 2024-03-27T08:00:00+01:00` sets it, `clock +2h` / `clock -1d` moves it,
 * `clock machine` puts it back on the machine's time. Reminders due meanwhile fire, as on a phone whose clock was set.
 */
function registerClockCommand(ctx: HostContext, clock: DesktopClock, pageClock: PageClock): void {
  const rome = ZoneId.of(APP_ZONE_NAME);
  const show = () => {
    const now = clock.now();
    const onDevice = isoInZone(now, ctx.zone);
    const inRome = isoInZone(now, rome);
    ctx.print(`clock: ${onDevice}${inRome === onDevice ? '' : ` (Europe/Rome ${inRome})`}${clock.offsetMs ? '' : ' (the machine’s time)'}`);
  };
  ctx.commands.register('clock', '[ISO-8601|+2h|-1d|machine]  (shows or sets the device clock)', async (args) => {
    if (!args.length) return show();
    if (args.length > 1) throw new Error(CLOCK_USAGE);
    const target = clockTarget(args[0], clock.now(), Date.now());
    if (target === null) throw new Error(CLOCK_USAGE);
    const from = isoInZone(clock.now(), ctx.zone);
    clock.set(target);
    ctx.trace.emit('clock.set', { from });
    await pageClock.follow();
    show();
  });
}

/** The instant a `clock` argument asks for; null when it is none. */
export function clockTarget(arg: string, deviceNow: number, machineNow: number): number | null {
  if (arg === 'machine') return machineNow;
  const shift = /^([+-])(\d{1,6})([smhd])$/.exec(arg);
  if (shift) return deviceNow + (shift[1] === '-' ? -1 : 1) * Number(shift[2]) * UNIT_MS[shift[3]];
  return parseIsoInstant(arg);
}

/** DevTools' own page for a page of the phone's Chromium, served through the phone's DevTools port. */
export async function inspectorUrl(devtoolsUrl: string, page: Page): Promise<string> {
  return `${devtoolsUrl}/devtools/inspector.html?ws=${new URL(devtoolsUrl).host}/devtools/page/${await targetIdOf(page)}`;
}

const DEVTOOLS_SIZE = { width: 760, height: 860 };
/** Narrower, DevTools put their panes one over the other. */
const DEVTOOLS_MIN_WIDTH = 400;

/** DevTools between the phone and the panel: narrower where the display leaves the panel no room beside them. */
function devtoolsSize(beside: WindowBounds | null, display: PhoneDisplay | null): { width: number; height: number } {
  const area = display?.area;
  if (!area || !beside) return DEVTOOLS_SIZE;
  const room = area.left + area.width - (beside.left + beside.width + PANEL_GAP) - (PANEL_GAP + PANEL_SIZE.width);
  return { width: Math.max(DEVTOOLS_MIN_WIDTH, Math.min(DEVTOOLS_SIZE.width, room)), height: DEVTOOLS_SIZE.height };
}

/** The DevTools port of the last start, in the data folder: chrome://inspect's list of addresses goes on working. */
export const DEVTOOLS_ADDRESS_FILE = 'devtools.json';

function keptDevtoolsPort(dataDir: string): number | undefined {
  try {
    const { port } = JSON.parse(readFileSync(join(dataDir, DEVTOOLS_ADDRESS_FILE), 'utf8')) as { port?: unknown };
    return Number.isInteger(port) && (port as number) > 0 && (port as number) < 65536 ? (port as number) : undefined;
  } catch {
    return undefined;
  }
}

/**
 * With --devtools: the phone's DevTools port (--devtools-port N, else the last start's while it is free) printed
 * for any Chromium on this machine (and the `devtools` command, which names the page on screen); headed, DevTools
 * for the page on the phone's screen in a window beside the phone, following the page on screen. Answers where
 * that window stands (the panel goes beside it), or null.
 */
export async function startDevtools(
  ctx: HostContext,
  webView: DesktopWebView,
  { executablePath, headless, port: asked }: { executablePath: string; headless: boolean; port?: number },
  onStop: OnStop,
): Promise<WindowBounds | null> {
  const chromium = webView.devtoolsUrl;
  if (!chromium) return null;
  const start = (port: number) => startDevtoolsPort({ chromium, port, targets: webView.devtoolsTargets });
  let listening: DevtoolsPort;
  if (asked !== undefined) {
    listening = await start(asked).catch((error: NodeJS.ErrnoException) => {
      throw new HostStartError(
        error.code === 'EADDRINUSE'
          ? `the DevTools port ${asked} is in use: pass another --devtools-port, or leave it out`
          : `DevTools could not listen on port ${asked}: ${firstLine(error)}`,
      );
    });
  } else {
    const kept = keptDevtoolsPort(ctx.dataDir);
    listening = await (kept ? start(kept).catch(() => start(0)) : start(0));
  }
  onStop(() => listening.close(), 'the DevTools port');
  try {
    writeFileSync(join(ctx.dataDir, DEVTOOLS_ADDRESS_FILE), JSON.stringify({ port: listening.port }), { mode: 0o600 });
  } catch {
    // the next start takes another port
  }
  const devtools = listening.url;
  const onScreen = async () => {
    const shown = webView.shown();
    return shown ? inspectorUrl(devtools, await shown.page()) : null;
  };
  ctx.commands.register('devtools', "(the DevTools address of the page on the phone's screen)", async () => {
    ctx.print(`DevTools of the page on screen: ${(await onScreen()) ?? '(no page yet)'}`);
  });
  // Chromium's remote debugging takes no key: whoever reaches the port may read and drive the phone's pages.
  ctx.print(
    `DevTools at ${devtools}: no key: any program on this machine can attach to the phone's pages and read or drive them ` +
      `while the host runs; chrome://inspect in any Chromium here (Configure…: 127.0.0.1:${listening.port}), or "devtools" for the page on screen`,
  );
  if (headless) return null;
  try {
    const beside = await webView.phoneWindowBounds().catch(() => null);
    let inspected = await onScreen();
    const window = await openPanelWindow(inspected ?? `${devtools}/json/list`, {
      executablePath,
      headless: false,
      beside,
      size: devtoolsSize(beside, webView.display),
      display: webView.display,
    });
    onStop(() => window.close(), 'the DevTools window');
    // DevTools follow the page on the phone's screen (another may have come while the window opened).
    let following: Promise<unknown> = Promise.resolve();
    const follow = () => {
      following = following
        .then(async () => {
          const url = await onScreen();
          if (!url || url === inspected) return;
          inspected = url;
          await window.page.goto(url);
        })
        .catch((error: unknown) => ctx.print(`DevTools could not follow the page on screen: ${firstLine(error)}`));
    };
    const stop = webView.onShow(follow);
    onStop(async () => stop(), 'DevTools following the screen');
    follow();
    return window.bounds;
  } catch (error) {
    ctx.print(`DevTools window could not open: ${firstLine(error)} (open ${devtools})`);
    return null;
  }
}

/**
 * The phone's navigation as a developer drives it: `back` is the phone's back button (the page's history, then
 * the app leaves for the home screen), `reload` and `open URL` act on the page on screen, `app` brings the app
 * back from the home screen. Their failures are the page's (`page.failed`), never the command's.
 */
function registerNavigationCommands(ctx: HostContext, webView: DesktopWebView): void {
  const { commands, print } = ctx;
  let home: SystemScreen | null = null;
  const comeBack = async () => {
    const screen = home;
    home = null;
    if (!screen) return false;
    await screen.close();
    webView.appLifecycle.setForeground(true);
    ctx.trace.emit('app.foreground');
    return true;
  };
  const leave = async () => {
    if (home) return;
    webView.appLifecycle.setForeground(false);
    ctx.trace.emit('app.background', { reason: 'back' });
    home = webView.openSystemScreen({ html: homeScreenHtml, onAction: (action) => void (action === 'open' && comeBack()) });
    await home.opened;
    print('back on the first page: the app left for the home screen (tap Quiltor there, or type "app")');
  };
  const shownPage = async () => {
    const shown = webView.shown();
    if (!shown) throw new Error('no web view is on the phone’s screen yet');
    return { shown, page: await shown.page() };
  };

  commands.register('back', "(the phone's back button: the page's history, then the app leaves)", async () => {
    if (home) return;
    const { page } = await shownPage();
    if (await canGoBack(page)) await page.goBack({ waitUntil: 'commit' }).catch(() => null);
    else await leave();
  });
  commands.register('app', '(brings the app back from the home screen)', async () => {
    if (!(await comeBack())) print('the app is on the screen already');
  });
  commands.register('reload', '(reloads the page on screen)', async () => {
    await comeBack();
    const { page } = await shownPage();
    await page.reload({ waitUntil: 'commit' }).catch(() => null);
  });
  commands.register('open', '<URL>  (loads an http(s) address in the web view on screen)', async (_args, raw) => {
    const url = httpUrl(raw.trim());
    if (!url) throw new Error('usage: open https://…');
    await comeBack();
    const { shown } = await shownPage();
    await shown.loadRequest({ method: 'GET', url });
  });
}

/** Whether the page has an earlier page of its own: the blank page every web view starts on does not count. */
async function canGoBack(page: Page): Promise<boolean> {
  const session = await page.context().newCDPSession(page);
  try {
    const { currentIndex, entries } = await session.send('Page.getNavigationHistory');
    return currentIndex > 0 && entries[currentIndex - 1].url !== 'about:blank';
  } finally {
    await session.detach().catch(() => {});
  }
}

function httpUrl(text: string): string | null {
  try {
    const url = new URL(text);
    return url.protocol === 'https:' || url.protocol === 'http:' ? url.href : null;
  } catch {
    return null;
  }
}
