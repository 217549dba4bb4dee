import { join } from 'node:path';
import { parsePortalOrigin } from '../../src/shared/config';
import type { ConnectivityKind, Permission, PermissionStatus } from '../../src/platform';
// Not from the web view's module, which loads the browser library: --help answers without it.
import { DEFAULT_PHONE_LANGUAGE } from '../phone/chromium';
import { PERMISSIONS, PERMISSION_STATUSES } from '../adapters/permissions';
import {
  type BiometricMode,
  CONNECTIVITY_KINDS,
  DEFAULT_LOCATION,
  isBiometricMode,
  isConnectivityKind,
  type LocationSetting,
  parseLocationSetting,
} from '../ground/deviceSettings';

export interface DesktopOptions {
  dataDir: string;
  /** Another portal to host instead of the bundled demo one; null: start the demo portal. */
  portal: string | null;
  /** PEM file of the certificate to trust for the portal. */
  ca: string | null;
  biometric: BiometricMode;
  /** Where the device clock starts (epoch ms); null: the host's time. */
  now: number | null;
  /** The device's own zone (an IANA name, checked); absent: the machine's. */
  zone?: string;
  /** File that every trace event is appended to as one JSON line. */
  trace: string | null;
  location: LocationSetting;
  headless: boolean;
  /** The device's language (a BCP 47 tag, canonical), as the pages see it; absent: it-IT. */
  language?: string;
  /** Chromium's remote debugging for the phone's pages: DevTools beside the phone, or an address to open. */
  devtools?: boolean;
  /** Path or command name of the Chromium executable. */
  chromium: string;
  net: ConnectivityKind;
  /** The device panel's port; absent: the last start's (kept in the data folder) while it is free. */
  panelPort?: number;
  /** The DevTools port (with `devtools`); absent: the last start's (kept in the data folder) while it is free. */
  devtoolsPort?: number;
  /** The trace kinds printed on the terminal (--show, --quiet); absent: all. The panel and --trace FILE get every event. */
  shownTrace?: TraceKinds;
  /** Initial permission statuses that differ from the device's defaults (--perm NAME=STATUS). */
  permissions?: Partial<Record<Permission, PermissionStatus>>;
  /** How many times faster than its audio Zefa's speech is timed where no sound device plays it; absent: 1. */
  speechPace?: number;
}

export type ParseResult = { kind: 'ok'; options: DesktopOptions } | { kind: 'help'; text: string } | { kind: 'error'; message: string };

export interface CliEnvironment {
  env: Readonly<Record<string, string | undefined>>;
  stdinIsTTY: boolean;
}

export const USAGE = `Usage: npm start -- [options]   (or: npx tsx desktop/main.ts [options])

Runs the Quiltor app on this machine: Chromium as the web view, files as the stores, the terminal as the device.

Options:
  --data-dir DIR        data folder (default $XDG_DATA_HOME/quiltor-desktop or ~/.local/share/quiltor-desktop)
  --portal ORIGIN       host this https portal instead of starting the bundled demo portal (plain http:
                        only on this machine, for development: http://localhost:3000)
  --ca FILE             trust this PEM certificate for the portal (verification stays on)
  --biometric MODE      ask | accept | refuse | error (default: ask on a terminal, accept otherwise)
  --now ISO-8601        the device clock starts here (e.g. 2024-03-29T10:00:00+01:00), then runs in real time
  --zone NAME           the device's time zone, e.g. America/New_York (default: the machine's); the reminders
                        stay in Europe/Rome
  --trace FILE          append every trace event to FILE as one JSON object per line
  --location SETTING    LAT,LON | off | denied (default 45.4642,9.19)
  --headless            no browser window (default when DISPLAY is not set)
  --headed              a browser window (default when DISPLAY is set)
  --lang TAG            the device's language as the pages see it, e.g. en-GB (default it-IT)
  --devtools            DevTools for the phone's pages: headed, a window beside the phone; headless, a
                        loopback address printed at the start for any Chromium here
  --devtools-port N     the DevTools port (implies --devtools; default: the last start's, kept in the data
                        folder, while free)
  --chromium PATH       the Chromium executable (default $QUILTOR_CHROMIUM or chromium on PATH)
  --net STATE           initial connectivity: ${CONNECTIVITY_KINDS.join(' | ')} (default wifi)
  --perm NAME=STATUS    initial status of a permission (repeatable): NAME is ${PERMISSIONS.join(', ')};
                        STATUS is ${PERMISSION_STATUSES.join(', ')} (default: granted, but
                        ignoreBatteryOptimizations denied)
  --panel-port N        the device panel's port (default: the last start's, kept in the data folder, while free)
  --quiet               no trace lines on the terminal (the panel and --trace FILE still get every event)
  --show KINDS          only these trace kinds on the terminal, e.g. speak,notify,page.failed (a group such
                        as notify takes notify.show, notify.fire …); all | none
  --speech-pace N       without a sound device, Zefa's speech ends N times sooner than its audio lasts
                        (1 to 20, default 1), for scripted sessions that wait on what follows it
  --help                this text

Type "help" while the host runs to list its commands.`;

