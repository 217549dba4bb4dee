// The app's platform put together from the desktop host's parts: each port on the adapter that serves it here,
// unless the caller (a test, a benchmark) hands in its own.
import { extname, join } from 'node:path';
import type { BackgroundContext } from '../../src/app/background';
import { withReminderPolicy } from '../../src/app/reminderPolicy';
import { isConnected, type Permission, type PermissionStatus, type Platform, type SynthesizerFactory, type TaskScheduler } from '../../src/platform';
import { errorText } from '../../src/shared/errors';
import type { DesktopClock } from '../ground/deviceClock';
import type { BiometricMode } from '../ground/deviceSettings';
import type { HostContext, Questions } from '../ground/hostContext';
import type { OnStop } from '../ground/stops';
import { readPortalTrust } from '../ground/trust';
import { createDesktopBiometrics } from '../adapters/biometrics';
import type { DesktopConnectivity } from '../adapters/connectivity';
import { createDesktopHaptics } from '../adapters/haptics';
import { createDesktopHttp } from '../adapters/http';
import type { DesktopLocation } from '../adapters/location';
import { createDesktopLog } from '../adapters/log';
import { createDesktopNotifications, type DesktopNotifications, type NotificationPresenter } from '../adapters/notifications';
import type { DesktopPermissions } from '../adapters/permissions';
import { createDesktopRecognizer } from '../adapters/recognizer';
import { createDesktopRinger, soundOf, type RingerSetting } from '../adapters/ringer';
import { createDesktopScheduler } from '../adapters/scheduler';
import { createDesktopSettings } from '../adapters/settings';
import { createDesktopSynthesizerFactory } from '../adapters/speech';
import { createPlainFileStore, PLAIN_STORE_FILE, type openDataStores } from '../adapters/stores';
import { createDesktopWakeLock } from '../adapters/wakeLock';
import type { DesktopWebView } from '../adapters/webView';

/** A background run's entry, beside this file: compiled JavaScript when the host runs compiled, else the TypeScript source. */
const BACKGROUND_ENTRY = join(__dirname, `backgroundTask${extname(__filename)}`);

/** What the host has made before the platform is put together: the device's settings and the running parts. */
export interface DesktopParts {
  ctx: HostContext;
  /** The device clock, which the `clock` command sets. */
  clock: DesktopClock;
  ui: Platform['ui'];
  webView: DesktopWebView;
  stores: ReturnType<typeof openDataStores>;
  connectivity: DesktopConnectivity;
  location: DesktopLocation;
  permissions: DesktopPermissions;
  biometric: BiometricMode;
  questions: Questions;
  /** The portal's certificate to trust besides the usual roots. */
  caPem: string | undefined;
  /** How notifications reach the person at the machine. */
  presenter: NotificationPresenter;
  /** --speech-pace: speech that nothing plays is timed this many times faster than its audio. */
  speechPace?: number;
  /** The arguments of every background run. */
  childArgs: string[];
  /** The arguments of a background run that can change while the host runs (the device clock), as they are now. */
  runArgs: () => string[];
  /** Registers what must be closed when the host stops. */
  onStop: OnStop;
  /** Android stops the app (a force-stop, a reboot): the host stops. */
  stopApp: () => void;
}

