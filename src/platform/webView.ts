/** Two buckets, each taking `burst` at once and refilled at `perSecond`: one of messages, one of their text. */
export interface PageMessageBudget {
  messages: { burst: number; perSecond: number };
  characters: { burst: number; perSecond: number };
}

/** Where a page message came from, as far as the web view can tell. */
export interface MessageSender {
  /** The URL (or at least the origin) of the document that posted the message; "" when unknown. */
  url: string;
  /** True when the posting document is the top-level page; undefined when the host cannot tell. */
  isMainFrame?: boolean;
}

/** A request that the web view loads as a top-level navigation. */
export type PageRequest =
  | { method: 'GET'; url: string }
  | {
      method: 'POST';
      url: string;
      /** The exact body bytes' text; form bodies are ASCII after percent-encoding. */
      body: string;
      contentType: string;
    };

/** The settings of one web view controller. */
export interface WebViewConfig {
  /** Scripts run without restriction. */
  javaScriptMode: 'unrestricted';
  /** Background colour as 0xAARRGGBB. */
  backgroundColor: number;
  /** Name of the global object that the page posts on; the host defines it only in portal pages. */
  channelName: string;
  /**
   * The portal's origin (scheme://host[:port]): its pages get the channel object, and a new window that a page
   * asks for (target="_blank", window.open) opens in this web view when it is on this origin, where the
   * session lives; any other address goes to the system (the browser, the dialler, mail, maps).
   */
  channelOrigin: string;
  /**
   * What the portal's top-level page may post, as the app's own check (`admitMessage`) counts it: the host's
   * channel script refuses what is beyond it, and every post of a frame, already in the page.
   */
  messageBudget: PageMessageBudget;
  /**
   * The first step for every text posted on the channel, before the host does anything else with it: true when
   * the app takes the message, false when it refuses it (another sender, too long, too many), which the app
   * reports itself, in bulk. Only a message taken goes on to `onMessage`.
   */
  admitMessage(text: string, sender: MessageSender): boolean;
  /** A message that `admitMessage` took, with its sender. */
  onMessage(text: string, sender: MessageSender): void;
  /** A page finished loading in this web view (every main-frame load, not only the first). */
  onPageFinished(url: string): void;
  /**
   * The web view's page renderer has ended (the system killed it, or it crashed): this web view shows nothing
   * more and serves nothing more; the app replaces it. A host whose renderer cannot end alone never calls it.
   */
  onRendererGone?(crashed: boolean): void;
  /**
   * A main-frame load of this web view failed (no connection, a name or TLS failure, a time-out): the web view
   * shows its own error page for `url`. Comes after onPageFinished for the same load.
   */
  onLoadFailed?(url: string): void;
}

/** One web view and the page it shows. */
export interface WebViewController {
  /** Starts a top-level navigation; resolves once it has been handed to the web view. */
  loadRequest(request: PageRequest): Promise<void>;
  /** Loads the page on screen again, as the user's reload would; a form post that failed is posted again. */
  reload(): Promise<void>;
  /** Runs a script in the current page. The promise settles when the page has run it (or failed to). */
  runJavaScript(script: string): Promise<void>;
  /** URL of the page currently committed in this web view; "" before the first navigation. */
  currentUrl(): string;
}

/** Makes web view controllers and reaches what all of the app's web views share. */
export interface WebViewHost {
  createController(config: WebViewConfig): WebViewController;
  /** Clears every cookie of the app's web views. */
  clearCookies(): Promise<void>;
}
