package example.velmora.messenger.runtime;

import android.app.Activity;
import android.net.Uri;
import android.os.Build;
import android.os.Handler;
import android.os.Looper;
import android.util.Log;
import android.webkit.ConsoleMessage;
import android.webkit.WebChromeClient;
import android.webkit.WebMessage;
import android.webkit.WebMessagePort;
import android.webkit.WebResourceRequest;
import android.webkit.WebResourceResponse;
import android.webkit.WebSettings;
import android.webkit.WebView;
import example.velmora.messenger.ShellConfig;
import example.velmora.messenger.chat.PageBridge;
import example.velmora.messenger.window.HostLayout;
import java.io.ByteArrayInputStream;
import java.io.IOException;
import java.io.InputStream;
import java.nio.charset.Charset;
import java.util.HashMap;
import java.util.Map;

/**
 * The runtime view: a web view that runs the shell's bundle and nothing else. Every request of it is
 * answered here (the page, the bundle from the assets, a 404 for anything else); it may not
 * navigate, reads no files and has no script interface. It talks to the host over one message port.
 */
public final class RuntimeView implements Host.Runtime {
  static final String PORT_GREETING = "velmora-runtime-port";

  private static final String PAGE =
      "<!doctype html><html><head><meta charset=\"utf-8\"><title>velmora</title>"
          + "<script src=\"/runtime.js\"></script></head><body></body></html>";
  private static final String POLICY = "default-src 'none'; script-src 'self'";

  private final Activity activity;
  private final HostLayout layout;
  private final Handler main = new Handler(Looper.getMainLooper());
  private WebView web;
  private WebMessagePort port;

  public RuntimeView(Activity activity, HostLayout layout) {
    this.activity = activity;
    this.layout = layout;
  }

  @Override
  public void start(final Host host) {
    WebView w = new WebView(activity);
    web = w;
    WebSettings s = w.getSettings();
    s.setJavaScriptEnabled(true);
    s.setAllowFileAccess(false);
    s.setAllowContentAccess(false);
    s.setAllowFileAccessFromFileURLs(false);
    s.setAllowUniversalAccessFromFileURLs(false);
    s.setGeolocationEnabled(false);
    s.setDomStorageEnabled(false);
    s.setDatabaseEnabled(false);
    s.setSaveFormData(false);
    s.setSupportMultipleWindows(false);
    s.setJavaScriptCanOpenWindowsAutomatically(false);
    w.setWebViewClient(Build.VERSION.SDK_INT >= 26 ? new RuntimeClient26(this, host) : new RuntimeClient(this, host));
    w.setWebChromeClient(
        new WebChromeClient() {
          @Override
          public boolean onConsoleMessage(ConsoleMessage message) {
            Log.d(ShellConfig.LOG_TAG, "runtime: " + message.message());
            return true;
          }
        });
    layout.addRuntimeView(w);
    w.loadUrl(ShellConfig.RUNTIME_PAGE);
  }

  @Override
  public void stop() {
    if (port != null) port.close();
    port = null;
    if (web != null) {
      layout.webLayer().removeView(web);
      web.destroy();
    }
    web = null;
  }

  boolean isCurrent(WebView view) {
    return view == web;
  }

  /**
   * A new document started in the runtime view (the page reloaded): the old port went with the old
   * document, so the shell that used it is gone; the new page gets a port when it has loaded.
   */
  void onNewDocument(Host host) {
    if (port == null) return;
    port.close();
    port = null;
    host.onRuntimeReloaded();
  }

  /** The runtime page has loaded: give it its port. */
  void connect(final Host host) {
    if (web == null || port != null) return;
    WebMessagePort[] ports = web.createWebMessageChannel();
    port = ports[0];
    final WebMessagePort ours = ports[0];
    ours.setWebMessageCallback(
        new WebMessagePort.WebMessageCallback() {
          @Override
          public void onMessage(WebMessagePort p, WebMessage message) {
            if (p != port || message == null || message.getData() == null) return;
            host.onRuntimeMessage(message.getData());
          }
        },
        main);
    host.attach(
        new RuntimeLink() {
          @Override
          public void send(String json) {
            if (port == ours) ours.postMessage(new WebMessage(json));
          }
        });
    web.postWebMessage(new WebMessage(PORT_GREETING, new WebMessagePort[] {ports[1]}), Uri.parse(ShellConfig.RUNTIME_ORIGIN));
  }

  /** The answer to one request of the runtime view. */
  WebResourceResponse answer(WebResourceRequest request) {
    Uri url = request.getUrl();
    String origin = url == null ? null : PageBridge.originOf(url.toString());
    String path = url == null ? null : url.getPath();
    if (ShellConfig.RUNTIME_ORIGIN.equals(origin) && "GET".equalsIgnoreCase(request.getMethod())) {
      if ("/index.html".equals(path) || "/".equals(path)) {
        return response("text/html", 200, "OK", new ByteArrayInputStream(PAGE.getBytes(Charset.forName("UTF-8"))));
      }
      if ("/runtime.js".equals(path)) {
        try {
          return response("text/javascript", 200, "OK", activity.getAssets().open(ShellConfig.RUNTIME_BUNDLE_ASSET));
        } catch (IOException e) {
          Log.e(ShellConfig.LOG_TAG, "the runtime bundle is missing from the assets", e);
        }
      }
    }
    return response("text/plain", 404, "Not Found", new ByteArrayInputStream(new byte[0]));
  }

  private static WebResourceResponse response(String mime, int status, String reason, InputStream body) {
    Map<String, String> headers = new HashMap<String, String>();
    headers.put("Content-Security-Policy", POLICY);
    headers.put("Cache-Control", "no-store");
    headers.put("X-Content-Type-Options", "nosniff");
    return new WebResourceResponse(mime, "utf-8", status, reason, headers, body);
  }
}
