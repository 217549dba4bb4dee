// The phone's Chromium and its launch, apart from the web views: the launch is the longest step of the host's
// start, begun before the rest of the host is loaded.
import { mkdirSync, readFileSync, readlinkSync, writeFileSync } from 'node:fs';
import { hostname } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import {
  androidWebViewClientHints,
  androidWebViewUserAgent,
  CHROMIUM_START_TIMEOUT_MS,
  chromiumVersion,
  DEFAULT_PHONE_LANGUAGE,
  explainLaunchFailure,
  headedDisplayProblem,
} from './chromium';
import { argbToColor, PAGE_BACKGROUND } from '../../src/shared/theme';
import { processExists } from '../ground/fileLock';
import { phoneDisplay, readDisplayArea, scaleFlags, type PhoneDisplay } from './display';

/** Flags for this closed network: nothing but the pages we load goes out. */
export const CHROMIUM_FLAGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/**
 * What an Android web view is and a desktop Chromium is not: no navigator.webdriver (a browser driven through
 * DevTools says it is automated), the connection's type is there for the pages (navigator.connection.type,
 * Android's and ChromeOS's alone), and a failed load stays failed until someone loads it again (Chromium's own
 * error page tries again by itself, a second later and whenever the network comes back). And a microphone and a
 * camera, as a phone has (Chromium's fake ones: nothing real is captured), so that a page's request for them meets
 * the phone's refusal (the profile's content settings), not a missing device.
 */
export const WEB_VIEW_FLAGS = [
  '--disable-blink-features=AutomationControlled',
  '--enable-blink-features=NetInfoDownlinkMax',
  '--disable-auto-reload',
  '--use-fake-device-for-media-stream',
];

/**
 * Flags of a window a person looks at: no warning bar about the flags above (or about --no-sandbox, as root),
 * which would cover the top of the page.
 */
export const WINDOW_FLAGS = ['--test-type'];

/** The phone's screen in CSS pixels; headed, also the phone window's place on the display. */
export const PHONE_SCREEN = { left: 0, top: 0, width: 420, height: 860 };

/** Device pixels per CSS pixel of the phone's screen (a Pixel 7's). */
export const PHONE_PIXEL_RATIO = 2.625;

/** Where a window waits while it is not the one on the phone's screen. */
export const AWAY = { left: -20_000, top: 0 };

/** The folder of the data folder that holds the web views' profile (cookies, storage). */
export const WEB_VIEW_PROFILE_FOLDER = 'web-views';

/** Playwright would end the browser on these signals before the host could close it. */
export const NO_SIGNAL_HANDLERS = { handleSIGINT: false, handleSIGTERM: false, handleSIGHUP: false } as const;

/** Whether Chromium runs in its sandbox: it refuses one to root, and a machine may offer none (no user namespaces). */
export type Sandbox = 'on' | 'root' | 'unavailable';

let sandboxUnavailable = false;

/**
 * Chromium's sandbox wherever it can have one (Playwright's default passes --no-sandbox always): not as root, whom
 * Chromium refuses it, and not once a launch found that the machine offers none.
 */
export function sandboxOption(): { chromiumSandbox: boolean } {
  return { chromiumSandbox: process.getuid?.() !== 0 && !sandboxUnavailable };
}

function sandboxNow(): Sandbox {
  return process.getuid?.() === 0 ? 'root' : sandboxUnavailable ? 'unavailable' : 'on';
}

/** The page that opens the phone's windows (never shown; it loads nothing else). */
const LAUNCHER_URL = `data:text/html,<title>Quiltor</title><body style="background:${encodeURIComponent(argbToColor(PAGE_BACKGROUND))}">`;

export interface PhoneBrowserOptions {
  executablePath: string;
  /** The executable's version, when it was asked for already (else it is asked here, before the launch). */
  version?: Promise<string | null>;
  headless: boolean;
  /** base64 SHA-256 of the public keys whose certificates Chromium accepts although no public CA signed them. */
  spkiPins: readonly string[];
  /**
   * The web views' Chromium profile: cookies, local storage and caches live here from one start to the next.
   * Without it, a fresh profile that goes with the browser.
   */
  profileDir?: string;
  /** The device's zone for the pages' own clock (an IANA name); without it, the machine's. */
  timezoneId?: string;
  /** The device's language (a BCP 47 tag such as it-IT): the pages' `navigator.language` and Accept-Language. */
  language?: string;
  /** Chromium's remote debugging on a loopback port, for DevTools (needs `profileDir`). */
  devtools?: boolean;
  /** How long Chromium may take to start; default CHROMIUM_START_TIMEOUT_MS. */
  startTimeoutMs?: number;
}

