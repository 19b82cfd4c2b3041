package example.velmora.webview;

import android.content.Context;
import android.database.Cursor;
import android.graphics.Bitmap;
import android.net.Uri;
import android.net.http.SslCertificate;
import android.net.http.SslError;
import android.os.Handler;
import android.os.Looper;
import android.provider.OpenableColumns;
import android.view.View;
import android.webkit.GeolocationPermissions;
import android.webkit.JavascriptInterface;
import android.webkit.PermissionRequest;
import android.webkit.RenderProcessGoneDetail;
import android.webkit.SslErrorHandler;
import android.webkit.ValueCallback;
import android.webkit.WebChromeClient;
import android.webkit.WebMessage;
import android.webkit.WebMessagePort;
import android.webkit.WebResourceError;
import android.webkit.WebResourceRequest;
import android.webkit.WebResourceResponse;
import android.webkit.WebSettings;
import android.webkit.WebView;
import android.webkit.WebViewClient;
import java.io.ByteArrayOutputStream;
import java.io.File;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.lang.reflect.Method;
import java.lang.reflect.Modifier;
import java.nio.charset.StandardCharsets;
import java.nio.file.Files;
import java.security.SecureRandom;
import java.util.ArrayList;
import java.util.Base64;
import java.util.Collections;
import java.util.HashMap;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Locale;
import java.util.Map;
import java.util.concurrent.CompletableFuture;
import java.util.concurrent.ConcurrentHashMap;
import java.util.concurrent.CopyOnWriteArrayList;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;
import java.util.concurrent.TimeUnit;
import java.util.concurrent.atomic.AtomicBoolean;
import java.util.concurrent.atomic.AtomicInteger;
import org.json.JSONArray;
import org.json.JSONException;
import org.json.JSONObject;
import org.robolectric.annotation.Implementation;
import org.robolectric.annotation.Implements;
import org.robolectric.annotation.RealObject;
import org.robolectric.annotation.Resetter;
import org.robolectric.shadows.ShadowWebView;

/**
 * The framework's web view with a real headless Chromium page behind it, driven over the DevTools
 * protocol. It keeps the platform's documented behaviour where the app meets it: every method on
 * the main thread; page and chrome client callbacks on the main thread, main-frame navigations only,
 * page start at the commit (so a new document's first bridge calls can reach Java first);
 * `shouldInterceptRequest` and script interface calls on background threads; script interfaces in
 * every frame of documents loaded after they were added, only their `@JavascriptInterface` methods;
 * message ports whose messages arrive in order on the callback's handler, posted only to a main
 * frame of the target origin; the renderer shared by every view, its death reported to each.
 *
 * Register with `@Config(shadows = ChromiumWebView.class)` and start a {@link WebViewBrowser} first.
 */
@Implements(WebView.class)
public class ChromiumWebView extends ShadowWebView {
  static final long DEADLINE_MS = 30_000;
  private static final SecureRandom random = new SecureRandom();
  private static final AtomicInteger viewNumbers = new AtomicInteger();
  private static volatile boolean contentsDebugging;
  private static volatile ViewRecorder recorder;
  /**
   * Held while a message is put on the main queue from another thread, so that a recorded script
   * interface call and the message its method posts are next to each other there.
   */
  private static final Object mainQueue = new Object();
  /** The browser the views of this test class use. */
  static volatile WebViewBrowser browser;

  @RealObject private WebView real;

  private final Handler main = new Handler(Looper.getMainLooper());
  private final String bridgeBinding = "b" + token();
  private final String internalBinding = "i" + token();
  private final String portBinding = "p" + token();
  private final String portWorld = "velmora-ports-" + token();
  private final String settleKey = "s" + token();
  private ExecutorService javaBridge;
  private ExecutorService io;

  private String targetId;
  private String session;
  private String navSession;
  private boolean destroyed;
  private volatile boolean gone;
  private WebViewClient client = new WebViewClient();
  private WebChromeClient chrome = new WebChromeClient();
  private boolean settingsPrepared;

  /** Interfaces by name, as the next document gets them. */
  private final Map<String, Injected> interfaces = new LinkedHashMap<>();
  /** Every interface any document may hold, by its token. */
  private final Map<String, Injected> tokens = new ConcurrentHashMap<>();
  /** The interfaces a document created now gets; replaced as a whole on the main thread. */
  private volatile Map<String, Injected> forNewDocuments = Collections.emptyMap();
  /** What each document got when its script context was made: the framework's injection point. */
  private final Map<Integer, Map<String, Injected>> contextInterfaces = new ConcurrentHashMap<>();
  private CompletableFuture<String> documentScriptId = CompletableFuture.completedFuture(null);
  /** Interfaces were added or removed in the current main-thread task and not sent yet. */
  private boolean documentScriptStale;
  /** The document scripts sent, as "add" with their interface names, and their removals. */
  private final List<String> documentScriptLog = new CopyOnWriteArrayList<>();

  private volatile String committedUrl;
  /** The main world of the main frame's document, as the page last reported it. */
  private volatile Integer mainContext;
  private volatile String pendingUrl;
  private volatile String mainLoaderId;
  /** A browser-initiated main-frame request is expected next (load, post, reload, history). */
  private volatile BrowserNavigation expected;
  /** How each main-frame navigation under way started (DevTools' navigation type), by its loader. */
  private final Map<String, String> navigationTypes = new ConcurrentHashMap<>();
  /** The main frame's document is loading: its finish is still to come. */
  private volatile boolean documentLoading;
  /** A main document's error was reported (start, error, finish); its error page commits next. */
  private volatile boolean errorPageNext;
  private volatile boolean commitVisibleSent;
  private String lastUserAgent;
  private Boolean lastScriptsDisabled;

  private final Map<String, JSONObject> requests = new ConcurrentHashMap<>();
  private final Map<Integer, String> contextOrigins = new ConcurrentHashMap<>();
  private volatile CompletableFuture<Integer> world;
  private CompletableFuture<?> portOps = CompletableFuture.completedFuture(null);
  private final Map<Integer, Port> pagePorts = new ConcurrentHashMap<>();
  private final AtomicInteger portIds = new AtomicInteger();
  private final AtomicInteger permissionIds = new AtomicInteger();

  /** Every message posted on a port of this view, and the thread it was posted on. */
  public final List<String> sentToPage = new CopyOnWriteArrayList<>();

  public final List<String> sendThreads = new CopyOnWriteArrayList<>();

  /** Calls of script interface methods that have returned. */
  public final AtomicInteger interfaceCalls = new AtomicInteger();

  private final List<JSONObject> heldEvents = new ArrayList<>();
  private boolean holding;

  /**
   * Holds back the main frame's page events (the commit, paints, the finish) as a busy main thread
   * of the platform would: the page runs on, its interface calls reach Java, and the view still
   * names the previous document, until {@link #releasePageEvents}.
   */
  public void holdPageEvents() {
    synchronized (heldEvents) {
      holding = true;
    }
  }

  public void releasePageEvents() {
    browser()
        .cdp
        .afterEvents(
            () -> {
              List<JSONObject> events;
              synchronized (heldEvents) {
                holding = false;
                events = new ArrayList<>(heldEvents);
                heldEvents.clear();
              }
              for (JSONObject e : events) onEvent(e);
            });
  }

  /** What the test can see of the view's life: calls the platform would refuse, crashes of handlers. */
  public final List<String> faults = new CopyOnWriteArrayList<>();
  /** Threads `shouldInterceptRequest` and interface methods ran on. */
  public final List<String> backgroundThreads = new CopyOnWriteArrayList<>();
  /** Certificate errors the app proceeded past. */
  public final List<String> proceeded = new CopyOnWriteArrayList<>();
  /** Script dialogs the view showed itself (no chrome client took them). */
  public final List<String> dialogs = new CopyOnWriteArrayList<>();

  private static final class BrowserNavigation {
    final String url;
    final Map<String, String> headers;
    final byte[] post;

    BrowserNavigation(String url, Map<String, String> headers, byte[] post) {
      this.url = url;
      this.headers = headers;
      this.post = post;
    }
  }

  private static final class Injected {
    final String name;
    final String token;
    final Object object;
    final Map<String, Method> methods = new LinkedHashMap<>();

    Injected(String name, Object object) {
      this.name = name;
      this.object = object;
      this.token = token();
      for (Method m : object.getClass().getMethods()) {
        if (!m.isAnnotationPresent(JavascriptInterface.class) || Modifier.isStatic(m.getModifiers())) continue;
        for (Class<?> p : m.getParameterTypes()) {
          if (p != String.class) throw new UnsupportedOperationException("only String parameters are converted here: " + m);
        }
        if (m.getReturnType() != void.class && m.getReturnType() != String.class) throw new UnsupportedOperationException("only void and String methods are converted here: " + m);
        methods.put(m.getName() + "/" + m.getParameterCount(), m);
      }
    }
  }

  static String token() {
    byte[] b = new byte[12];
    random.nextBytes(b);
    StringBuilder sb = new StringBuilder();
    for (byte x : b) sb.append(String.format(Locale.ROOT, "%02x", x & 0xff));
    return sb.toString();
  }

  @Resetter
  public static void reset() {
    contentsDebugging = false;
  }

