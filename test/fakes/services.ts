import type {
  AppLifecycle,
  BiometricAuth,
  Connectivity,
  ConnectivityKind,
  DebugLog,
  HapticKind,
  Haptics,
  HttpClient,
  HttpExchange,
  HttpRequest,
  HttpResponse,
  LocalNotifications,
  LocationService,
  NotificationChannelSettings,
  NotificationInitSettings,
  Permission,
  Permissions,
  PermissionStatus,
  Position,
  PositionSettings,
  Ringer,
  SettingsPage,
  SoundState,
  Subscription,
  SystemSettings,
  TaskBody,
  TaskScheduler,
  UiHost,
  WakeLock,
  WeeklyNotification,
  WeeklySchedule,
  ReminderNotice,
} from '../../src/platform';
import type { Journal } from './journal';

export class RecordingLog implements DebugLog {
  readonly lines: string[] = [];
  constructor(private readonly journal?: Journal) {}
  log(line: string) {
    this.lines.push(line);
    this.journal?.record('log', 'line', line);
  }
}

export class FakeUiHost implements UiHost {
  constructor(private readonly journal: Journal) {}
  ensureInitialized() {
    this.journal.record('ui', 'ensureInitialized');
  }
  runApp() {
    this.journal.record('ui', 'runApp');
  }
}

export interface ScheduledNotification {
  id: number;
  title: string;
  body: string;
  schedule: WeeklySchedule;
  settings: NotificationChannelSettings;
  payload: string;
}

export interface ShownNotification {
  id: number;
  title: string;
  body: string;
  settings: NotificationChannelSettings;
  payload: string;
}

export class FakeNotifications implements LocalNotifications {
  initSettings?: NotificationInitSettings;
  scheduled: ScheduledNotification[] = [];
  shown: ShownNotification[] = [];
  /** Called before a schedule is accepted; throw to refuse it. */
  onSchedule?: (id: number) => void | Promise<void>;
  failShow = false;

  constructor(private readonly journal: Journal) {}

  async initialize(settings: NotificationInitSettings) {
    this.initSettings = settings;
    this.journal.record('notifications', 'initialize', settings.defaultIcon);
    return true;
  }
  async show(id: number, title: string, body: string, settings: NotificationChannelSettings, payload: string) {
    this.journal.record('notifications', 'show', id);
    if (this.failShow) throw new Error('notification refused');
    this.shown = this.shown.filter((n) => n.id !== id);
    this.shown.push({ id, title, body, settings, payload });
  }
  async scheduleWeekly(id: number, title: string, body: string, schedule: WeeklySchedule, settings: NotificationChannelSettings, payload: string) {
    this.journal.record('notifications', 'scheduleWeekly', id);
    await this.onSchedule?.(id);
    this.scheduled = this.scheduled.filter((n) => n.id !== id);
    this.scheduled.push({ id, title, body, schedule, settings, payload });
  }
  async cancelAll() {
    this.journal.record('notifications', 'cancelAll');
    this.scheduled = [];
    this.shown = [];
  }
  /** As a service without a batch does it: the two operations, journaled as such. */
  async replaceWithWeekly(weekly: Iterable<WeeklyNotification>) {
    await this.cancelAll();
    for (const { id, title, body, schedule, settings, payload } of weekly) await this.scheduleWeekly(id, title, body, schedule, settings, payload);
  }
  /** Throw to make a re-arm fail. */
  onRearm?: () => void | Promise<void>;
  async rearm() {
    this.journal.record('notifications', 'rearm');
    await this.onRearm?.();
  }
  /** What the service could not show, for the screen to show and say. */
  notices: ReminderNotice[] = [];
  async noticesForScreen() {
    this.journal.record('notifications', 'noticesForScreen');
    return this.notices.splice(0);
  }
}

export class FakeScheduler implements TaskScheduler {
  entryPoint?: () => void;
  body?: TaskBody;
  readonly registered = new Map<string, { taskName: string; frequencySeconds: number }>();

  constructor(private readonly journal: Journal) {}

  async initialize(entryPoint: () => void) {
    this.entryPoint = entryPoint;
    this.journal.record('scheduler', 'initialize');
  }
  async registerPeriodicTask(uniqueName: string, taskName: string, frequencySeconds: number) {
    this.registered.set(uniqueName, { taskName, frequencySeconds });
    this.journal.record('scheduler', 'registerPeriodicTask', uniqueName, taskName, frequencySeconds);
  }
  executeTask(body: TaskBody) {
    this.body = body;
    this.journal.record('scheduler', 'executeTask');
  }
}

export class FakeBiometrics implements BiometricAuth {
  reason?: string;
  /** true, false or an error to reject with. */
  answer: boolean | Error = true;
  constructor(private readonly journal: Journal) {}
  async authenticate(reason: string) {
    this.reason = reason;
    this.journal.record('biometrics', 'authenticate');
    if (this.answer instanceof Error) throw this.answer;
    return this.answer;
  }
}