/** The phone's browser once it runs. */
export interface PhoneBrowser {
  context: BrowserContext;
  phone: PhoneIdentity;
  /** The page that opens the phone's windows. */
  launcher: Page;
  /** With `devtools`: Chromium's remote debugging on loopback (http://127.0.0.1:PORT); otherwise null. */
  devtoolsUrl: string | null;
  sandbox: Sandbox;
  /** Chromium's own process, the leader of its process group (null without a profile folder, which names it). */
  pid: number | null;
  /** Headed: the display the windows stand on and the scale they are drawn at; headless: null. */
  display: PhoneDisplay | null;
}

/** What the pages are told of the device: its user agent (null when Chromium's version is unknown) and language. */
export interface PhoneIdentity {
  userAgent: string | null;
  clientHints: ReturnType<typeof androidWebViewClientHints> | null;
  language: string;
}

/**
 * Chromium started with the phone's profile, flags and screen, its launcher page open (and with `devtools` its
 * debugging address known); a failure explained for the person starting it, and no browser left running.
 */
export async function launchPhoneBrowser(options: PhoneBrowserOptions): Promise<PhoneBrowser> {
  const { context, phone, display } = await startChromium(options);
  try {
    const launcher = context.pages()[0] ?? (await context.waitForEvent('page'));
    const devtoolsUrl = options.devtools && options.profileDir ? await remoteDebuggingUrl(options.profileDir) : null;
    return { context, phone, launcher, devtoolsUrl, sandbox: sandboxNow(), pid: options.profileDir ? browserPid(options.profileDir) : null, display };
  } catch (error) {
    await context.close().catch(() => {});
    throw error;
  }
}

async function startChromium(options: PhoneBrowserOptions): Promise<{ context: BrowserContext; phone: PhoneIdentity; display: PhoneDisplay | null }> {
  const displayProblem = options.headless ? null : headedDisplayProblem(process.env);
  if (displayProblem) throw new Error(displayProblem);
  if (options.devtools && !options.profileDir) throw new Error("DevTools need the web views' profile folder");
  const language = options.language ?? DEFAULT_PHONE_LANGUAGE;
  const args = [...CHROMIUM_FLAGS, ...WEB_VIEW_FLAGS, `--app=${LAUNCHER_URL}`, `--lang=${language}`];
  if (options.spkiPins.length) args.push(`--ignore-certificate-errors-spki-list=${options.spkiPins.join(',')}`);
  // Loopback only (Chromium's default address); the port is Chromium's choice, written into the profile.
  if (options.devtools) args.push('--remote-debugging-port=0');
  if (options.profileDir) preparePhoneProfile(options.profileDir);
  // Headed, the phone's window is drawn smaller where the display is lower than the phone (its pages' metrics are
  // emulated apart from the window's scale, and stay the phone's).
  const [version, display] = await Promise.all([
    options.version ?? chromiumVersion(options.executablePath),
    options.headless ? null : readDisplayArea().then((area) => phoneDisplay(area, PHONE_SCREEN)),
  ]);
  if (!options.headless)
    args.push(
      ...WINDOW_FLAGS,
      ...scaleFlags(display),
      `--window-position=${AWAY.left},${AWAY.top}`,
      `--window-size=${PHONE_SCREEN.width},${PHONE_SCREEN.height}`,
    );
  const phone: PhoneIdentity = {
    userAgent: version ? androidWebViewUserAgent(version) : null,
    clientHints: version ? androidWebViewClientHints(version) : null,
    language,
  };
  const timeout = options.startTimeoutMs ?? CHROMIUM_START_TIMEOUT_MS;
  const launch = () =>
    chromium.launchPersistentContext(options.profileDir ?? '', {
      executablePath: options.executablePath,
      headless: options.headless,
      timeout,
      args,
      // Chromium's own pages (a failed load's error page) in the device's language too.
      env: { ...process.env, LANGUAGE: language.replace('-', '_') },
      // The phone's screen is emulated page by page, the same in both modes (see emulatePhone in webView.ts).
      // Playwright's own would resize each headed window for a browser's chrome and make its popup show an address
      // bar; and headless its mobile emulation makes it replace the first page with a new one during the launch.
      viewport: null,
      hasTouch: true,
      locale: language,
      userAgent: phone.userAgent ?? undefined,
      timezoneId: options.timezoneId,
      // The host stops on these signals and closes the browser itself, so that Chromium writes out its cookies.
      ...NO_SIGNAL_HANDLERS,
      ...sandboxOption(),
    });
  try {
    let context: BrowserContext;
    try {
      context = await launch();
    } catch (error) {
      // A machine without user namespaces (or Chromium's setuid helper) has no sandbox to give: run without.
      if (!sandboxOption().chromiumSandbox || !/No usable sandbox/.test(String((error as Error)?.message))) throw error;
      sandboxUnavailable = true;
      context = await launch();
    }
    return { context, phone, display };
  } catch (error) {
    // Read before the stuck browser is ended: once killed, the lock names it, whatever held the profile before.
    const heldBy = options.profileDir ? otherProfileHolder(options.profileDir, timedOutLaunchPid(error)) : null;
    await endTimedOutLaunch(error);
    throw new Error(
      explainLaunchFailure(error, {
        executablePath: options.executablePath,
        headless: options.headless,
        env: process.env,
        timeoutMs: timeout,
        heldBy,
      }),
      // Playwright's call log, with the browser's own last lines, for whoever looks further than the line.
      { cause: error },
    );
  }
}