  /** Tells `r` (null: nobody) what reaches the app through every view from now on. */
  public static void record(ViewRecorder r) {
    recorder = r;
  }

  /** Reports a happening to the recorder, if any; on the main thread, before the app's callback. */
  private void recordHappening(String name, Object... pairs) {
    ViewRecorder r = recorder;
    if (r == null) return;
    JSONObject fields = new JSONObject();
    try {
      for (int i = 0; i < pairs.length; i += 2) {
        Object v = pairs[i + 1];
        if (v instanceof String[]) {
          JSONArray a = new JSONArray();
          for (String e : (String[]) v) a.put(e == null ? JSONObject.NULL : e);
          v = a;
        }
        fields.put((String) pairs[i], v == null ? JSONObject.NULL : v);
      }
    } catch (JSONException e) {
      throw new IllegalStateException(e);
    }
    r.happening(real, name, fields);
  }

  /** The shadow of a view. */
  public static ChromiumWebView of(WebView view) {
    return (ChromiumWebView) org.robolectric.shadow.api.Shadow.extract(view);
  }

  public static boolean contentsDebuggingEnabled() {
    return contentsDebugging;
  }

  // ---- The platform's rules -------------------------------------------------------------------

  private void onMainThread(String method) {
    if (Looper.myLooper() != Looper.getMainLooper()) {
      String f = "WebView." + method + " called on thread '" + Thread.currentThread().getName() + "'";
      faults.add(f);
      throw new RuntimeException(new Throwable("A WebView method was called on thread '" + Thread.currentThread().getName() + "'. All WebView methods must be called on the same thread."));
    }
    if (destroyed && !method.equals("destroy")) {
      faults.add("WebView." + method + " after destroy");
      throw new IllegalStateException("WebView." + method + " called after destroy");
    }
  }

  private void usable(String method) {
    onMainThread(method);
    if (gone) {
      faults.add("WebView." + method + " after its renderer was gone");
      throw new IllegalStateException("WebView." + method + " called on a view whose renderer is gone");
    }
    ensurePage();
  }

  private JSONObject call(String method, JSONObject params) {
    return browser().cdp.call(session, method, params, DEADLINE_MS);
  }

  /** A navigation, after the document script asked for before it is in place. */
  private void navigate(String method, JSONObject params) {
    sendDocumentScript();
    Cdp cdp = browser().cdp;
    documentScriptId.handle((r, e) -> cdp.send(navSession, method, params));
  }

  private CompletableFuture<JSONObject> send(String method, JSONObject params) {
    return browser().cdp.send(session, method, params);
  }

  private static WebViewBrowser browser() {
    WebViewBrowser b = browser;
    if (b == null) throw new IllegalStateException("no browser: start a WebViewBrowser in the test class first");
    return b;
  }

  private static JSONObject p(Object... pairs) {
    return Cdp.params(pairs);
  }

  private void ensurePage() {
    if (session != null) return;
    WebViewBrowser b = browser();
    javaBridge = Executors.newSingleThreadExecutor(r -> daemon(r, "JavaBridge-" + viewNumbers.incrementAndGet()));
    io = Executors.newCachedThreadPool(r -> daemon(r, "WebViewIO"));
    targetId = b.cdp.call(null, "Target.createTarget", p("url", "about:blank"), DEADLINE_MS).optString("targetId");
    session = b.cdp.call(null, "Target.attachToTarget", p("targetId", targetId, "flatten", true), DEADLINE_MS).optString("sessionId");
    // Navigations go through a session of their own: a session answers its commands in order, and
    // Page.navigate is answered only at the commit, which would hold back every script meanwhile.
    navSession = b.cdp.call(null, "Target.attachToTarget", p("targetId", targetId, "flatten", true), DEADLINE_MS).optString("sessionId");
    b.register(targetId, this);
    b.cdp.onSessionEvent(session, this::onEvent);
    call("Page.enable", null);
    call("Page.setLifecycleEventsEnabled", p("enabled", true));
    call("Runtime.enable", null);
    call("Network.enable", null);
    call("Inspector.enable", null);
    call("Page.setInterceptFileChooserDialog", p("enabled", true));
    call("Fetch.enable", p("patterns", new JSONArray().put(p("urlPattern", "*", "requestStage", "Request"))));
    call("Runtime.addBinding", p("name", bridgeBinding));
    call("Runtime.addBinding", p("name", internalBinding));
    call("Runtime.addBinding", p("name", portBinding, "executionContextName", portWorld));
    documentScriptStale = true;
    sendDocumentScript();
    committedUrl = null;
  }

  /** A callback for the main thread; a view destroyed meanwhile gets none. */
  private void onMain(Runnable r) {
    synchronized (mainQueue) {
      main.post(
          () -> {
            if (!destroyed) r.run();
          });
    }
  }

  private static Thread daemon(Runnable r, String name) {
    Thread t = new Thread(r, name);
    t.setDaemon(true);
    return t;
  }

  // ---- WebView API ------------------------------------------------------------------------------

  @Implementation
  protected WebSettings getSettings() {
    WebSettings s = super.getSettings();
    if (!settingsPrepared) {
      settingsPrepared = true;
      // The framework's defaults for an app that targets API 30 and above.
      int target = real.getContext().getApplicationInfo().targetSdkVersion;
      s.setAllowFileAccess(target < 30);
    }
    return s;
  }

  @Implementation
  protected void setWebViewClient(WebViewClient c) {
    super.setWebViewClient(c);
    client = c == null ? new WebViewClient() : c;
  }

  @Implementation
  protected void setWebChromeClient(WebChromeClient c) {
    super.setWebChromeClient(c);
    chrome = c == null ? new WebChromeClient() : c;
  }

  @Implementation
  public static void setWebContentsDebuggingEnabled(boolean enabled) {
    contentsDebugging = enabled;
  }

  @Implementation
  protected void loadUrl(String url) {
    loadUrl(url, null);
  }

  @Implementation
  protected void loadUrl(String url, Map<String, String> headers) {
    usable("loadUrl");
    super.loadUrl(url, headers);
    navigate(url, headers == null ? Collections.<String, String>emptyMap() : new LinkedHashMap<>(headers), null);
  }

  @Implementation
  protected void postUrl(String url, byte[] body) {
    usable("postUrl");
    navigate(url, Collections.<String, String>emptyMap(), body == null ? new byte[0] : body.clone());
  }

  private void navigate(String url, Map<String, String> headers, byte[] post) {
    String scheme = Uri.parse(url).getScheme();
    scheme = scheme == null ? "" : scheme.toLowerCase(Locale.ROOT);
    applySettings();
    if ((scheme.equals("file") && !getSettings().getAllowFileAccess()) || (scheme.equals("content") && !getSettings().getAllowContentAccess())) {
      // The view refuses it: an error page for the URL, no document of it.
      failWithoutLoading(url, -1, "net::ERR_ACCESS_DENIED");
      return;
    }
    pendingUrl = url;
    expected = new BrowserNavigation(url, headers, post);
    // A provider's document, read through the content resolver when its request comes
    // (AndroidProtocolHandler, the view's content: scheme); the engine here has no such scheme,
    // so the document is at a stand-in https URL that the view reports as the content: one.
    navigate("Page.navigate", p("url", scheme.equals("content") ? contentStandIn(url) : url));
  }

  /** Where a content: document is loaded here; the view reports it by its content: URL. */
  static final String CONTENT_BASE = "https://content-provider.velmora.invalid/";

  /** content://authority/path as CONTENT_BASE + authority/path: relative URLs resolve alike. */
  private static String contentStandIn(String url) {
    return CONTENT_BASE + url.substring("content://".length());
  }

  /** The content: URL a stand-in names, or the URL itself. */
  private static String shown(String url) {
    if (url == null || !url.startsWith(CONTENT_BASE)) return url;
    return "content://" + url.substring(CONTENT_BASE.length());
  }

  /** The provider's document for the view, read off the main thread as the view reads it. */
  private void serveContent(String requestId, String url, boolean mainFrame) {
    try (InputStream in = real.getContext().getContentResolver().openInputStream(Uri.parse(url))) {
      if (in == null) throw new IOException("no content for " + url);
      String type = real.getContext().getContentResolver().getType(Uri.parse(url));
      if (mainFrame) contentReads.add(url);
      fulfil(requestId, new WebResourceResponse(type == null ? "text/html" : type, "utf-8", new java.io.ByteArrayInputStream(in.readAllBytes())));
    } catch (IOException | RuntimeException | JSONException e) {
      browser().cdp.send(session, "Fetch.failRequest", p("requestId", requestId, "errorReason", "FileNotFound"));
    }
  }

  /** The content: URLs whose documents the view read through the content resolver. */
  public final List<String> contentReads = new CopyOnWriteArrayList<>();

  private void failWithoutLoading(String url, int code, String description) {
    onMain(
        () -> {
          recordHappening("pageStarted", "url", url);
          client.onPageStarted(real, url, null);
          recordHappening("resourceError", "code", code, "description", description, "mainFrame", true, "url", url);
          client.onReceivedError(real, request(url, "GET", true, false, Collections.<String, String>emptyMap()), error(code, description));
          recordHappening("pageFinished", "url", url);
          client.onPageFinished(real, url);
        });
  }

