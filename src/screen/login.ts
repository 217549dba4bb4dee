import type { BiometricAuth, DebugLog, Haptics, SecureStore, WebViewController, WebViewHost } from '../platform';
import { errorText, unawaited } from '../shared/errors';
import { DEVICE_TOKEN_KEY } from '../shared/storeKeys';
import { formEncodeValue } from './formEncoding';

export const START_PAGE_PATH = '/login';
export const STANDARD_LOGIN_PATH = '/login.php';
const AUTO_LOGIN_PATH = '/api/auto_login.php';

/** The reason the biometric prompt shows. */
const BIOMETRIC_REASON = 'Sblocca il terminale Quiltor';

const LOGIN_SPOKEN = {
  authenticated: 'Bentornato nel Torvin. Autenticazione biometrica completata.',
  refused: 'Autenticazione annullata. Inserisci la password di accesso.',
} as const;

/** What the login flow needs of the screen state, under the product's fixed (underscored, public) names. */
export interface LoginHost {
  readonly _secureStorage: SecureStore;
  readonly _localAuth: BiometricAuth;
  _speak(text: string): Promise<void>;
  /**
   * Settles once this start's permission requests have ended. Their dialogs and system pages pause the app,
   * and Android cancels a biometric prompt under them.
   */
  _startupPermissionsSettled(): Promise<void>;
  /** Makes the second web view configuration the current `controller`. */
  _setupWebViewConfig(): void;
  readonly controller: WebViewController;
}

export interface LoginDeps {
  portalOrigin: string;
  webView: Pick<WebViewHost, 'clearCookies'>;
  haptics: Haptics;
  log: DebugLog;
}

/** The login that runs once at the screen's start: biometric quick login by device token, or the portal's own. */
export class LoginFlow {
  constructor(
    private readonly host: LoginHost,
    private readonly deps: LoginDeps,
  ) {}

  _loadStandardLogin(): void {
    this.host._setupWebViewConfig();
    unawaited(this.deps.log, this.host.controller.loadRequest({ method: 'GET', url: this.deps.portalOrigin + STANDARD_LOGIN_PATH }));
  }

  _loadWebViewWithToken(token: string): void {
    this.host._setupWebViewConfig();
    unawaited(
      this.deps.log,
      this.host.controller.loadRequest({
        method: 'POST',
        url: this.deps.portalOrigin + AUTO_LOGIN_PATH,
        body: `device_token=${formEncodeValue(token)}`,
        contentType: 'application/x-www-form-urlencoded',
      }),
    );
  }

  /**
   * The stored device token. One that cannot be read (the keystore no longer opens it) is removed and counts
   * as none: the start page would otherwise stay at every start, and the portal's login saves a new one.
   */
  private async readToken(): Promise<string | null> {
    const store = this.host._secureStorage;
    try {
      return await store.read(DEVICE_TOKEN_KEY);
    } catch (error) {
      let outcome = 'removed';
      try {
        await store.remove(DEVICE_TOKEN_KEY);
      } catch (removeError) {
        outcome = `not removed either (${oneLine(errorText(removeError))})`;
      }
      this.deps.log.log(`Device token unreadable (${oneLine(errorText(error))}): ${outcome}, standard login`);
      return null;
    }
  }

  async _checkBiometricsAndLogin(): Promise<void> {
    const token = await this.readToken();
    if (!token) {
      this._loadStandardLogin();
      return;
    }
    await this.host._startupPermissionsSettled();
    try {
      const authenticated = await this.host._localAuth.authenticate(BIOMETRIC_REASON);
      if (authenticated) {
        await this.deps.haptics.play('heavy');
        unawaited(this.deps.log, this.host._speak(LOGIN_SPOKEN.authenticated));
        this._loadWebViewWithToken(token);
        return;
      }
      await this.deps.webView.clearCookies();
      unawaited(this.deps.log, this.host._speak(LOGIN_SPOKEN.refused));
      this._loadStandardLogin();
    } catch {
      // Every other outcome of the prompt alike: no earlier portal login survives, nothing is said.
      await this.deps.webView.clearCookies();
      this._loadStandardLogin();
    }
  }
}

/** Native errors come with their causes on further lines; a log line is one line. */
function oneLine(text: string): string {
  return text.replace(/\s*\n\s*/g, ' ');
}