const VALUE_OPTIONS = [
  'data-dir',
  'portal',
  'ca',
  'biometric',
  'now',
  'trace',
  'location',
  'chromium',
  'net',
  'perm',
  'zone',
  'show',
  'panel-port',
  'devtools-port',
  'lang',
  'speech-pace',
] as const;
type ValueOption = (typeof VALUE_OPTIONS)[number];

export function parseArgs(argv: readonly string[], environment: CliEnvironment): ParseResult {
  const { env } = environment;
  const values: Partial<Record<ValueOption, string>> = {};
  const permissions: Partial<Record<Permission, PermissionStatus>> = {};
  let headless: boolean | null = null;
  let quiet = false;
  let devtools = false;

  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (arg === '--help' || arg === '-h') return { kind: 'help', text: USAGE };
    if (arg === '--quiet') {
      quiet = true;
      continue;
    }
    if (arg === '--devtools') {
      devtools = true;
      continue;
    }
    if (arg === '--headless' || arg === '--headed') {
      headless = arg === '--headless';
      continue;
    }
    if (!arg.startsWith('--')) return { kind: 'error', message: `unexpected argument "${arg}" (--help lists the options)` };
    const equals = arg.indexOf('=');
    const name = arg.slice(2, equals < 0 ? undefined : equals);
    if (!(VALUE_OPTIONS as readonly string[]).includes(name)) {
      return { kind: 'error', message: `unknown option --${name} (--help lists the options)` };
    }
    let value: string | undefined;
    if (equals >= 0) value = arg.slice(equals + 1);
    else {
      value = argv[i + 1];
      if (value === undefined || value.startsWith('--')) return { kind: 'error', message: `--${name} needs a value` };
      i++;
    }
    if (value === '') return { kind: 'error', message: `--${name} needs a value` };
    if (name === 'perm') {
      const error = addPermission(permissions, value);
      if (error) return { kind: 'error', message: error };
      continue;
    }
    values[name as ValueOption] = value;
  }

  let portal: string | null = null;
  if (values.portal !== undefined) {
    try {
      portal = parsePortalOrigin(values.portal, 'development');
    } catch (error) {
      return { kind: 'error', message: `--portal: ${(error as Error).message}` };
    }
  }

  const biometric = values.biometric ?? (environment.stdinIsTTY ? 'ask' : 'accept');
  if (!isBiometricMode(biometric)) {
    return { kind: 'error', message: `--biometric must be ask, accept, refuse or error, not "${biometric}"` };
  }

  let now: number | null = null;
  if (values.now !== undefined) {
    now = parseIsoInstant(values.now);
    if (now === null) {
      return { kind: 'error', message: `--now must be an ISO-8601 date-time with offset, e.g. 2024-03-29T10:00:00+01:00, not "${values.now}"` };
    }
  }

  if (values.zone !== undefined && !zoneKnown(values.zone)) {
    return { kind: 'error', message: `--zone must be a time zone name such as Europe/Rome, America/New_York or UTC, not "${values.zone}"` };
  }

  let location = DEFAULT_LOCATION;
  if (values.location !== undefined) {
    const parsed = parseLocationSetting(values.location);
    if (!parsed) return { kind: 'error', message: `--location must be LAT,LON (degrees), off or denied, not "${values.location}"` };
    location = parsed;
  }

  const net = values.net ?? 'wifi';
  if (!isConnectivityKind(net)) {
    return { kind: 'error', message: `--net must be one of ${CONNECTIVITY_KINDS.join(', ')}, not "${net}"` };
  }

  let panelPort: number | undefined;
  if (values['panel-port'] !== undefined) {
    panelPort = Number(values['panel-port']);
    if (!/^\d+$/.test(values['panel-port']) || panelPort < 1 || panelPort > 65535) {
      return { kind: 'error', message: `--panel-port must be a port number from 1 to 65535, not "${values['panel-port']}"` };
    }
  }

  let devtoolsPort: number | undefined;
  if (values['devtools-port'] !== undefined) {
    devtoolsPort = Number(values['devtools-port']);
    if (!/^\d+$/.test(values['devtools-port']) || devtoolsPort < 1 || devtoolsPort > 65535) {
      return { kind: 'error', message: `--devtools-port must be a port number from 1 to 65535, not "${values['devtools-port']}"` };
    }
  }

  let shownTrace: TraceKinds | undefined = quiet ? [] : undefined;
  if (values.show !== undefined) {
    if (quiet) return { kind: 'error', message: '--quiet and --show: give one of them' };
    const parsed = parseTraceKinds(values.show);
    if (!parsed)
      return { kind: 'error', message: `--show must be trace kinds such as speak,notify,page.failed (or all, none), not "${values.show}"` };
    shownTrace = parsed;
  }

  let speechPace: number | undefined;
  if (values['speech-pace'] !== undefined) {
    speechPace = Number(values['speech-pace']);
    if (!/^\d+(\.\d+)?$/.test(values['speech-pace']) || speechPace < 1 || speechPace > MAX_SPEECH_PACE) {
      return { kind: 'error', message: `--speech-pace must be a number from 1 to ${MAX_SPEECH_PACE}, not "${values['speech-pace']}"` };
    }
  }

  const language = values.lang === undefined ? DEFAULT_PHONE_LANGUAGE : languageTag(values.lang);
  if (!language) return { kind: 'error', message: `--lang must be a language tag such as it-IT or en-GB, not "${values.lang}"` };

  if (values.portal === undefined && values.ca !== undefined) {
    return { kind: 'error', message: '--ca goes with --portal (the demo portal brings its own certificate)' };
  }
  // A certificate given for a plain http portal would be silently left unused: most likely https was meant.
  if (portal?.startsWith('http:') && values.ca !== undefined) {
    return { kind: 'error', message: `--ca goes with an https portal: ${portal} is plain http, which has no certificate` };
  }

  return {
    kind: 'ok',
    options: {
      dataDir: values['data-dir'] ?? defaultDataDir(env),
      portal,
      ca: values.ca ?? null,
      biometric,
      now,
      zone: values.zone,
      trace: values.trace ?? null,
      location,
      headless: headless ?? !env.DISPLAY,
      language,
      devtools: devtools || devtoolsPort !== undefined,
      devtoolsPort,
      chromium: values.chromium ?? (env.QUILTOR_CHROMIUM || 'chromium'),
      net,
      panelPort,
      shownTrace,
      permissions,
      speechPace,
    },
  };
}