  /** The settings that a navigation picks up: the user agent, whether scripts run. */
  private void applySettings() {
    WebSettings s = getSettings();
    String ua = s.getUserAgentString();
    if (ua != null && !ua.equals(lastUserAgent)) {
      lastUserAgent = ua;
      call("Emulation.setUserAgentOverride", p("userAgent", ua));
    }
    boolean disabled = !s.getJavaScriptEnabled();
    if (lastScriptsDisabled == null || lastScriptsDisabled != disabled) {
      lastScriptsDisabled = disabled;
      call("Emulation.setScriptExecutionDisabled", p("value", disabled));
    }
  }

  @Implementation
  protected void reload() {
    usable("reload");
    applySettings();
    expected = new BrowserNavigation(committedUrl, Collections.<String, String>emptyMap(), null);
    navigate("Page.reload", null);
  }

  @Implementation
  protected String getUrl() {
    onMainThread("getUrl");
    // The visible URL: a load the app started shows at once, a page's own navigation at its commit.
    String pending = pendingUrl;
    return pending != null ? pending : committedUrl;
  }

  @Implementation
  protected String getOriginalUrl() {
    return getUrl();
  }

  @Implementation
  protected boolean canGoBack() {
    usable("canGoBack");
    return backEntry() != null;
  }

  @Implementation
  protected void goBack() {
    usable("goBack");
    JSONObject entry = backEntry();
    if (entry == null) return;
    expected = new BrowserNavigation(entry.optString("url"), Collections.<String, String>emptyMap(), null);
    navigate("Page.navigateToHistoryEntry", p("entryId", entry.optInt("id")));
  }

  /** How long canGoBack and goBack wait for the browser's history to hold the commit reported. */
  private static final long HISTORY_WAIT_MS = 1000;

  /**
   * The history entry before the current one; the blank page a target starts with is none. The
   * engine reports a commit (frameNavigated, navigatedWithinDocument) from the renderer, before
   * the browser's navigation history holds it, where a device's view calls doUpdateVisitedHistory
   * once the entry is committed (AwWebContentsObserver.didFinishNavigationInPrimaryMainFrame): the
   * history is read again until its current entry is the commit reported, for at most
   * HISTORY_WAIT_MS, after which it is taken as it is.
   */
  private JSONObject backEntry() {
    long end = System.nanoTime() + HISTORY_WAIT_MS * 1_000_000L;
    JSONObject h = navigationHistory();
    while (!holdsCommit(h) && System.nanoTime() < end && pause()) h = navigationHistory();
    int at = h.optInt("currentIndex");
    JSONArray entries = h.optJSONArray("entries");
    if (at <= 0 || entries == null) return null;
    JSONObject entry = entries.optJSONObject(at - 1);
    if (at - 1 == 0 && "about:blank".equals(entry.optString("url"))) return null;
    return entry;
  }

  /**
   * The browser's navigation history. DevTools refuses it ("Not attached to an active page") while
   * the page's main frame is between two documents, as an error page or a process swap makes it;
   * a device's view answers canGoBack at once from its own list. The history is asked again until
   * the page is attached, for at most DEADLINE_MS.
   */
  private JSONObject navigationHistory() {
    long end = System.nanoTime() + DEADLINE_MS * 1_000_000L;
    while (true) {
      try {
        return call("Page.getNavigationHistory", null);
      } catch (Cdp.CdpException e) {
        boolean between = String.valueOf(e.getMessage()).contains("Not attached to an active page");
        if (!between || System.nanoTime() >= end || !pause()) throw e;
      }
    }
  }

  /** A short pause between two readings; false when the thread was interrupted. */
  private static boolean pause() {
    try {
      Thread.sleep(2);
      return true;
    } catch (InterruptedException e) {
      Thread.currentThread().interrupt();
      return false;
    }
  }

  /** Whether the history's current entry is the last commit reported to the app (or none was). */
  private boolean holdsCommit(JSONObject history) {
    String committed = committedUrl;
    if (committed == null) return true;
    JSONArray entries = history.optJSONArray("entries");
    JSONObject current = entries == null ? null : entries.optJSONObject(history.optInt("currentIndex"));
    return current != null && committed.equals(shown(current.optString("url")));
  }

  @Implementation
  protected void evaluateJavascript(String script, ValueCallback<String> callback) {
    usable("evaluateJavascript");
    super.evaluateJavascript(script, callback);
    synchronized (heldScripts) {
      if (holdingScripts) {
        heldScripts.add(() -> evaluate(script, null, callback));
        return;
      }
    }
    evaluate(script, mainContext, callback);
  }

  private final List<Runnable> heldScripts = new ArrayList<>();
  private boolean holdingScripts;

  /**
   * Holds back the scripts the app evaluates, as a busy renderer would: they run when released, in
   * the main frame's document of that moment, which may be a later one than the app's call saw.
   */
  public void holdScripts() {
    synchronized (heldScripts) {
      holdingScripts = true;
    }
  }

  public void releaseScripts() {
    List<Runnable> scripts;
    synchronized (heldScripts) {
      holdingScripts = false;
      scripts = new ArrayList<>(heldScripts);
      heldScripts.clear();
    }
    for (Runnable r : scripts) r.run();
  }

  private void evaluate(String script, Integer context, ValueCallback<String> callback) {
    // In the main frame's current document; if it went before the script ran, in the next one.
    JSONObject params =
        context == null
            ? p("expression", script, "objectGroup", "velmora-evaluate")
            : p("expression", script, "objectGroup", "velmora-evaluate", "contextId", context);
    send("Runtime.evaluate", params)
        .handle((r, e) -> e == null ? CompletableFuture.completedFuture(r) : send("Runtime.evaluate", p("expression", script, "objectGroup", "velmora-evaluate")))
        .thenCompose(f -> f)
        .thenCompose(this::jsonText)
        .whenComplete(
            (text, e) -> {
              if (callback == null || gone) return;
              String value = e == null ? text : "null";
              onMain(
                  () -> {
                    recordHappening("scriptResult", "value", value);
                    callback.onReceiveValue(value);
                  });
            });
  }

  /** The view's JSON text of an evaluation's result: "null" for undefined, functions and errors. */
  private CompletableFuture<String> jsonText(JSONObject evaluated) {
    JSONObject r = evaluated.optJSONObject("result");
    if (evaluated.has("exceptionDetails") || r == null) return CompletableFuture.completedFuture("null");
    String type = r.optString("type");
    if (type.equals("string")) return CompletableFuture.completedFuture(JSONObject.quote(r.optString("value")));
    if (type.equals("boolean")) return CompletableFuture.completedFuture(String.valueOf(r.optBoolean("value")));
    if (type.equals("number")) {
      if (r.has("unserializableValue")) return CompletableFuture.completedFuture(r.optString("unserializableValue").equals("-0") ? "0" : "null");
      return CompletableFuture.completedFuture(r.optString("description"));
    }
    if (!type.equals("object") || !r.has("objectId")) return CompletableFuture.completedFuture("null");
    return send(
            "Runtime.callFunctionOn",
            p("objectId", r.optString("objectId"), "functionDeclaration", "function () { var t = JSON.stringify(this); return t === undefined ? 'null' : t; }", "returnByValue", true))
        .thenApply(
            c -> {
              send("Runtime.releaseObjectGroup", p("objectGroup", "velmora-evaluate"));
              JSONObject v = c.optJSONObject("result");
              return v == null || c.has("exceptionDetails") ? "null" : v.optString("value", "null");
            });
  }

  @Implementation
  protected void addJavascriptInterface(Object object, String name) {
    usable("addJavascriptInterface");
    super.addJavascriptInterface(object, name);
    Injected i = new Injected(name, object);
    interfaces.put(name, i);
    tokens.put(i.token, i);
    updateDocumentScript();
  }

  @Implementation
  protected void removeJavascriptInterface(String name) {
    usable("removeJavascriptInterface");
    super.removeJavascriptInterface(name);
    // The documents that have it keep it until the next load.
    interfaces.remove(name);
    updateDocumentScript();
  }

  @Implementation
  protected WebMessagePort[] createWebMessageChannel() {
    usable("createWebMessageChannel");
    Port a = new Port();
    Port b = new Port();
    a.partner = b;
    b.partner = a;
    return new WebMessagePort[] {a, b};
  }

  @Implementation
  protected void postWebMessage(WebMessage message, Uri targetOrigin) {
    usable("postWebMessage");
    String target = targetOrigin == null ? "*" : targetOrigin.toString();
    if (target.isEmpty()) target = "*";
    WebMessagePort[] ports = message.getPorts();
    List<Port> sent = new ArrayList<>();
    if (ports != null) {
      for (WebMessagePort port : ports) {
        Port q = (Port) port;
        if (q.transferred || q.closed) throw new IllegalStateException("Port is already started, closed or transferred");
        q.transferred = true;
        q.pageId = portIds.incrementAndGet();
        pagePorts.put(q.pageId, q);
        sent.add(q);
      }
    }
    JSONArray ids = new JSONArray();
    for (Port q : sent) ids.put(q.pageId);
    String data = message.getData();
    String t = target;
    portOp(
        context ->
            evaluateIn(
                context,
                "(function (data, target, ids, binding) {\n"
                    + "  if (target !== '*' && location.origin !== target) return 'refused';\n"
                    + "  var registry = globalThis.__ports || (globalThis.__ports = {});\n"
                    + "  var transfer = [];\n"
                    + "  ids.forEach(function (id) {\n"
                    + "    var c = new MessageChannel();\n"
                    + "    registry[id] = c.port1;\n"
                    + "    c.port1.onmessage = function (e) {\n"
                    + "      if (typeof e.data === 'string') globalThis[binding](JSON.stringify({ port: id, data: e.data }));\n"
                    + "    };\n"
                    + "    transfer.push(c.port2);\n"
                    + "  });\n"
                    + "  window.postMessage(data, '*', transfer);\n"
                    + "  return 'posted';\n"
                    + "})("
                    + JSONObject.quote(data == null ? "" : data)
                    + ", "
                    + JSONObject.quote(t.replaceAll("/+$", ""))
                    + ", "
                    + ids
                    + ", "
                    + JSONObject.quote(portBinding)
                    + ")"));
  }

