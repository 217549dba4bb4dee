import type { MessageSender, PageRequest, WebViewConfig, WebViewController, WebViewHost } from '../../src/platform';
import type { Journal } from './journal';

export class FakeController implements WebViewController {
  readonly loads: PageRequest[] = [];
  readonly scripts: string[] = [];
  url = '';
  /** Make runJavaScript reject (a page without the function, a navigation race). */
  failScripts = false;

  constructor(
    readonly id: number,
    readonly config: WebViewConfig,
    private readonly journal: Journal,
  ) {}

  async loadRequest(request: PageRequest): Promise<void> {
    this.loads.push(request);
    this.journal.record('webView', 'load', this.id, request);
  }

  /** How many times reload was asked. */
  reloads = 0;

  async reload(): Promise<void> {
    this.reloads += 1;
    this.journal.record('webView', 'reload', this.id);
  }

  async runJavaScript(script: string): Promise<void> {
    this.scripts.push(script);
    this.journal.record('webView', 'script', this.id, script);
    if (this.failScripts) throw new Error('script failed in page');
  }

  currentUrl(): string {
    return this.url;
  }

  /** Plays the web view: a page finished loading at `url`. */
  finish(url: string): void {
    this.url = url;
    this.config.onPageFinished(url);
  }

  /** Plays the web view: a main-frame load of `url` failed (a finish, then the failure, as the port says). */
  fail(url: string): void {
    this.url = url;
    this.config.onPageFinished(url);
    this.config.onLoadFailed?.(url);
  }

  /** Plays the web view: its renderer has ended (killed by the system, or crashed). */
  rendererGone(crashed = false): void {
    this.journal.record('webView', 'rendererGone', this.id);
    this.config.onRendererGone?.(crashed);
  }

  /** Plays the page: posts `text` on the channel. True when the app took it. */
  post(text: string, sender: MessageSender = { url: this.url, isMainFrame: true }): boolean {
    if (!this.config.admitMessage(text, sender)) return false;
    this.config.onMessage(text, sender);
    return true;
  }
}

export class FakeWebViewHost implements WebViewHost {
  readonly controllers: FakeController[] = [];
  failClearCookies = false;

  constructor(private readonly journal: Journal) {}

  createController(config: WebViewConfig): FakeController {
    const controller = new FakeController(this.controllers.length, config, this.journal);
    this.controllers.push(controller);
    this.journal.record('webView', 'create', controller.id);
    return controller;
  }

  async clearCookies(): Promise<void> {
    this.journal.record('webView', 'clearCookies');
    if (this.failClearCookies) throw new Error('cookie store unavailable');
  }
}
