package com.reactnativecommunity.webview;

import android.webkit.WebView;

/** RNCWebViewWrapper.kt in the library: its companion's @JvmStatic method, as Java sees it. */
public class RNCWebViewWrapper {
  public static int getReactTagFromWebView(WebView webView) {
    return 1;
  }
}
