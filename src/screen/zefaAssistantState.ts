import type { AppConfig } from '../shared/config';
import { originOf } from '../shared/config';
import { errorText, unawaited } from '../shared/errors';
import { PAGE_BACKGROUND } from '../shared/theme';
import { OfflineQueue } from '../offline/offlineQueue';
import type {
  BiometricAuth,
  ConnectivityKind,
  MessageSender,
  Platform,
  ScreenNotice,
  ScreenView,
  SecureStore,
  Subscription,
  Timer,
  WebViewController,
} from '../platform';
import { isConnected } from '../platform';
import { PortalApi } from '../portal_api/portalApi';
import { ReminderSync } from '../reminders/reminderSync';
import { VoiceLoop } from '../voice/voiceLoop';
import { PageBridge, PageMessageGate, type BridgeActions } from './bridge';
import { getCurrentLocation } from './location';
import { LoginFlow, START_PAGE_PATH, type LoginHost } from './login';
import { RendererRestarts } from './rendererRestarts';
import { requestStartupPermissions } from './startupPermissions';
import { NATIVE_APP_FLAG } from '../page/pageCalls';
import { CHANNEL_NAME, PAGE_MESSAGE_BUDGET } from '../page/pageChannel';

/** The two web view configurations: the one the screen starts with, and the login's. */
type WebViewKind = 'initial' | 'login';

/**
 * The assistant screen's state: the one owner of every foreground resource. Each subsystem (the voice loop,
 * the login flow, the reminder sync, the offline queue) keeps its own state in its own module; this object
 * wires them together and holds what is the screen's own: the web view, the splash overlay, the subscriptions.
 *
 * Names with a leading underscore (`_handleJsMessage`, `_syncNativeData`, `_speak`, …) are the product's fixed
 * names of the screen's operations and members, and are public: the page bridge, the login flow and the tests
 * reach them. The underscore does not mean private; what is private is declared `private`.
 */
export class ZefaAssistantState implements LoginHost {
  /** The current web view; set by initState, replaced once by the login flow. */
  controller!: WebViewController;
  readonly _secureStorage: SecureStore;
  readonly _localAuth: BiometricAuth;
  _isLoading = true;
  _connectivitySubscription: Subscription | null = null;

  private readonly voice: VoiceLoop;
  private readonly login: LoginFlow;
  private readonly reminders: ReminderSync;
  private readonly offline: OfflineQueue;
  private readonly bridge: PageBridge;
  private readonly gate: PageMessageGate;
  private readonly listeners = new Set<(view: ScreenView) => void>();
  private disposed = false;
  private rearmStarted = false;
  private readonly restarts: RendererRestarts;
  /** The replacement of a web view whose renderer has ended, while it waits (see RendererRestarts). */
  private restart: Timer | null = null;
  /** Notices not closed yet, oldest first: the newest is on screen, and closing it shows the one before. */
  private notices: readonly ScreenNotice[] = [];
  /** Web views whose last main-frame load failed: their error page is on show. */
  private readonly failedLoads = new WeakSet<WebViewController>();
  /** The last connectivity reported; null before the first report. */
  private connectivity: ConnectivityKind | null = null;
  private startupPermissions: Promise<void> = Promise.resolve();

  constructor(
    private readonly platform: Platform,
    private readonly config: AppConfig,
  ) {
    this._secureStorage = platform.secureStore;
    this._localAuth = platform.biometrics;
    const { clock, log, haptics } = platform;
    const api = PortalApi.for(platform, config.portalOrigin);
    this.voice = new VoiceLoop({
      recognizer: platform.recognizer,
      synthesizer: platform.createSynthesizer(),
      refresh: () => this.setState(),
      clock,
      log,
      permissions: platform.permissions,
      haptics,
      wakeLock: platform.wakeLock,
      appLifecycle: platform.appLifecycle,
      plainStore: platform.plainStore,
      pageCall: (script) => this._runPageScript(script),
      showNotice: (notice) => this.showNotice(notice),
      withdrawNotice: (id) => this.withdrawNotice(id),
    });
    this.login = new LoginFlow(this, { portalOrigin: config.portalOrigin, webView: platform.webView, haptics, log });
    this.reminders = new ReminderSync({ api, notifications: platform.notifications, clock, log, store: platform.plainStore });
    this.offline = new OfflineQueue({
      store: platform.plainStore,
      api,
      haptics,
      speak: (text) => unawaited(log, this._speak(text)),
      clock,
      events: platform.events,
      log,
    });
    this.restarts = new RendererRestarts(clock);
    this.gate = new PageMessageGate(config.portalOrigin, clock, log, config.pageMessageBudget ?? PAGE_MESSAGE_BUDGET);
    this.bridge = new PageBridge({
      actions: this.actions,
      secureStore: platform.secureStore,
      plainStore: platform.plainStore,
      connectivity: platform.connectivity,
      log,
    });
  }