export function assembleDesktopPlatform(parts: DesktopParts, overrides: Partial<Platform> = {}): Platform {
  const { ctx, connectivity } = parts;
  const { trace } = ctx;
  const part = <K extends keyof Platform>(key: K, make: () => Platform[K]): Platform[K] => overrides[key] ?? make();
  const ringer = createDesktopRinger(ctx);
  let device: DesktopNotifications | null = null;
  const services = {
    clock: part('clock', () => ctx.clock),
    log: part('log', () => createDesktopLog(trace)),
    ui: part('ui', () => parts.ui),
    webView: part('webView', () => parts.webView.host),
    plainStore: part('plainStore', () => parts.stores.plainStore),
    secureStore: part('secureStore', () => parts.stores.secureStore),
    http: part('http', () => createDesktopHttp({ ca: parts.caPem, isOnline: () => isConnected(connectivity.current()), trace })),
    createSynthesizer: part('createSynthesizer', () => createDesktopSynthesizerFactory(ctx, { pace: parts.speechPace })),
    recognizer: part('recognizer', () => createDesktopRecognizer(ctx)),
    scheduler: part('scheduler', () => {
      const scheduler = createDesktopScheduler(ctx, {
        entry: BACKGROUND_ENTRY,
        childArgs: parts.childArgs,
        // The run sees the device's connectivity, ringer and the app's permissions as they are when the run starts.
        runArgs: () => [
          '--net',
          connectivity.current(),
          '--ringer',
          ringer.current(),
          ...NOTIFYING_PERMISSIONS.flatMap((permission) => ['--perm', `${permission}=${parts.permissions.current(permission)}`]),
          ...parts.runArgs(),
        ],
        // The alarms that the run set go off from here.
        onRunEnded: () => void device?.refresh().catch((error: unknown) => ctx.print(`the alarms could not be read again: ${errorText(error)}`)),
      });
      parts.onStop(async () => scheduler.close(), 'the background runs');
      return scheduler;
    }),
    biometrics: part('biometrics', () => createDesktopBiometrics(ctx, parts.biometric, parts.questions, parts.webView)),
    connectivity: part('connectivity', () => connectivity),
    location: part('location', () => parts.location),
    permissions: part('permissions', () => parts.permissions),
    ringer: part('ringer', () => ringer),
    settings: part('settings', () => createDesktopSettings(ctx)),
    haptics: part('haptics', () => createDesktopHaptics(ctx)),
    wakeLock: part('wakeLock', () => createDesktopWakeLock(ctx)),
    appLifecycle: part('appLifecycle', () => parts.webView.appLifecycle),
    events: part('events', () => ({ emit: (kind, fields) => trace.emit(kind, fields) })),
  };
  // A notification service handed in stands for the reminders' whole service, policy included.
  if (overrides.notifications) return { ...services, notifications: overrides.notifications };
  const notifications = createDesktopNotifications(ctx, {
    presenter: parts.presenter,
    permissions: parts.permissions,
    appLifecycle: services.appLifecycle,
    onClockSet: (listener) => parts.clock.onSet(listener),
    stopApp: parts.stopApp,
  });
  device = notifications;
  parts.onStop(async () => notifications.close(), 'the notifications');
  return withReminderPolicy({ ...services, notifications });
}

/** The permissions that decide how the device's notification service behaves, also in a background run. */
export const NOTIFYING_PERMISSIONS = ['notification', 'scheduleExactAlarm'] as const;

/** What a background run's process has made before its context is put together. */
export interface BackgroundParts {
  ctx: HostContext;
  portalOrigin: string;
  /** The certificate file to trust for the portal besides the usual roots. */
  caFile: string | undefined;
  /** The device's connectivity as it was when the run started. */
  online: boolean;
  /** The phone's ringer as it was when the run started. */
  ringer: RingerSetting;
  /** The app's permissions as the host had them when the run started (NOTIFYING_PERMISSIONS). */
  permissions: ReadonlyMap<Permission, PermissionStatus>;
  createSynthesizer: SynthesizerFactory;
  scheduler: TaskScheduler;
}

/** The background run's fresh context, on the same adapters as the host's platform (see backgroundTask.ts). */
export function assembleBackgroundContext(parts: BackgroundParts): BackgroundContext {
  const { ctx, caFile, online } = parts;
  const { trace } = ctx;
  const permissions = {
    current: (permission: Permission): PermissionStatus => parts.permissions.get(permission) ?? 'granted',
    async status(permission: Permission): Promise<PermissionStatus> {
      const status = parts.permissions.get(permission);
      if (!status) throw new Error(`the host gave no status of ${permission}`);
      return status;
    },
  };
  // The device's notification service as the host's, without its timer: the alarms go off in the host.
  return withReminderPolicy({
    clock: ctx.clock,
    permissions,
    log: createDesktopLog(trace),
    plainStore: createPlainFileStore(join(ctx.dataDir, PLAIN_STORE_FILE), { print: ctx.print }),
    http: createDesktopHttp({ ca: caFile ? readPortalTrust(caFile).pem : undefined, isOnline: () => online, trace }),
    createSynthesizer: parts.createSynthesizer,
    notifications: createDesktopNotifications(ctx, { permissions }),
    ringer: { state: async () => soundOf(parts.ringer) },
    scheduler: parts.scheduler,
    portalOrigin: parts.portalOrigin,
  });
}