  /** Runs port operations in order, each in the port world of the main frame's current document. */
  private synchronized void portOp(java.util.function.Function<Integer, CompletableFuture<?>> op) {
    portOps = portOps.handle((r, e) -> null).thenCompose(x -> portWorld().thenCompose(op::apply)).exceptionally(e -> null);
  }

  private synchronized CompletableFuture<Integer> portWorld() {
    CompletableFuture<Integer> w = world;
    if (w == null || w.isCompletedExceptionally()) {
      w = send("Page.createIsolatedWorld", p("frameId", targetId, "worldName", portWorld, "grantUniveralAccess", false)).thenApply(r -> r.optInt("executionContextId"));
      world = w;
    }
    return w;
  }

  private CompletableFuture<JSONObject> evaluateIn(int context, String expression) {
    return send("Runtime.evaluate", p("expression", expression, "contextId", context, "returnByValue", true));
  }

  /** A port of a channel the view made; the one handed to a page talks to the page's port. */
  final class Port extends WebMessagePort {
    Port partner;
    volatile boolean transferred;
    volatile boolean closed;
    int pageId;
    private WebMessageCallback callback;
    private Handler handler;
    private final List<WebMessage> early = new ArrayList<>();

    @Override
    public void postMessage(WebMessage message) {
      if (closed) throw new IllegalStateException("Port is already closed");
      ViewRecorder r = recorder;
      if (r != null) r.portPosted(message.getData());
      sentToPage.add(message.getData());
      sendThreads.add(Thread.currentThread().getName());
      Port other = partner;
      if (other.transferred) {
        String data = message.getData();
        int id = other.pageId;
        portOp(
            context ->
                evaluateIn(
                    context,
                    "(function (id, data) { var p = globalThis.__ports && globalThis.__ports[id]; if (p) p.postMessage(data); })("
                        + id
                        + ", "
                        + JSONObject.quote(data == null ? "" : data)
                        + ")"));
      } else {
        other.receive(message);
      }
    }

    void receive(WebMessage message) {
      WebMessageCallback c;
      Handler h;
      synchronized (this) {
        if (closed) return;
        c = callback;
        h = handler;
        if (c == null) {
          early.add(message);
          return;
        }
      }
      synchronized (mainQueue) {
        (h == null ? main : h)
            .post(
                () -> {
                  ViewRecorder r = recorder;
                  if (r != null) r.portReceived(message.getData());
                  c.onMessage(this, message);
                });
      }
    }

    @Override
    public void close() {
      closed = true;
    }

    @Override
    public void setWebMessageCallback(WebMessageCallback c) {
      setWebMessageCallback(c, null);
    }

    @Override
    public void setWebMessageCallback(WebMessageCallback c, Handler h) {
      List<WebMessage> queued;
      synchronized (this) {
        callback = c;
        handler = h;
        queued = new ArrayList<>(early);
        early.clear();
      }
      for (WebMessage m : queued) receive(m);
    }
  }

  @Implementation
  protected void destroy() {
    onMainThread("destroy");
    super.destroy();
    if (destroyed) return;
    destroyed = true;
    if (session != null) {
      WebViewBrowser b = browser;
      if (b != null) {
        b.cdp.onSessionEvent(session, null);
        b.unregister(targetId);
        b.cdp.send(null, "Target.closeTarget", p("targetId", targetId));
      }
      javaBridge.shutdownNow();
      io.shutdownNow();
    }
  }

  // ---- What the test does to the page ---------------------------------------------------------

  /** Runs a script in the main frame now, for the test; returns its value as JSON text. */
  public String evaluateForTest(String script) {
    ensurePage();
    // What the page does next comes after the app's task, as on a device.
    sendDocumentScript();
    // The main looper keeps running meanwhile: a navigation of the page may wait for it.
    CompletableFuture<JSONObject> f = send("Runtime.evaluate", p("expression", script, "returnByValue", true, "awaitPromise", true, "userGesture", true));
    Waits.until("the test's script in the page: " + script, f::isDone);
    JSONObject r;
    try {
      r = f.get();
    } catch (Exception e) {
      throw new AssertionError("the test's script failed: " + e);
    }
    if (r.has("exceptionDetails")) throw new AssertionError("the script threw: " + r.optJSONObject("exceptionDetails"));
    JSONObject v = r.optJSONObject("result");
    Object value = v == null ? null : v.opt("value");
    return value == null ? "null" : value instanceof String ? JSONObject.quote((String) value) : String.valueOf(value);
  }

  /** Whether the page reached a state, checked by a script; idles the main looper meanwhile. */
  public void waitForScript(String what, String condition) {
    Waits.until(what, () -> !gone && "true".equals(evaluateForTest("!!(" + condition + ")")));
  }

  public boolean isGone() {
    return gone;
  }

  public String targetId() {
    return targetId;
  }

  /** Sends a raw DevTools command to this view's page. */
  public JSONObject devtools(String method, JSONObject params) {
    ensurePage();
    sendDocumentScript();
    return call(method, params);
  }

  /** The document scripts sent so far: "add [names]" for each, "remove" for each removal. */
  public List<String> documentScriptLog() {
    return new ArrayList<>(documentScriptLog);
  }

  /** The names of the script interfaces the main frame's current document got. */
  public List<String> interfacesOfDocument() {
    Integer context = mainContext;
    Map<String, Injected> got = context == null ? null : contextInterfaces.get(context);
    return got == null ? List.of() : new ArrayList<>(got.keySet());
  }

  /** The Java object the main frame's current document holds under `name`, or null. */
  public Object interfaceOfDocument(String name) {
    Integer context = mainContext;
    Map<String, Injected> got = context == null ? null : contextInterfaces.get(context);
    Injected i = got == null ? null : got.get(name);
    return i == null ? null : i.object;
  }

  public String committedUrl() {
    return committedUrl;
  }

  // ---- The page's events ----------------------------------------------------------------------

  private void onEvent(JSONObject message) {
    String method = message.optString("method");
    JSONObject params = message.optJSONObject("params");
    if (params == null) params = new JSONObject();
    if (method.equals("Page.frameStartedNavigating")) {
      // Not a page event of the app's: how the navigation started, needed before its request.
      if (targetId.equals(params.optString("frameId"))) navigationTypes.put(params.optString("loaderId"), params.optString("navigationType"));
      return;
    }
    if (method.startsWith("Page.") && !method.equals("Page.javascriptDialogOpening") && !method.equals("Page.fileChooserOpened")) {
      synchronized (heldEvents) {
        if (holding) {
          heldEvents.add(message);
          return;
        }
      }
    }
    switch (method) {
      case "Fetch.requestPaused":
        JSONObject paused = params;
        io.execute(() -> onRequestPaused(paused));
        break;
      case "Network.requestWillBeSent":
        {
          JSONObject r = params.optJSONObject("request");
          if (r != null && r.optString("url").startsWith(DocumentScript.CALL_BASE)) break;
          requests.put(params.optString("requestId"), params);
          break;
        }
      case "Network.responseReceived":
        onResponse(params);
        break;
      case "Network.loadingFailed":
        onLoadingFailed(params);
        break;
      case "Network.loadingFinished":
        requests.remove(params.optString("requestId"));
        break;
      case "Page.frameNavigated":
        onFrameNavigated(params.optJSONObject("frame"));
        break;
      case "Page.navigatedWithinDocument":
        if (targetId.equals(params.optString("frameId"))) {
          String url = params.optString("url");
          committedUrl = url;
          // A fragment navigation is finished at once; one of the history API
          // (pushState/replaceState) gets no finish (AwWebContentsObserver
          // .didFinishNavigationInPrimaryMainFrame: isPrimaryMainFrameFragmentNavigation).
          boolean fragment = "fragment".equals(params.optString("navigationType"));
          onMain(
              () -> {
                recordHappening("historyUpdate", "url", url);
                client.doUpdateVisitedHistory(real, url, false);
                if (fragment) {
                  recordHappening("pageFinished", "url", url);
                  client.onPageFinished(real, url);
                }
              });
        }
        break;
      case "Page.lifecycleEvent":
        if (targetId.equals(params.optString("frameId"))) {
          String name = params.optString("name");
          if ((name.equals("firstPaint") || name.equals("firstContentfulPaint")) && !commitVisibleSent) commitVisible();
        }
        break;
      case "Page.frameStoppedLoading":
        if (targetId.equals(params.optString("frameId"))) {
          if (!commitVisibleSent) commitVisible();
          // The finish of a document's load; a same-document navigation's stop is none
          // (AwWebContentsObserver.didStopLoading), nor an error page's, finished with its error.
          boolean loaded = documentLoading;
          documentLoading = false;
          String url = committedUrl;
          if (url != null && loaded) {
            onMain(
                () -> {
                  recordHappening("pageFinished", "url", url);
                  client.onPageFinished(real, url);
                });
          }
        }
        break;
      case "Runtime.executionContextCreated":
        {
          JSONObject c = params.optJSONObject("context");
          contextOrigins.put(c.optInt("id"), c.optString("origin"));
          contextInterfaces.put(c.optInt("id"), forNewDocuments);
          JSONObject aux = c.optJSONObject("auxData");
          if (aux != null && aux.optBoolean("isDefault") && targetId.equals(aux.optString("frameId"))) mainContext = c.optInt("id");
          break;
        }
      case "Runtime.executionContextDestroyed":
        contextOrigins.remove(params.optInt("executionContextId"));
        contextInterfaces.remove(params.optInt("executionContextId"));
        if (mainContext != null && mainContext == params.optInt("executionContextId")) mainContext = null;
        break;
      case "Runtime.bindingCalled":
        onBinding(params);
        break;
      case "Page.fileChooserOpened":
        onFileChooser(params);
        break;
      case "Page.javascriptDialogOpening":
        onDialog(params);
        break;
      case "Runtime.consoleAPICalled":
        onConsole(params);
        break;
      case "Runtime.exceptionThrown":
        {
          JSONObject d = params.optJSONObject("exceptionDetails");
          JSONObject ex = d == null ? null : d.optJSONObject("exception");
          String text = ex != null ? ex.optString("description", d.optString("text")) : d == null ? "" : d.optString("text");
          android.webkit.ConsoleMessage m = new android.webkit.ConsoleMessage("Uncaught " + text, d == null ? "" : d.optString("url"), d == null ? 0 : d.optInt("lineNumber"), android.webkit.ConsoleMessage.MessageLevel.ERROR);
          onMain(() -> chrome.onConsoleMessage(m));
          break;
        }
      case "Inspector.targetCrashed":
        // Reported with its status through the browser's Target.targetCrashed.
        break;
      default:
        break;
    }
  }