/** The fastest --speech-pace. */
export const MAX_SPEECH_PACE = 20;

/** Trace kinds to print: `speak` is that kind, `notify` (or `notify.*`) the group's kinds; `all` is every kind. */
export type TraceKinds = readonly string[];

/** `speak,notify,page.failed`, `all` or `none`; null when it is none of these. */
export function parseTraceKinds(text: string): TraceKinds | null {
  if (text === 'all') return ['*'];
  if (text === 'none') return [];
  const kinds = text.split(',').map((kind) => kind.trim());
  return kinds.every((kind) => /^[a-z]+(\.[a-zA-Z]+)*(\.\*)?$/.test(kind)) ? kinds : null;
}

/** Whether a trace event of `kind` is printed under `kinds`. */
export function showsTraceKind(kinds: TraceKinds, kind: string): boolean {
  return kinds.some((pattern) => {
    const group = pattern.replace(/\.?\*$/, '');
    return !group || kind === group || kind.startsWith(`${group}.`);
  });
}

/** One --perm NAME=STATUS into `into`; the error's text when it is not one. */
function addPermission(into: Partial<Record<Permission, PermissionStatus>>, text: string): string | null {
  const equals = text.indexOf('=');
  const name = equals < 0 ? text : text.slice(0, equals);
  const status = equals < 0 ? '' : text.slice(equals + 1);
  if (!(PERMISSIONS as readonly string[]).includes(name)) {
    return `--perm NAME=STATUS: NAME must be one of ${PERMISSIONS.join(', ')}, not "${name}"`;
  }
  if (!(PERMISSION_STATUSES as readonly string[]).includes(status)) {
    return `--perm ${name}=STATUS: STATUS must be one of ${PERMISSION_STATUSES.join(', ')}, not "${status}"`;
  }
  into[name as Permission] = status as PermissionStatus;
  return null;
}

/** A language tag in its canonical form (it-it → it-IT); null when it is none. */
function languageTag(text: string): string | null {
  if (!/^[A-Za-z]{2,3}(-[A-Za-z0-9]{2,8})*$/.test(text)) return null;
  try {
    return Intl.getCanonicalLocales(text)[0] ?? null;
  } catch {
    return null;
  }
}

function defaultDataDir(env: Readonly<Record<string, string | undefined>>): string {
  if (env.XDG_DATA_HOME) return join(env.XDG_DATA_HOME, 'quiltor-desktop');
  return join(env.HOME ?? '.', '.local', 'share', 'quiltor-desktop');
}

const ISO_INSTANT = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,9}))?)?(Z|[+-]\d{2}:\d{2})$/;

/** An ISO-8601 date-time with a Z or ±hh:mm offset, as epoch ms; null when malformed or not a real date. */
export function parseIsoInstant(text: string): number | null {
  const match = ISO_INSTANT.exec(text);
  if (!match) return null;
  const [year, month, day, hour, minute, second = 0] = match.slice(1, 7).map((part) => Number(part ?? 0));
  if (month < 1 || month > 12 || day < 1 || day > new Date(Date.UTC(year, month, 0)).getUTCDate()) return null;
  if (hour > 23 || minute > 59 || second > 59) return null;
  const offset = match[8];
  if (offset !== 'Z' && (Number(offset.slice(1, 3)) > 18 || Number(offset.slice(4)) > 59)) return null;
  const millis = Date.parse(text);
  return Number.isNaN(millis) ? null : millis;
}

/**
 * Whether the bundled zone rules know `name`. They load here only for --zone: otherwise the host loads them while
 * Chromium starts, not before.
 */
function zoneKnown(name: string): boolean {
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- a deferred load
  const { zoneNamed } = require('../adapters/clock') as typeof import('../adapters/clock');
  return zoneNamed(name) !== null;
}