/** The browser's process of a launch that ran out of time (Playwright's log names it); null for another failure. */
function timedOutLaunchPid(error: unknown): number | null {
  if (!(error instanceof Error) || error.name !== 'TimeoutError') return null;
  return Number(/<launched> pid=(\d+)/.exec(error.message)?.[1]) || null;
}

/**
 * The process of this machine that holds the profile's lock, when it runs and is not `launched` (Chromium waits on
 * such a holder before it gives up on it); null when the lock is the launch's own, or names a process that ended.
 */
function otherProfileHolder(profileDir: string, launched: number | null): number | null {
  let target: string;
  try {
    target = readlinkSync(join(profileDir, 'SingletonLock'));
  } catch {
    return null;
  }
  const lock = /^(.*)-(\d+)$/.exec(target);
  if (!lock || lock[1] !== hostname()) return null;
  const pid = Number(lock[2]);
  return pid !== launched && pid !== process.pid && processExists(pid) ? pid : null;
}

/**
 * A launch that ran out of time leaves its browser to Playwright, which asks it to close and kills it only 30 s
 * later: meanwhile it would hold the profile, and the next start on it would hand its window to the stuck one.
 * Ended here at once (its whole process group; Playwright's log names its process), and waited for.
 */
export async function endTimedOutLaunch(error: unknown): Promise<void> {
  const pid = timedOutLaunchPid(error);
  if (!pid) return;
  try {
    process.kill(-pid, 'SIGKILL');
  } catch {
    return; // ended already
  }
  for (let waited = 0; waited < 5_000 && processExists(pid); waited += 20) await new Promise((resolve) => setTimeout(resolve, 20));
}

/** The browser's process: Chromium's lock in the profile folder names it (`HOST-PID`) while it runs. */
function browserPid(profileDir: string): number | null {
  try {
    return Number(/-(\d+)$/.exec(readlinkSync(join(profileDir, 'SingletonLock')))?.[1]) || null;
  } catch {
    return null;
  }
}

/**
 * The loopback address of Chromium's remote debugging: Chromium picks the port and writes it into the profile
 * folder as it starts listening.
 */
async function remoteDebuggingUrl(profileDir: string): Promise<string> {
  const file = join(profileDir, 'DevToolsActivePort');
  for (let attempt = 0; ; attempt++) {
    try {
      const port = Number(readFileSync(file, 'utf8').split('\n')[0]);
      if (Number.isInteger(port) && port > 0) return `http://127.0.0.1:${port}`;
    } catch {
      // not written yet
    }
    if (attempt >= 100) throw new Error(`Chromium did not say where its DevTools listen (${file})`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/**
 * The phone's Chromium profile: its session cookies survive a restart (as a phone's web view keeps them until the
 * app clears them), and nothing of a desktop browser's own comes over the page: no offer to translate it, to save
 * a password or an address, and no permission bubble (a web view without a handler of its own refuses what a page
 * asks for: the app hands the position to the page itself).
 */
function preparePhoneProfile(profileDir: string): void {
  const folder = join(profileDir, 'Default');
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  const file = join(folder, 'Preferences');
  let preferences: Record<string, unknown> = {};
  try {
    const read: unknown = JSON.parse(readFileSync(file, 'utf8'));
    if (isRecord(read)) preferences = read;
  } catch {
    // none yet, or unreadable: Chromium writes a new one
  }
  writeFileSync(file, JSON.stringify(merged(preferences, PHONE_PREFERENCES)), { mode: 0o600 });
}

const BLOCK = 2;
const PHONE_PREFERENCES = {
  session: { restore_on_startup: 1 },
  translate: { enabled: false },
  credentials_enable_service: false,
  credentials_enable_autosignin: false,
  autofill: { profile_enabled: false, credit_card_enabled: false },
  profile: {
    password_manager_enabled: false,
    password_manager_leak_detection: false,
    default_content_setting_values: Object.fromEntries(
      ['notifications', 'geolocation', 'media_stream_mic', 'media_stream_camera', 'midi_sysex', 'clipboard', 'sensors', 'idle_detection'].map(
        (name) => [name, BLOCK],
      ),
    ),
  },
};

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** `base` with every value of `over` put in, section by section. */
function merged(base: Record<string, unknown>, over: Record<string, unknown>): Record<string, unknown> {
  const result = { ...base };
  for (const [key, value] of Object.entries(over)) {
    const existing = result[key];
    result[key] = isRecord(value) && isRecord(existing) ? merged(existing, value) : value;
  }
  return result;
}