  /** The bridge's action record: what page messages can start, each entry the owning subsystem's operation. */
  readonly actions: BridgeActions = {
    _toggleMicUserAction: () => this.voice._toggleMicUserAction(),
    _speak: (text) => this.voice._speak(text),
    _handleOfflineAction: (message) => this.offline._handleOfflineAction(message),
    _flushOfflineQueue: () => this.offline._flushOfflineQueue(),
    _getCurrentLocation: () => this._getCurrentLocation(),
    _syncNativeData: (username) => this.reminders._syncNativeData(username),
  };

  // ── life cycle ────────────────────────────────────────────────────────────

  initState(): void {
    const { log } = this.platform;
    const first = this.createWebView('initial');
    unawaited(log, first.loadRequest({ method: 'GET', url: this.config.portalOrigin + START_PAGE_PATH }));
    this.controller = first;
    this.startupPermissions = this._requestPermissions();
    unawaited(log, this.startupPermissions);
    const tts = this.voice._initTTS();
    unawaited(log, tts);
    unawaited(log, this.login._checkBiometricsAndLogin());
    // A sync that the last process did not live to finish; a login sync meanwhile waits for it, then replaces it.
    unawaited(log, this.reminders.resumeInterrupted());
    unawaited(log, this.speakReminderNotices(tts));
    this._connectivitySubscription = this.platform.connectivity.onChange((kind) => {
      // A return: connected after no connection (or after nothing heard yet, where the platform does not report
      // the state at subscription). A change from one connected kind to another is none.
      const returned = isConnected(kind) && (this.connectivity === null || !isConnected(this.connectivity));
      this.connectivity = kind;
      if (isConnected(kind)) unawaited(log, this.actions._flushOfflineQueue());
      if (returned) this.reloadFailedPage();
    });
    this.rebuild();
  }

  /** The screen's layout for the current fields. */
  build(): ScreenView {
    return { controller: this.controller, overlayVisible: this._isLoading, notice: this.notices.at(-1) ?? null };
  }

  /** A state update: applies `change`, then rebuilds the view. Does nothing once the screen is gone. */
  setState(change?: () => void): void {
    if (this.disposed) return;
    change?.();
    this.rebuild();
  }

