package example.velmora.webview;

import android.webkit.WebView;
import org.json.JSONObject;

/**
 * Told what reaches the app through its web views, on the main thread, at the moment the app acts
 * on it: each call comes right before the app's own callback runs. Set with
 * {@link ChromiumWebView#record}; test code only.
 */
public interface ViewRecorder {
  /**
   * A client or chrome callback of `view` (`pageStarted`, `historyUpdate`, `commitVisible`,
   * `pageFinished`, `resourceError`, `httpError`, `scriptResult`, `permissionRequest`,
   * `fileChooser`, `fullScreen`, `renderProcessGone`) with the values the app is given.
   */
  void happening(WebView view, String name, JSONObject fields);

  /** A script interface call, just before the message the method posts to the main thread runs. */
  void interfaceCall(WebView view, Object object, String name, String method, String[] args);

  /** A message of a page's port reaching the app's port callback. */
  void portReceived(String data);

  /** A message the app posts on one of its ports. */
  void portPosted(String data);
}