  private void onConsole(JSONObject params) {
    JSONArray args = params.optJSONArray("args");
    StringBuilder text = new StringBuilder();
    for (int i = 0; args != null && i < args.length(); i++) {
      JSONObject a = args.optJSONObject(i);
      if (i > 0) text.append(' ');
      text.append(a.has("value") ? String.valueOf(a.opt("value")) : a.optString("description", a.optString("type")));
    }
    String type = params.optString("type");
    android.webkit.ConsoleMessage.MessageLevel level =
        type.equals("error") ? android.webkit.ConsoleMessage.MessageLevel.ERROR
            : type.equals("warning") ? android.webkit.ConsoleMessage.MessageLevel.WARNING
            : type.equals("debug") ? android.webkit.ConsoleMessage.MessageLevel.DEBUG
            : android.webkit.ConsoleMessage.MessageLevel.LOG;
    android.webkit.ConsoleMessage m = new android.webkit.ConsoleMessage(text.toString(), "", 0, level);
    onMain(() -> chrome.onConsoleMessage(m));
  }

  private void commitVisible() {
    commitVisibleSent = true;
    String url = committedUrl;
    if (url != null) {
      onMain(
          () -> {
            recordHappening("commitVisible", "url", url);
            client.onPageCommitVisible(real, url);
          });
    }
  }

  private void onFrameNavigated(JSONObject frame) {
    if (frame == null || frame.has("parentId") || !targetId.equals(frame.optString("id"))) return;
    String url = frame.optString("unreachableUrl", "");
    if (url.isEmpty()) url = frame.optString("url") + frame.optString("urlFragment", "");
    url = shown(url);
    cancelOpenPermissions();
    committedUrl = url;
    pendingUrl = null;
    mainLoaderId = frame.optString("loaderId");
    commitVisibleSent = false;
    synchronized (this) {
      world = null;
    }
    String u = url;
    // An error page was started with its error (AwContentsClientBridge.onReceivedError); the
    // commit of a document starts it (AwWebContentsObserver.didFinishNavigationInPrimaryMainFrame).
    boolean errorPage = frame.has("unreachableUrl") && errorPageNext;
    errorPageNext = false;
    documentLoading = !errorPage;
    onMain(
        () -> {
          if (!errorPage) {
            recordHappening("pageStarted", "url", u);
            client.onPageStarted(real, u, (Bitmap) null);
          }
          recordHappening("historyUpdate", "url", u);
          client.doUpdateVisitedHistory(real, u, false);
        });
  }

  void onCrashed(String status) {
    if (gone || destroyed) return;
    gone = true;
    boolean crashed = !"killed".equals(status);
    if (android.os.Build.VERSION.SDK_INT < 26) {
      // No callback before API 26 (WebViewClient.onRenderProcessGone): the renderer's death takes
      // the app's process with it.
      faults.add("the renderer went below API 26: the system kills the app");
      return;
    }
    RenderProcessGoneDetail detail =
        new RenderProcessGoneDetail() {
          @Override
          public boolean didCrash() {
            return crashed;
          }

          @Override
          public int rendererPriorityAtExit() {
            return 0;
          }
        };
    onMain(
        () -> {
          if (destroyed) return;
          recordHappening("renderProcessGone", "didCrash", crashed);
          if (!client.onRenderProcessGone(real, detail)) faults.add("the renderer went and the app did not handle it: the system kills the app");
        });
  }

  // ---- Requests -------------------------------------------------------------------------------

  private void onRequestPaused(JSONObject params) {
    String id = params.optString("requestId");
    JSONObject req = params.optJSONObject("request");
    String url = req.optString("url") + req.optString("urlFragment", "");
    if (url.startsWith(DocumentScript.CALL_BASE)) {
      // Not a request of the page's: its interface call waiting for the Java method.
      answerWaitingCall(id, url.substring(DocumentScript.CALL_BASE.length()));
      return;
    }
    if (url.startsWith(CONTENT_BASE)) {
      String content = shown(url);
      if (expected != null && content.equals(expected.url)) expected = null;
      try {
        boolean main = "Document".equals(params.optString("resourceType")) && targetId.equals(params.optString("frameId"));
        WebResourceResponse response = client.shouldInterceptRequest(real, request(content, "GET", main, false, Collections.<String, String>emptyMap()));
        if (response != null) fulfil(id, response);
        else serveContent(id, content, main);
      } catch (Throwable e) {
        faults.add("a request handler threw: " + e);
        browser().cdp.send(session, "Fetch.failRequest", p("requestId", id, "errorReason", "Failed"));
      }
      return;
    }
    boolean mainFrame = "Document".equals(params.optString("resourceType")) && targetId.equals(params.optString("frameId"));
    boolean redirect = params.has("redirectedRequestId");
    Map<String, String> headers = headersOf(req.optJSONObject("headers"));
    backgroundThreads.add("shouldInterceptRequest:" + Thread.currentThread().getName());
    try {
      BrowserNavigation nav = null;
      if (mainFrame) {
        nav = expected;
        expected = null;
        String type = navigationTypes.remove(params.optString("networkId"));
        // Offered as the engine offers it (AwContentBrowserClient::ShouldOverrideUrlLoading,
        // AwContentRendererClient::HandleNavigation): GETs only; the app's own loads and
        // back/forward navigations only on a redirect; the page's reloads are the page's.
        boolean history = type != null && type.startsWith("history");
        boolean offered = "GET".equals(req.optString("method")) && (redirect || (nav == null && !history));
        if (offered) {
          WebResourceRequest r = request(url, req.optString("method"), true, redirect, headers);
          if (askOnMain(() -> client.shouldOverrideUrlLoading(real, r))) {
            browser().cdp.send(session, "Fetch.failRequest", p("requestId", id, "errorReason", "Aborted"));
            return;
          }
        }
      }
      String method = nav != null && nav.post != null ? "POST" : req.optString("method");
      if (nav != null) headers.putAll(nav.headers);
      WebResourceResponse response = client.shouldInterceptRequest(real, request(url, method, mainFrame, redirect, headers));
      if (mainFrame) {
        // What the main thread did before this point (interfaces added or removed) reaches the
        // document this request brings: the browser's thread is the main thread there, and the
        // document commits only after the response.
        askOnMain(
            () -> {
              sendDocumentScript();
              return true;
            });
      }
      if (response != null) {
        fulfil(id, response);
        return;
      }
      JSONObject cont = p("requestId", id);
      if (nav != null && (!nav.headers.isEmpty() || nav.post != null)) {
        JSONArray hs = new JSONArray();
        for (Map.Entry<String, String> h : headers.entrySet()) hs.put(p("name", h.getKey(), "value", h.getValue()));
        if (nav.post != null) {
          hs.put(p("name", "Content-Type", "value", "application/x-www-form-urlencoded"));
          cont.put("method", "POST").put("postData", Base64.getEncoder().encodeToString(nav.post));
        }
        cont.put("headers", hs);
      }
      browser().cdp.send(session, "Fetch.continueRequest", cont);
    } catch (Throwable e) {
      faults.add("a request handler threw: " + e);
      browser().cdp.send(session, "Fetch.failRequest", p("requestId", id, "errorReason", "Failed"));
    }
  }