  subscribe(listener: (view: ScreenView) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Hands-free mode, as the voice loop has it. */
  get _voiceModeOn(): boolean {
    return this.voice._voiceModeOn;
  }

  dispose(): void {
    this._connectivitySubscription?.cancel();
    this.restart?.cancel();
    this.voice.dispose();
    this.gate.dispose();
    this.disposed = true;
    this.listeners.clear();
  }

  private rebuild(): void {
    const view = this.build();
    for (const listener of [...this.listeners]) listener(view);
  }

  // ── notices ───────────────────────────────────────────────────────────────

  showNotice(notice: ScreenNotice): void {
    this.setState(() => {
      this.notices = [...this.notices.filter((shown) => shown.id !== notice.id), notice];
    });
  }

  withdrawNotice(id: string): void {
    if (!this.notices.some((shown) => shown.id === id)) return;
    this.setState(() => {
      this.notices = this.notices.filter((shown) => shown.id !== id);
    });
  }

  /** The user closed the notice on screen. */
  closeNotice(): void {
    const shown = this.notices.at(-1);
    if (shown) this.withdrawNotice(shown.id);
  }

  /** The notice's button: the notice goes, and its settings page opens; it comes back if the page cannot. */
  async openNoticeSettings(): Promise<void> {
    const shown = this.notices.at(-1);
    if (!shown?.settings) return;
    this.withdrawNotice(shown.id);
    try {
      await this.platform.settings.open(shown.settings);
    } catch (error) {
      this.platform.log.log(`Settings page ${shown.settings} cannot be opened: ${errorText(error)}`);
      this.showNotice(shown);
    }
  }

  // ── permissions ───────────────────────────────────────────────────────────

  _requestPermissions(): Promise<void> {
    return requestStartupPermissions({ permissions: this.platform.permissions, plainStore: this.platform.plainStore, clock: this.platform.clock });
  }

  /** Settles once the permission requests of this start have ended, whatever their outcome. */
  _startupPermissionsSettled(): Promise<void> {
    return this.startupPermissions.then(
      () => undefined,
      () => undefined,
    );
  }

  /**
   * What the reminders could not tell as a notification (notifications are off) is said once the permission
   * requests of this start have ended, which may have turned them on.
   */
  private async speakReminderNotices(tts: Promise<unknown>): Promise<void> {
    await this._startupPermissionsSettled();
    await tts.catch(() => undefined);
    const notices = (await this.platform.notifications.noticesForScreen?.()) ?? [];
    for (const { spoken, ...notice } of notices) {
      this.showNotice(notice);
      if (spoken) unawaited(this.platform.log, this._speak(notice.text));
    }
  }

  /**
   * Reminders armed ahead run out, and the device may have dropped or moved their alarms: they are armed again
   * once the first page has finished (a task of its own after the page's, so that the splash goes first).
   */
  private rearmOnce(): void {
    if (this.rearmStarted) return;
    this.rearmStarted = true;
    this.platform.clock.setTimer(0, () => unawaited(this.platform.log, this.platform.notifications.rearm()));
  }

  // ── web view and login ────────────────────────────────────────────────────

  _setupWebViewConfig(): void {
    this.controller = this.createWebView('login');
  }

  /** A new web view controller with the configuration of `kind`. */
  private createWebView(kind: WebViewKind): WebViewController {
    const { log, haptics } = this.platform;
    const afterPageFinished = kind === 'initial' ? () => this._runPageScript(NATIVE_APP_FLAG) : () => unawaited(log, haptics.play('light'));
    const controller: WebViewController = this.platform.webView.createController({
      javaScriptMode: 'unrestricted',
      backgroundColor: PAGE_BACKGROUND,
      channelName: CHANNEL_NAME,
      channelOrigin: this.config.portalOrigin,
      messageBudget: this.config.pageMessageBudget ?? PAGE_MESSAGE_BUDGET,
      admitMessage: (text, sender) => this.admitChannelMessage(text, sender),
      onMessage: (text) => this.onChannelMessage(text),
      onPageFinished: () => {
        if (this.disposed) return;
        this.failedLoads.delete(controller);
        this.setState(() => {
          this._isLoading = false;
        });
        afterPageFinished();
        this.rearmOnce();
      },
      onRendererGone: (crashed) => this.rendererGone(controller, kind, crashed),
      onLoadFailed: () => {
        if (!this.disposed) this.failedLoads.add(controller);
      },
    });
    return controller;
  }

  /**
   * Neither web view reloads an error page by itself when the connection returns: the page on screen whose last
   * load failed (a start without signal, a tap in a dead zone) is loaded again, once per return.
   */
  private reloadFailedPage(): void {
    const controller = this.controller;
    if (this.disposed || !this.failedLoads.has(controller)) return;
    this.platform.log.log('Connection back: the page that could not be loaded loads again');
    controller.reload().catch(() => {});
  }

  /**
   * The renderer of a web view has ended, and with it that web view. The one on screen is replaced by a new web
   * view of the same configuration, which loads the address it showed (the start page if it showed none), under
   * the splash overlay until a page has finished; a web view already replaced is left to go. A renderer that
   * dies again soon after its restart is restarted after a growing wait (RendererRestarts).
   */
  private rendererGone(dead: WebViewController, kind: WebViewKind, crashed: boolean): void {
    if (this.disposed || dead !== this.controller || this.restart) return;
    const delay = this.restarts.delayForDeath();
    const shown = dead.currentUrl();
    const url = /^https?:\/\//i.test(shown) ? shown : this.config.portalOrigin + START_PAGE_PATH;
    const cause = crashed ? 'crashed' : 'was ended by the system';
    this.platform.log.log(`Web view renderer ${cause}: the page loads again in a new web view${delay ? ` in ${delay / 1000} s` : ''}`);
    this.setState(() => {
      this._isLoading = true;
    });
    const replace = () => {
      this.restart = null;
      // The login flow may have replaced it meanwhile: its own web view is the one that counts then.
      if (this.disposed || this.controller !== dead) return;
      this.restarts.restarted();
      this.controller = this.createWebView(kind);
      unawaited(this.platform.log, this.controller.loadRequest({ method: 'GET', url }));
      this.setState();
    };
    if (delay === 0) replace();
    else this.restart = this.platform.clock.setTimer(delay, replace);
  }

  // ── page bridge ───────────────────────────────────────────────────────────

  /**
   * Only the portal's own top-level pages may drive the app, within their budget: a message from any other page
   * or frame (a linked third-party page, an embedded iframe), or one too many, is refused by the gate before
   * anything else, and counted in its once-a-second line that names origins, never texts.
   */
  private admitChannelMessage(text: string, sender: MessageSender): boolean {
    return !this.disposed && this.gate.admit(text, sender);
  }

  private onChannelMessage(text: string): void {
    if (this.disposed) return;
    unawaited(this.platform.log, this._handleJsMessage(text));
  }

  _handleJsMessage(text: string): Promise<void> {
    return this.bridge.handleJsMessage(text);
  }

  /** The user of the last login_sync taken, as the bridge has it. */
  get _syncedUsername(): string {
    return this.bridge._syncedUsername;
  }

  /**
   * Runs a page call in the page of the current controller, only while that page is on the portal, so no
   * other site hears the user's speech or position. Its outcome is never awaited or examined.
   */
  _runPageScript(script: string): void {
    if (this.disposed) return;
    const controller = this.controller;
    if (originOf(controller.currentUrl()) !== this.config.portalOrigin) return;
    controller.runJavaScript(script).catch(() => {});
  }

  _getCurrentLocation(): Promise<void> {
    return getCurrentLocation({
      location: this.platform.location,
      log: this.platform.log,
      speak: (text) => this._speak(text),
      pageCall: (script) => this._runPageScript(script),
    });
  }

  // ── voice ─────────────────────────────────────────────────────────────────

  _speak(text: string): Promise<void> {
    return this.voice._speak(text);
  }
}
