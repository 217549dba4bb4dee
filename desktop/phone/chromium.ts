import { execFile } from 'node:child_process';
import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, isAbsolute, join, resolve } from 'node:path';

/** The device's language unless told otherwise: the app's users are Italian. */
export const DEFAULT_PHONE_LANGUAGE = 'it-IT';

/** The absolute path of an executable given as a path or as a command name looked up on PATH; null when none. */
export function findExecutable(nameOrPath: string, pathVariable = process.env.PATH ?? ''): string | null {
  const candidates = nameOrPath.includes('/')
    ? [isAbsolute(nameOrPath) ? nameOrPath : resolve(nameOrPath)]
    : pathVariable
        .split(delimiter)
        .filter(Boolean)
        .map((folder: string) => join(folder, nameOrPath));
  for (const candidate of candidates) {
    try {
      if (!statSync(candidate).isFile()) continue;
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not there, or not executable
    }
  }
  return null;
}

/**
 * How long Chromium may take to start (its process up and answering): seconds on a loaded machine, never minutes.
 * Playwright's own bound is three minutes, longer than anyone waits for a host that says nothing.
 */
export const CHROMIUM_START_TIMEOUT_MS = 60_000;

/**
 * A zone's name as Intl, and so Chromium, spells it (Etc/UTC as UTC, US/Eastern as America/New_York); null for one
 * it does not know (a bare offset).
 */
export function chromiumZoneName(name: string): string | null {
  try {
    return new Intl.DateTimeFormat('en', { timeZone: name }).resolvedOptions().timeZone;
  } catch {
    return null;
  }
}

/** Playwright's log colours its lines. */
const ANSI_COLOUR = new RegExp(`${String.fromCharCode(27)}\\[[0-9;]*m`, 'g');

/** Why a headed Chromium cannot open a window here, in one line; null when a display is named. */
export function headedDisplayProblem(env: Readonly<Record<string, string | undefined>>): string | null {
  if (env.DISPLAY || env.WAYLAND_DISPLAY) return null;
  return 'a browser window needs a display, and DISPLAY is not set: run with --headless (or under xvfb-run)';
}

/**
 * One line for a Chromium that did not start, in place of Playwright's "Target page, context or browser has been
 * closed" and the browser's log: no display server, a browser that exited at once (with its exit code and the
 * last thing it wrote), or one that did not answer within its start's bound.
 */
export function explainLaunchFailure(
  error: unknown,
  launch: {
    executablePath: string;
    headless: boolean;
    env: Readonly<Record<string, string | undefined>>;
    timeoutMs?: number;
    /** Another running process that the profile's lock named when the start ran out of time. */
    heldBy?: number | null;
  },
): string {
  const text = error instanceof Error ? error.message : String(error);
  if (error instanceof Error && error.name === 'TimeoutError') {
    // Not what it said meanwhile: a browser that starts well says as much (on a machine without D-Bus, a page of
    // D-Bus errors), and would only mislead here.
    const seconds = Math.round((launch.timeoutMs ?? CHROMIUM_START_TIMEOUT_MS) / 1000);
    if (launch.heldBy) {
      return `chromium (${launch.executablePath}) did not start within ${seconds} s: its profile is held by process ${launch.heldBy}, left by an earlier start? (end it, or pass another --data-dir DIR)`;
    }
    return `chromium (${launch.executablePath}) did not start within ${seconds} s: is the machine busy, or the executable not a Chromium? (--chromium PATH)`;
  }
  const display = launch.env.DISPLAY ?? launch.env.WAYLAND_DISPLAY ?? '';
  if (!launch.headless && /Missing X server|XServer running|failed to connect to (the )?(wayland|display)|cannot open display/i.test(text)) {
    return display
      ? `no display server answers at DISPLAY=${display}: start one (or use xvfb-run), or run with --headless`
      : (headedDisplayProblem(launch.env) ?? 'no display server answers: run with --headless');
  }
  const exit = /<process did exit: exitCode=(-?\d+|null), signal=(\w+|null)>/.exec(text);
  if (exit) {
    const how = exit[1] !== 'null' ? `exit code ${exit[1]}` : `signal ${exit[2]}`;
    // What the browser wrote on its way (Playwright's call log): Chromium's own complaint first (its log lines read
    // [pid:tid:date:LEVEL:file(line)] text), else its last words.
    const said = [...text.matchAll(/\[pid=\d+\]\[(?:err|out)\] (.*)/g)].map((match) => match[1].replace(ANSI_COLOUR, '').trim()).filter(Boolean);
    if (said.some((line) => /Opening in existing browser session/i.test(line))) {
      return `chromium (${launch.executablePath}) handed the window to another Chromium that uses the same profile: is another host running on this data folder?`;
    }
    const complaint = (said.filter((line) => /:(ERROR|FATAL):/.test(line)).at(-1) ?? said.at(-1))?.replace(/^\[[^\]]*\]\s*/, '').slice(0, 160);
    const hint = launch.headless ? 'check the executable or pass --chromium PATH' : 'check the executable, or try --headless';
    return `chromium (${launch.executablePath}) exited at once (${how}${complaint ? `: ${complaint}` : ''}): ${hint}`;
  }
  const first = text.split('\n')[0].replace(/^[a-zA-Z]+\.[a-zA-Z]+: /, '');
  return `chromium (${launch.executablePath}) failed to start: ${first}${launch.headless ? '' : ' (try --headless)'}`;
}

/** The version of a Chromium executable ("156.0.8078.149"), as its `--version` says; null when it says none. */
export function chromiumVersion(executablePath: string): Promise<string | null> {
  return new Promise((resolve) => {
    execFile(executablePath, ['--version'], { timeout: 10_000, encoding: 'utf8' }, (error, stdout) => {
      resolve(error ? null : (/\b(\d+\.\d+\.\d+\.\d+)\b/.exec(stdout)?.[1] ?? null));
    });
  });
}

/** The phone the web view presents itself as: an Android handset of recent years. */
const ANDROID_DEVICE = { release: '14', model: 'Pixel 7', build: 'UQ1A.240205.004' } as const;

/**
 * The user agent of Android's system WebView on that phone, with this Chromium's version: the `wv` marker and
 * `Version/4.0` are how pages tell a web view from the Chrome app.
 */
export function androidWebViewUserAgent(chromeVersion: string): string {
  const { release, model, build } = ANDROID_DEVICE;
  return (
    `Mozilla/5.0 (Linux; Android ${release}; ${model} Build/${build}; wv) AppleWebKit/537.36 (KHTML, like Gecko) ` +
    `Version/4.0 Chrome/${chromeVersion} Mobile Safari/537.36`
  );
}

/** The client hints an Android web view gives of itself (navigator.userAgentData, Sec-CH-UA). */
export function androidWebViewClientHints(chromeVersion: string) {
  const major = chromeVersion.split('.')[0];
  return {
    brands: [
      { brand: 'Android WebView', version: major },
      { brand: 'Chromium', version: major },
      { brand: 'Not=A?Brand', version: '24' },
    ],
    fullVersionList: [
      { brand: 'Android WebView', version: chromeVersion },
      { brand: 'Chromium', version: chromeVersion },
      { brand: 'Not=A?Brand', version: '24.0.0.0' },
    ],
    fullVersion: chromeVersion,
    platform: 'Android',
    platformVersion: ANDROID_DEVICE.release,
    architecture: '',
    model: ANDROID_DEVICE.model,
    mobile: true,
  };
}