  private void fulfil(String id, WebResourceResponse r) throws IOException, JSONException {
    byte[] body = new byte[0];
    InputStream in = r.getData();
    if (in != null) {
      try (InputStream i = in) {
        ByteArrayOutputStream out = new ByteArrayOutputStream();
        byte[] b = new byte[64 * 1024];
        int n;
        while ((n = i.read(b)) > 0) out.write(b, 0, n);
        body = out.toByteArray();
      }
    }
    JSONArray hs = new JSONArray();
    boolean hasType = false;
    if (r.getResponseHeaders() != null) {
      for (Map.Entry<String, String> h : r.getResponseHeaders().entrySet()) {
        hs.put(p("name", h.getKey(), "value", h.getValue()));
        if (h.getKey().equalsIgnoreCase("content-type")) hasType = true;
      }
    }
    if (!hasType && r.getMimeType() != null) {
      hs.put(p("name", "Content-Type", "value", r.getMimeType() + (r.getEncoding() == null ? "" : "; charset=" + r.getEncoding())));
    }
    int status = r.getStatusCode() == 0 ? 200 : r.getStatusCode();
    JSONObject f = p("requestId", id, "responseCode", status, "responseHeaders", hs, "body", Base64.getEncoder().encodeToString(body));
    if (r.getReasonPhrase() != null && !r.getReasonPhrase().isEmpty()) f.put("responsePhrase", r.getReasonPhrase());
    browser().cdp.send(session, "Fetch.fulfillRequest", f);
  }

  private static Map<String, String> headersOf(JSONObject o) {
    Map<String, String> out = new LinkedHashMap<>();
    if (o == null) return out;
    for (java.util.Iterator<String> it = o.keys(); it.hasNext(); ) {
      String k = it.next();
      out.put(k, o.optString(k));
    }
    return out;
  }

  /** Runs a client decision on the main thread and waits for it, as the platform's network thread does. */
  private boolean askOnMain(java.util.concurrent.Callable<Boolean> decision) throws Exception {
    CompletableFuture<Boolean> f = new CompletableFuture<>();
    synchronized (mainQueue) {
      main.post(
          () -> {
            try {
              f.complete(decision.call());
            } catch (Throwable e) {
              f.completeExceptionally(e);
            }
          });
    }
    return f.get(DEADLINE_MS, TimeUnit.MILLISECONDS);
  }

  static WebResourceRequest request(String url, String method, boolean mainFrame, boolean redirect, Map<String, String> headers) {
    Uri u = Uri.parse(url);
    Map<String, String> h = Collections.unmodifiableMap(new LinkedHashMap<>(headers));
    return new WebResourceRequest() {
      @Override
      public Uri getUrl() {
        return u;
      }

      @Override
      public boolean isForMainFrame() {
        return mainFrame;
      }

      @Override
      public boolean isRedirect() {
        return redirect;
      }

      @Override
      public boolean hasGesture() {
        return false;
      }

      @Override
      public String getMethod() {
        return method;
      }

      @Override
      public Map<String, String> getRequestHeaders() {
        return h;
      }
    };
  }

  static WebResourceError error(int code, String description) {
    return new WebResourceError() {
      @Override
      public int getErrorCode() {
        return code;
      }

      @Override
      public CharSequence getDescription() {
        return description;
      }
    };
  }

  private boolean isMainDocument(JSONObject sent) {
    return sent != null && "Document".equals(sent.optString("type")) && targetId.equals(sent.optString("frameId"));
  }

  private void onResponse(JSONObject params) {
    JSONObject response = params.optJSONObject("response");
    int status = response.optInt("status");
    if (status < 400) return;
    JSONObject sent = requests.get(params.optString("requestId"));
    boolean mainFrame = "Document".equals(params.optString("type")) && targetId.equals(params.optString("frameId"));
    String url = response.optString("url");
    String method = sent == null ? "GET" : sent.optJSONObject("request").optString("method");
    WebResourceResponse r =
        new WebResourceResponse(
            response.optString("mimeType"), "utf-8", status, response.optString("statusText", "Error").isEmpty() ? "Error" : response.optString("statusText", "Error"), headersOf(response.optJSONObject("headers")), new java.io.ByteArrayInputStream(new byte[0]));
    WebResourceRequest rq = request(url, method, mainFrame, false, Collections.<String, String>emptyMap());
    onMain(
        () -> {
          recordHappening("httpError", "status", status);
          client.onReceivedHttpError(real, rq, r);
        });
  }

  private void onLoadingFailed(JSONObject params) {
    JSONObject sent = requests.remove(params.optString("requestId"));
    String text = params.optString("errorText");
    if (params.optBoolean("canceled") || text.equals("net::ERR_ABORTED") || sent == null) return;
    boolean mainFrame = isMainDocument(sent);
    String url = sent.optJSONObject("request").optString("url");
    String method = sent.optJSONObject("request").optString("method");
    if (mainFrame) pendingUrl = null;
    WebResourceRequest rq = request(url, method, mainFrame, false, Collections.<String, String>emptyMap());
    if (text.startsWith("net::ERR_CERT_")) {
      int primary =
          text.equals("net::ERR_CERT_COMMON_NAME_INVALID") ? SslError.SSL_IDMISMATCH
              : text.equals("net::ERR_CERT_DATE_INVALID") ? SslError.SSL_EXPIRED
              : text.equals("net::ERR_CERT_AUTHORITY_INVALID") ? SslError.SSL_UNTRUSTED
              : SslError.SSL_INVALID;
      @SuppressWarnings("deprecation")
      SslError error = new SslError(primary, new SslCertificate("unknown", "unknown", "", ""), url);
      onMain(() -> client.onReceivedSslError(real, sslHandler(url, mainFrame), error));
      return;
    }
    int code = WebViewErrors.codeOf(text);
    // A main document's error: start, error, finish, once each (AwContentsClientBridge
    // .onReceivedError); the error page that commits after it starts and finishes nothing.
    if (mainFrame) errorPageNext = true;
    onMain(
        () -> {
          if (mainFrame) {
            recordHappening("pageStarted", "url", url);
            client.onPageStarted(real, url, (Bitmap) null);
          }
          recordHappening("resourceError", "code", code, "description", text, "mainFrame", mainFrame, "url", url);
          client.onReceivedError(real, rq, error(code, text));
          if (mainFrame) {
            recordHappening("pageFinished", "url", url);
            client.onPageFinished(real, url);
          }
        });
  }

  /** The handler of one certificate error; made on the main thread, as a Handler must be. */
  private SslErrorHandler sslHandler(String url, boolean mainFrame) {
      AtomicBoolean answered = new AtomicBoolean();
    SslErrorHandler handler =
        new SslErrorHandler() {
          @Override
          public void proceed() {
            if (!answered.compareAndSet(false, true)) return;
            proceeded.add(url);
            if (mainFrame) {
              call("Security.setIgnoreCertificateErrors", p("ignore", true));
              expected = new BrowserNavigation(url, Collections.<String, String>emptyMap(), null);
              send("Page.navigate", p("url", url));
            }
          }

          @Override
          public void cancel() {
            answered.set(true);
          }
        };
    return handler;
  }

  // ---- Script interfaces and the page's own requests ------------------------------------------

  /**
   * Interfaces changed: new documents get the new set once the current main-thread task ends, or
   * before a navigation the app starts in it. On the platform the browser's own thread is the app's
   * main thread, so no document commits between two calls of one task (a generation swap removes
   * and adds an interface there); sending each call alone would let a document made in between get
   * the set without it.
   */
  private void updateDocumentScript() {
    if (documentScriptStale) return;
    documentScriptStale = true;
    main.postAtFrontOfQueue(this::sendDocumentScript);
  }

  /**
   * Sends the script that gives new documents their interface objects. Sent without waiting:
   * DevTools may hold page commands while a navigation waits for the main thread. The new script is
   * added before the old one is removed, so a document made meanwhile runs one of them (the first
   * takes the bindings, the other does nothing): the names are the same or the set before the call.
   * Which Java object a call reaches is decided by the document's context (see
   * contextInterfaces), not by the script.
   */
  private void sendDocumentScript() {
    if (!documentScriptStale || destroyed) return;
    documentScriptStale = false;
    forNewDocuments = Collections.unmodifiableMap(new LinkedHashMap<>(interfaces));
    if (session == null) return;
    JSONArray list = new JSONArray();
    for (Injected i : interfaces.values()) {
      JSONObject methods = new JSONObject();
      for (Method m : i.methods.values()) {
        JSONObject arities = methods.optJSONObject(m.getName());
        try {
          if (arities == null) methods.put(m.getName(), arities = new JSONObject());
          arities.put(String.valueOf(m.getParameterCount()), true);
        } catch (JSONException e) {
          throw new IllegalStateException(e);
        }
      }
      list.put(p("name", i.name, "token", i.token, "methods", methods));
    }
    String source =
        DocumentScript.source(bridgeBinding, internalBinding, settleKey, list.toString());
    String names = "add " + interfaces.keySet();
    documentScriptId =
        documentScriptId.thenCompose(
            old -> {
              documentScriptLog.add(names);
              return send("Page.addScriptToEvaluateOnNewDocument", p("source", source))
                  .thenApply(
                      r -> {
                        if (old != null) {
                          documentScriptLog.add("remove");
                          send("Page.removeScriptToEvaluateOnNewDocument", p("identifier", old));
                        }
                        return r.optString("identifier");
                      });
            });
  }

