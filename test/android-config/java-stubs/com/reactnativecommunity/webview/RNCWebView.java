package com.reactnativecommunity.webview;

import android.webkit.WebView;
import com.facebook.react.uimanager.ThemedReactContext;
import com.facebook.react.uimanager.events.Event;

/** The library's RNCWebView.java, as far as RNCWebChromeClient uses it. */
public class RNCWebView extends WebView {
  private final ThemedReactContext context;

  public RNCWebView(ThemedReactContext context) {
    super(context);
    this.context = context;
  }

  public ThemedReactContext getThemedReactContext() {
    return context;
  }

  public void dispatchEvent(WebView webView, Event<?> event) {}

  protected static class ProgressChangedFilter {
    public boolean isWaitingForCommandLoadUrl() {
      return false;
    }
  }
}