/** An HTTP client whose answers the test gives: a function of the request. */
export class FakeHttp implements HttpClient {
  readonly requests: HttpRequest[] = [];
  aborted = 0;
  handler: (request: HttpRequest) => Promise<HttpResponse> = async () => ({ status: 200, headers: {}, body: new Uint8Array() });
  constructor(private readonly journal?: Journal) {}
  post(request: HttpRequest): HttpExchange {
    this.requests.push(request);
    this.journal?.record('http', 'post', request.url);
    return { response: this.handler(request), abort: () => void this.aborted++ };
  }
}

/** The app in the foreground until the test sends it away; subscriptions are not journalled. */
export class FakeAppLifecycle implements AppLifecycle {
  foreground = true;
  private readonly listeners = new Set<(foreground: boolean) => void>();
  onForegroundChange(listener: (foreground: boolean) => void): Subscription {
    this.listeners.add(listener);
    return { cancel: () => this.listeners.delete(listener) };
  }
  listenerCount() {
    return this.listeners.size;
  }
  /** Plays the platform: the app leaves the foreground (false) or comes back (true). */
  set(foreground: boolean) {
    if (foreground === this.foreground) return;
    this.foreground = foreground;
    for (const listener of [...this.listeners]) listener(foreground);
  }
}

export class FakeConnectivity implements Connectivity {
  kind: ConnectivityKind = 'wifi';
  private listeners = new Set<(kind: ConnectivityKind) => void>();
  failCheck = false;
  constructor(private readonly journal: Journal) {}
  async check() {
    this.journal.record('connectivity', 'check');
    if (this.failCheck) throw new Error('connectivity service unavailable');
    return this.kind;
  }
  onChange(listener: (kind: ConnectivityKind) => void): Subscription {
    this.listeners.add(listener);
    this.journal.record('connectivity', 'subscribe');
    return {
      cancel: () => {
        this.listeners.delete(listener);
        this.journal.record('connectivity', 'cancel');
      },
    };
  }
  listenerCount() {
    return this.listeners.size;
  }
  /** Plays the platform: a connectivity change event. */
  change(kind: ConnectivityKind) {
    this.kind = kind;
    for (const listener of [...this.listeners]) listener(kind);
  }
}

export class FakeLocation implements LocationService {
  enabled: boolean | Error = true;
  fix: Position | Error = { latitude: 45, longitude: 9 };
  settings: PositionSettings[] = [];
  constructor(private readonly journal: Journal) {}
  async isServiceEnabled() {
    this.journal.record('location', 'isServiceEnabled');
    if (this.enabled instanceof Error) throw this.enabled;
    return this.enabled;
  }
  async getCurrentPosition(settings: PositionSettings) {
    this.settings.push(settings);
    this.journal.record('location', 'getCurrentPosition');
    if (this.fix instanceof Error) throw this.fix;
    return this.fix;
  }
}

export class FakePermissions implements Permissions {
  statuses: Partial<Record<Permission, PermissionStatus>> = {
    microphone: 'granted',
    notification: 'granted',
    scheduleExactAlarm: 'granted',
    locationWhenInUse: 'granted',
    ignoreBatteryOptimizations: 'denied',
  };
  failRequest = false;
  constructor(private readonly journal: Journal) {}
  async request(permissions: readonly Permission[]) {
    this.journal.record('permissions', 'request', [...permissions]);
    if (this.failRequest) throw new Error('permission service unavailable');
    const answer: Partial<Record<Permission, PermissionStatus>> = {};
    for (const p of permissions) answer[p] = this.statuses[p] ?? 'denied';
    return answer;
  }
  async status(permission: Permission) {
    this.journal.record('permissions', 'status', permission);
    return this.statuses[permission] ?? 'denied';
  }
}

export class FakeHaptics implements Haptics {
  readonly played: HapticKind[] = [];
  constructor(private readonly journal: Journal) {}
  async play(kind: HapticKind) {
    this.played.push(kind);
    this.journal.record('haptics', kind);
  }
}

export class FakeWakeLock implements WakeLock {
  on = false;
  constructor(private readonly journal: Journal) {}
  async enable() {
    this.on = true;
    this.journal.record('wakeLock', 'enable');
  }
  async disable() {
    this.on = false;
    this.journal.record('wakeLock', 'disable');
  }
}

export class FakeSettings implements SystemSettings {
  readonly opened: SettingsPage[] = [];
  /** Pages this phone lacks: opening one rejects. */
  readonly missing = new Set<SettingsPage>();
  constructor(private readonly journal: Journal) {}
  async open(page: SettingsPage) {
    this.journal.record('settings', 'open', page);
    if (this.missing.has(page)) throw new Error(`no activity for the ${page} page`);
    this.opened.push(page);
  }
}

export class FakeRinger implements Ringer {
  sound: SoundState = { ringer: 'normal', doNotDisturb: 'off' };
  failRead = false;
  constructor(private readonly journal: Journal) {}
  async state() {
    this.journal.record('ringer', 'state');
    if (this.failRead) throw new Error('audio service unavailable');
    return this.sound;
  }
}