  private void onBinding(JSONObject params) {
    String name = params.optString("name");
    JSONObject payload;
    try {
      payload = new JSONObject(params.optString("payload"));
    } catch (JSONException e) {
      return;
    }
    int context = params.optInt("executionContextId");
    if (name.equals(bridgeBinding)) onInterfaceCall(context, payload);
    else if (name.equals(portBinding)) onPortMessage(payload);
    else if (name.equals(internalBinding)) onInternal(context, payload);
  }

  /**
   * The pages' interface calls waiting for their Java method, by call id: a page's script stays in
   * the call until the method has returned (the engine's bridge makes a synchronous call from the
   * renderer), here a synchronous request that the answer completes.
   */
  private final Map<String, CompletableFuture<String>> waitingCalls = new ConcurrentHashMap<>();

  private CompletableFuture<String> waitingCall(String id) {
    return waitingCalls.computeIfAbsent(id, k -> new CompletableFuture<>());
  }

  /** The page's request that waits for the result of call `id`: answered once the method returned. */
  private void answerWaitingCall(String requestId, String id) {
    waitingCall(id)
        .orTimeout(DEADLINE_MS, TimeUnit.MILLISECONDS)
        .whenComplete(
            (text, e) -> {
              waitingCalls.remove(id);
              String body = e == null ? text : BridgeValues.result(null, null);
              if (e != null) faults.add("an interface call got no answer in " + DEADLINE_MS + " ms");
              JSONArray hs =
                  new JSONArray()
                      .put(p("name", "Content-Type", "value", "application/json"))
                      .put(p("name", "Access-Control-Allow-Origin", "value", "*"))
                      .put(p("name", "Cache-Control", "value", "no-store"));
              browser()
                  .cdp
                  .send(session, "Fetch.fulfillRequest", p("requestId", requestId, "responseCode", 200, "responseHeaders", hs, "body", Base64.getEncoder().encodeToString(body.getBytes(StandardCharsets.UTF_8))));
            });
  }

  private void onInterfaceCall(int context, JSONObject payload) {
    String callId = payload.optString("c");
    CompletableFuture<String> answer = waitingCall(callId);
    Map<String, Injected> held = contextInterfaces.get(context);
    Injected named = tokens.get(payload.optString("t"));
    Injected i = held == null || named == null ? null : held.get(named.name);
    JSONArray a = payload.optJSONArray("a");
    int n = a == null ? 0 : a.length();
    Method m = i == null ? null : i.methods.get(payload.optString("m") + "/" + n);
    if (m == null) {
      answer.complete(BridgeValues.result(null, null));
      return;
    }
    Object[] args = new Object[n];
    for (int k = 0; k < n; k++) args[k] = BridgeValues.argument(a.optJSONArray(k));
    javaBridge.execute(
        () -> {
          backgroundThreads.add("interface:" + Thread.currentThread().getName());
          Object value = null;
          Throwable thrown = null;
          try {
            ViewRecorder r = recorder;
            if (r == null) {
              value = m.invoke(i.object, args);
            } else {
              // The call is reported where the main thread takes up what the method posts: just
              // before it, with nothing else put on the main queue in between.
              String[] texts = new String[n];
              for (int k = 0; k < n; k++) texts[k] = (String) args[k];
              synchronized (mainQueue) {
                main.post(() -> r.interfaceCall(real, i.object, i.name, m.getName(), texts));
                value = m.invoke(i.object, args);
              }
            }
          } catch (java.lang.reflect.InvocationTargetException e) {
            thrown = e.getCause();
            faults.add("an interface method threw: " + e.getCause());
          } catch (Throwable e) {
            thrown = e;
            faults.add("an interface method threw: " + e);
          }
          interfaceCalls.incrementAndGet();
          answer.complete(BridgeValues.result(value, thrown));
        });
  }

  private void onPortMessage(JSONObject payload) {
    Port page = pagePorts.get(payload.optInt("port"));
    if (page == null || page.partner == null) return;
    page.partner.receive(new WebMessage(payload.optString("data")));
  }

  private void onInternal(int context, JSONObject payload) {
    String kind = payload.optString("k");
    String origin = contextOrigins.get(context);
    int id = payload.optInt("id");
    if (kind.equals("permission")) {
      JSONArray res = payload.optJSONArray("resources");
      String[] resources = new String[res == null ? 0 : res.length()];
      for (int k = 0; k < resources.length; k++) resources[k] = res.optString(k);
      onPermission(context, id, origin, resources);
    } else if (kind.equals("geolocation")) {
      onGeolocation(context, id, origin);
    } else if (kind.equals("fullscreen")) {
      onFullScreen(payload.optBoolean("on"));
    } else if (kind.equals("window")) {
      onWindowOpen(payload.optString("c"), payload.optString("url"), payload.optBoolean("dialog"), payload.optBoolean("gesture"));
    }
  }

  /** A window the page opened through a link or form target: offered, and closed in any case. */
  void onPopupTarget(String url) {
    onWindowOpen(token(), url, false, true);
  }

  /** What the chrome client's `onCreateWindow` was asked: "dialog/gesture url → taken or declined". */
  public final List<String> windowRequests = new CopyOnWriteArrayList<>();

  /**
   * A page's `window.open`: with multiple windows off the view loads the URL in place; with them on,
   * an open the settings allow (scripts may open windows, or a user gesture:
   * AwContentBrowserClient::CanCreateWindow) is offered to the chrome client
   * (AwWebContentsDelegate::AddNewContents → onCreateWindow), and the default declines: the new
   * window is dropped and loads nothing.
   */
  private void onWindowOpen(String call, String url, boolean dialog, boolean gesture) {
    WebSettings s = super.getSettings();
    CompletableFuture<String> answer = waitingCall(call);
    if (!s.supportMultipleWindows()) {
      answer.complete(BridgeValues.result("reuse", null));
      return;
    }
    if (!gesture && !s.getJavaScriptCanOpenWindowsAutomatically()) {
      windowRequests.add("blocked " + url);
      answer.complete(BridgeValues.result("blocked", null));
      return;
    }
    onMain(
        () -> {
          android.os.Message resultMsg = android.os.Message.obtain(main);
          resultMsg.obj = real.new WebViewTransport();
          boolean taken;
          try {
            taken = chrome.onCreateWindow(real, dialog, gesture, resultMsg);
          } finally {
            answer.complete(BridgeValues.result("asked", null));
          }
          windowRequests.add((dialog ? "dialog" : "window") + (gesture ? " gesture " : " ") + url + " -> " + (taken ? "taken" : "declined"));
          if (taken) faults.add("the app took a new window, which this view does not make");
        });
  }

  private void settle(int context, int id, boolean granted) {
    send("Runtime.evaluate", p("expression", "globalThis[" + JSONObject.quote(settleKey) + "](" + id + ", " + granted + ")", "contextId", context));
  }

  /** Permission requests the page made and the app answered, in order: "origin resources → grant". */
  public final List<String> permissionAnswers = new CopyOnWriteArrayList<>();

  /** The page's permission requests not answered yet; a main-frame navigation cancels them. */
  private final Map<PermissionRequest, int[]> openPermissions = new ConcurrentHashMap<>();

  /**
   * The engine's checks of an answer (AwPermissionRequest.validate): on the main thread, once; an
   * answer to a request that was cancelled does nothing.
   */
  private boolean answerable(PermissionRequest request, AtomicBoolean answered, AtomicBoolean canceled) {
    if (Looper.myLooper() != Looper.getMainLooper()) {
      faults.add("a permission request answered on thread '" + Thread.currentThread().getName() + "'");
      throw new IllegalStateException("Either grant() or deny() should be called on UI thread");
    }
    if (!answered.compareAndSet(false, true)) {
      faults.add("a permission request answered twice");
      throw new IllegalStateException("Either grant() or deny() has been already called.");
    }
    openPermissions.remove(request);
    return !canceled.get();
  }

  private void onPermission(int context, int id, String origin, String[] resources) {
    AtomicBoolean answered = new AtomicBoolean();
    AtomicBoolean canceled = new AtomicBoolean();
    Uri o = Uri.parse(origin == null ? "" : origin);
    PermissionRequest request =
        new PermissionRequest() {
          @Override
          public Uri getOrigin() {
            return o;
          }

          @Override
          public String[] getResources() {
            return resources.clone();
          }

          @Override
          public void grant(String[] granted) {
            if (!answerable(this, answered, canceled)) return;
            permissionAnswers.add(origin + " " + String.join(",", resources) + " -> grant " + String.join(",", granted));
            List<String> names = new ArrayList<>();
            for (String g : granted) {
              if (g.equals(PermissionRequest.RESOURCE_VIDEO_CAPTURE)) names.add("videoCapture");
              if (g.equals(PermissionRequest.RESOURCE_AUDIO_CAPTURE)) names.add("audioCapture");
              if (g.equals(PermissionRequest.RESOURCE_MIDI_SYSEX)) names.add("midiSysex");
            }
            CompletableFuture<?> done = CompletableFuture.completedFuture(null);
            if (!names.isEmpty()) {
              JSONArray perms = new JSONArray();
              for (String n : names) perms.put(n);
              done = send("Browser.grantPermissions", p("origin", origin, "permissions", perms));
            }
            done.whenComplete((r, e) -> settle(context, id, true));
          }

          @Override
          public void deny() {
            if (!answerable(this, answered, canceled)) return;
            permissionAnswers.add(origin + " " + String.join(",", resources) + " -> deny");
            settle(context, id, false);
          }
        };
    openPermissions.put(request, new int[0]);
    canceledFlags.put(request, canceled);
    onMain(
        () -> {
          recordHappening("permissionRequest", "origin", origin, "resources", resources);
          chrome.onPermissionRequest(request);
        });
  }

  private final Map<PermissionRequest, AtomicBoolean> canceledFlags = new ConcurrentHashMap<>();

  /**
   * A main-frame navigation to another document (or a reload) cancels the open requests
   * (android_webview PermissionRequestHandler::NavigationEntryCommitted); the chrome client is told.
   */
  private void cancelOpenPermissions() {
    for (PermissionRequest r : new ArrayList<>(openPermissions.keySet())) {
      openPermissions.remove(r);
      AtomicBoolean c = canceledFlags.remove(r);
      if (c != null) c.set(true);
      permissionAnswers.add(r.getOrigin() + " " + String.join(",", r.getResources()) + " -> canceled");
      onMain(
          () -> {
            recordHappening("permissionCanceled", "origin", r.getOrigin().toString());
            chrome.onPermissionRequestCanceled(r);
          });
    }
  }

  /** Location prompts and their answers: "origin → allow/refuse, retain". */
  public final List<String> geolocationAnswers = new CopyOnWriteArrayList<>();

  private void onGeolocation(int context, int id, String origin) {
    AtomicBoolean answered = new AtomicBoolean();
    GeolocationPermissions.Callback callback =
        (o, allow, retain) -> {
          if (!answered.compareAndSet(false, true)) return;
          geolocationAnswers.add(o + " -> " + (allow ? "allow" : "refuse") + (retain ? ", retain" : ""));
          settle(context, id, allow);
        };
    onMain(() -> chrome.onGeolocationPermissionsShowPrompt(origin, callback));
  }

  private View customView;

  private void onFullScreen(boolean on) {
    onMain(
        () -> {
          if (on && customView == null) {
            View v = new View(real.getContext());
            customView = v;
            recordHappening("fullScreen", "on", true);
            chrome.onShowCustomView(
                v,
                () -> {
                  if (customView != v) return;
                  customView = null;
                  send("Runtime.evaluate", p("expression", "document.fullscreenElement && document.exitFullscreen()"));
                });
          } else if (!on && customView != null) {
            customView = null;
            recordHappening("fullScreen", "on", false);
            chrome.onHideCustomView();
          }
        });
  }

  // ---- File chooser ---------------------------------------------------------------------------

  /** What the page's file input received last, by the chooser's answer: null for none yet. */
  private void onFileChooser(JSONObject params) {
    int node = params.optInt("backendNodeId");
    String mode = params.optString("mode");
    send("DOM.resolveNode", p("backendNodeId", node))
        .thenCompose(
            r ->
                send(
                    "Runtime.callFunctionOn",
                    p("objectId", r.optJSONObject("object").optString("objectId"), "functionDeclaration", "function () { return JSON.stringify([this.accept || '', this.hasAttribute('capture')]); }", "returnByValue", true)))
        .whenComplete(
            (r, e) -> {
              String[] accept = new String[0];
              boolean capture = false;
              if (e == null) {
                try {
                  JSONArray v = new JSONArray(r.optJSONObject("result").optString("value"));
                  String a = v.optString(0);
                  accept = a.isEmpty() ? new String[] {""} : a.split(",", -1);
                  for (int k = 0; k < accept.length; k++) accept[k] = accept[k].trim();
                  capture = v.optBoolean(1);
                } catch (JSONException x) {
                  // defaults
                }
              }
              int m = mode.equals("selectMultiple") ? WebChromeClient.FileChooserParams.MODE_OPEN_MULTIPLE : WebChromeClient.FileChooserParams.MODE_OPEN;
              String[] types = accept;
              boolean cap = capture;
              onMain(() -> showFileChooser(node, m, types, cap));
            });
  }

  private void showFileChooser(int node, int mode, String[] accept, boolean capture) {
    AtomicBoolean answered = new AtomicBoolean();
    ValueCallback<Uri[]> callback =
        uris -> {
          if (!answered.compareAndSet(false, true)) {
            faults.add("the file chooser's callback was called twice");
            throw new IllegalStateException("showFileChooser result was already called");
          }
          fileChooserAnswers.add(uris == null ? "null" : uris.length + " files");
          if (uris == null || uris.length == 0) return;
          JSONArray files = new JSONArray();
          try {
            for (Uri u : uris) files.put(localFile(u));
          } catch (IOException e) {
            faults.add("a picked file could not be read: " + e);
            return;
          }
          send("DOM.setFileInputFiles", p("files", files, "backendNodeId", node));
        };
    WebChromeClient.FileChooserParams params =
        new WebChromeClient.FileChooserParams() {
          @Override
          public int getMode() {
            return mode;
          }

          @Override
          public String[] getAcceptTypes() {
            return accept.clone();
          }

          @Override
          public boolean isCaptureEnabled() {
            return capture;
          }

          @Override
          public CharSequence getTitle() {
            return null;
          }

          @Override
          public String getFilenameHint() {
            return null;
          }

          @Override
          public android.content.Intent createIntent() {
            android.content.Intent i = new android.content.Intent(android.content.Intent.ACTION_GET_CONTENT);
            i.addCategory(android.content.Intent.CATEGORY_OPENABLE);
            i.setType(accept.length > 0 && !accept[0].isEmpty() ? accept[0] : "*/*");
            return i;
          }
        };
    recordHappening("fileChooser", "acceptTypes", accept, "mode", mode);
    if (!chrome.onShowFileChooser(real, callback, params)) fileChooserAnswers.add("declined");
  }

  /** Each file chooser's outcome: "declined" (the app did not take it), "null", "n files". */
  public final List<String> fileChooserAnswers = new CopyOnWriteArrayList<>();

  /** A file for the page's input: a file: URI's own path, a content: URI copied under its display name. */
  private String localFile(Uri uri) throws IOException {
    if ("file".equals(uri.getScheme())) return uri.getPath();
    Context context = real.getContext();
    String name = null;
    try (Cursor c = context.getContentResolver().query(uri, new String[] {OpenableColumns.DISPLAY_NAME}, null, null, null)) {
      if (c != null && c.moveToFirst()) name = c.getString(0);
    } catch (RuntimeException e) {
      name = null;
    }
    if (name == null) name = uri.getLastPathSegment() == null ? "file" : uri.getLastPathSegment();
    File dir = Files.createTempDirectory(browser().root(), "picked").toFile();
    File out = new File(dir, name.replace('/', '_'));
    try (InputStream in = context.getContentResolver().openInputStream(uri);
        OutputStream o = Files.newOutputStream(out.toPath())) {
      if (in == null) throw new IOException("no content for " + uri);
      in.transferTo(o);
    }
    return out.getAbsolutePath();
  }

  // ---- Script dialogs -------------------------------------------------------------------------

  private void onDialog(JSONObject params) {
    String type = params.optString("type");
    String message = params.optString("message");
    String url = params.optString("url");
    String defaultPrompt = params.optString("defaultPrompt");
    onMain(
        () -> {
          AtomicBoolean answered = new AtomicBoolean();
          android.webkit.JsPromptResult result =
              new android.webkit.JsPromptResult(
                  r -> {
                    if (!answered.compareAndSet(false, true)) return;
                    android.webkit.JsPromptResult pr = (android.webkit.JsPromptResult) r;
                    JSONObject answer = p("accept", pr.getResult());
                    if (pr.getStringResult() != null) {
                      try {
                        answer.put("promptText", pr.getStringResult());
                      } catch (JSONException e) {
                        throw new IllegalStateException(e);
                      }
                    }
                    send("Page.handleJavaScriptDialog", answer);
                  });
          boolean taken;
          if (type.equals("alert")) taken = chrome.onJsAlert(real, url, message, result);
          else if (type.equals("confirm")) taken = chrome.onJsConfirm(real, url, message, result);
          else if (type.equals("prompt")) taken = chrome.onJsPrompt(real, url, message, defaultPrompt, result);
          else taken = chrome.onJsBeforeUnload(real, url, message, result);
          if (!taken) {
            // The view's own dialog; here it is answered as dismissed and recorded.
            dialogs.add(type + ": " + message);
            if (answered.compareAndSet(false, true)) send("Page.handleJavaScriptDialog", p("accept", type.equals("alert") || type.equals("beforeunload")));
          }
        });
  }

  static String utf8(byte[] b) {
    return new String(b, StandardCharsets.UTF_8);
  }

  static Map<String, String> map(String... kv) {
    Map<String, String> m = new HashMap<>();
    for (int i = 0; i < kv.length; i += 2) m.put(kv[i], kv[i + 1]);
    return m;
  }
}
