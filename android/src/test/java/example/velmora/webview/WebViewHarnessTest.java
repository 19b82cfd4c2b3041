package example.velmora.webview;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertFalse;
import static org.junit.Assert.assertTrue;

import android.app.Activity;
import android.graphics.Bitmap;
import android.os.Looper;
import android.webkit.JavascriptInterface;
import android.webkit.WebResourceError;
import android.webkit.WebResourceRequest;
import android.webkit.WebView;
import android.webkit.WebViewClient;
import java.util.List;
import java.util.concurrent.CopyOnWriteArrayList;
import org.json.JSONObject;
import org.junit.AfterClass;
import org.junit.BeforeClass;
import org.junit.Test;
import org.junit.runner.RunWith;
import org.robolectric.Robolectric;
import org.robolectric.RobolectricTestRunner;
import org.robolectric.annotation.Config;

/** The Chromium-backed web view against the framework's documented behaviour. */
@RunWith(RobolectricTestRunner.class)
@Config(sdk = {24, 33, 36}, shadows = ChromiumWebView.class)
public class WebViewHarnessTest {
  static final String SITE = "https://site.velmora.example";
  private static LocalSite site;
  private static WebViewBrowser browser;

  @BeforeClass
  public static void startBrowser() throws Exception {
    site = new LocalSite(List.of("site.velmora.example", "other.velmora.example"), List.of("untrusted.velmora.example"));
    site.on("site.velmora.example", r -> r.path.startsWith("/plain") ? LocalSite.Response.html("<!doctype html><title>plain</title><p>plain</p>") : null);
    site.on("site.velmora.example", r -> r.path.equals("/redirect") ? new LocalSite.Response(302, "text/plain", new byte[0]).header("Location", "/plain?redirected") : null);
    site.on(
        "site.velmora.example",
        r ->
            r.path.startsWith("/nav")
                ? LocalSite.Response.html("<!doctype html><a id=link href='/plain?link'>link</a><form id=form method=post action='/plain?posted'><input name=a value=1></form>")
                : null);
    browser = WebViewBrowser.start(site.hostRules(), site.trustedSpki());
  }

  @AfterClass
  public static void stopBrowser() {
    if (browser != null) browser.close();
    if (site != null) site.close();
  }

  static final class Events extends WebViewClient {
    final List<String> seen = new CopyOnWriteArrayList<>();

    @Override
    public void onPageStarted(WebView view, String url, Bitmap favicon) {
      seen.add("started " + url + (Looper.myLooper() == Looper.getMainLooper() ? "" : " OFF MAIN"));
    }

    @Override
    public void onPageFinished(WebView view, String url) {
      seen.add("finished " + url);
    }

    @Override
    public void onReceivedError(WebView view, WebResourceRequest request, WebResourceError error) {
      if (request.isForMainFrame()) seen.add("error " + request.getUrl());
    }

    final List<String> history = new CopyOnWriteArrayList<>();

    @Override
    public void doUpdateVisitedHistory(WebView view, String url, boolean isReload) {
      history.add(url);
    }

    /** The navigations offered to the app: "METHOD path", with " (redirect)" for a redirect. */
    final List<String> offered = new CopyOnWriteArrayList<>();

    @Override
    public boolean shouldOverrideUrlLoading(WebView view, WebResourceRequest request) {
      offered.add(request.getMethod() + " " + request.getUrl().getEncodedPath() + (request.getUrl().getQuery() == null ? "" : "?" + request.getUrl().getQuery()) + (request.isRedirect() ? " (redirect)" : ""));
      return false;
    }
  }

  public static final class Recorder {
    final List<String> calls = new CopyOnWriteArrayList<>();

    @JavascriptInterface
    public void post(String message) {
      calls.add(message + " on " + (Looper.myLooper() == Looper.getMainLooper() ? "main" : "background"));
    }

    public void hidden(String message) {
      calls.add("hidden " + message);
    }
  }

  @Test
  public void loadsEvaluatesAndCallsAnInterface() {
    Activity activity = Robolectric.buildActivity(Activity.class).setup().get();
    WebView web = new WebView(activity);
    Events events = new Events();
    web.setWebViewClient(events);
    web.getSettings().setJavaScriptEnabled(true);
    Recorder recorder = new Recorder();
    web.addJavascriptInterface(recorder, "Recorder");
    web.loadUrl(SITE + "/plain");
    Waits.until("the page to finish", () -> events.seen.contains("finished " + SITE + "/plain"));
    assertEquals("started " + SITE + "/plain", events.seen.get(0));
    String[] result = new String[1];
    web.evaluateJavascript("({a: 1, b: 'x'})", v -> result[0] = v);
    Waits.until("the evaluation", () -> result[0] != null);
    assertEquals("{\"a\":1,\"b\":\"x\"}", result[0]);
    web.evaluateJavascript("undefined", v -> result[0] = v);
    Waits.until("the evaluation", () -> "null".equals(result[0]));
    web.evaluateJavascript("Recorder.post('hi'); typeof Recorder.hidden", v -> result[0] = v);
    Waits.until("the call", () -> !recorder.calls.isEmpty() && "\"undefined\"".equals(result[0]));
    assertEquals(List.of("hi on background"), recorder.calls);
    web.destroy();
  }

  @Test
  public void anInterfaceSwappedInOneTaskIsNeverMissingForNewDocuments() {
    Activity activity = Robolectric.buildActivity(Activity.class).setup().get();
    WebView web = new WebView(activity);
    Events events = new Events();
    web.setWebViewClient(events);
    web.getSettings().setJavaScriptEnabled(true);
    web.addJavascriptInterface(new Recorder(), "Recorder");
    web.loadUrl(SITE + "/plain");
    Waits.until("the page to finish", () -> events.seen.contains("finished " + SITE + "/plain"));
    ChromiumWebView harness = ChromiumWebView.of(web);
    int before = harness.documentScriptLog().size();
    // A new generation of the object, as the app makes at a page start: one task, no commit between.
    Recorder next = new Recorder();
    web.removeJavascriptInterface("Recorder");
    web.addJavascriptInterface(next, "Recorder");
    events.seen.clear();
    harness.evaluateForTest("location.reload()");
    Waits.until("the reload to finish", () -> events.seen.contains("finished " + SITE + "/plain"));
    Waits.until("the old script's removal", () -> harness.documentScriptLog().size() >= before + 2);
    // Never a script without the object, and the old one goes only once the new one is there.
    assertEquals(List.of("add [Recorder]", "remove"), harness.documentScriptLog().subList(before, before + 2));
    assertEquals(List.of("Recorder"), harness.interfacesOfDocument());
    harness.evaluateForTest("Recorder.post('again')");
    Waits.until("the call", () -> !next.calls.isEmpty());
    assertEquals(List.of("again on background"), next.calls);
    web.destroy();
  }

  public static final class Echo {
    final List<String> seen = new CopyOnWriteArrayList<>();

    @JavascriptInterface
    public String echo(String v) {
      seen.add(String.valueOf(v));
      return v == null ? null : "<" + v + ">";
    }

    @JavascriptInterface
    public void fail() {
      throw new IllegalStateException("no");
    }
  }

  /** A view with JavaScript on, the `Echo` interface, showing the plain page. */
  static WebView echoView(Echo echo, Events events) {
    Activity activity = Robolectric.buildActivity(Activity.class).setup().get();
    WebView web = new WebView(activity);
    web.setWebViewClient(events);
    web.getSettings().setJavaScriptEnabled(true);
    web.addJavascriptInterface(echo, "Echo");
    web.loadUrl(SITE + "/plain");
    Waits.until("the page to finish", () -> events.seen.contains("finished " + SITE + "/plain"));
    return web;
  }

  /**
   * The page waits in the call for the Java method, gets its String result (a null one as
   * undefined), and the arguments are converted as the engine's bridge converts them
   * (gin_java_script_to_java_types_coercion.cc, JavaBridgeCoercionTest).
   */
  @Test
  public void interfaceCallsBlockReturnTheirValueAndConvertArgumentsAsTheBridgeDoes() {
    Echo echo = new Echo();
    WebView web = echoView(echo, new Events());
    ChromiumWebView harness = ChromiumWebView.of(web);
    String[][] rows = {
      {"'x'", "<x>"},
      {"''", "<>"},
      {"42", "<42>"},
      {"-2147483648", "<-2147483648>"},
      {"42.000000001", "<42>"},
      {"42.1", "<42.1>"},
      {"0.1", "<0.1>"},
      {"2147483648", "<2.14748e+09>"},
      {"1234567.5", "<1.23457e+06>"},
      {"999999.5", "<1e+06>"},
      {"0.00001", "<1e-05>"},
      {"0.0001234", "<0.0001234>"},
      {"-0", "<-0>"},
      {"NaN", "<nan>"},
      {"Infinity", "<inf>"},
      {"-Infinity", "<-inf>"},
      {"true", "<true>"},
      {"undefined", "<undefined>"},
      {"({ a: 1 })", "<undefined>"},
      {"[1, 2]", "<undefined>"},
      {"null", "undefined"},
    };
    for (String[] row : rows) {
      // The value is there in the same statement: the call waited for the method.
      String got = harness.evaluateForTest("(function () { var r = Echo.echo(" + row[0] + "); return r === undefined ? 'undefined' : r; })()");
      assertEquals(row[0], JSONObject.quote(row[1]), got);
    }
    assertEquals("\"Java exception was raised during method invocation\"", harness.evaluateForTest("(function () { try { Echo.fail(); return 'no error'; } catch (e) { return e.message; } })()"));
    assertEquals(1, harness.faults.size());
    harness.faults.clear();
    web.destroy();
  }

  /** Loads `path` as the app does and waits for its finish. */
  static void load(WebView web, Events events, String path) {
    String finished = "finished " + SITE + path;
    long before = events.seen.stream().filter(finished::equals).count();
    web.loadUrl(SITE + path);
    Waits.until("the finish of " + path, () -> events.seen.stream().filter(finished::equals).count() > before);
  }

  /**
   * `shouldOverrideUrlLoading` is offered for the page's own main-frame GETs and for redirects,
   * never for a POST, a back/forward navigation or a load of the app's
   * (AwContentBrowserClient::ShouldOverrideUrlLoading, AwContentRendererClient::HandleNavigation).
   */
  @Test
  public void urlLoadingIsOfferedOnlyForThePagesOwnGetsAndRedirects() {
    Activity activity = Robolectric.buildActivity(Activity.class).setup().get();
    WebView web = new WebView(activity);
    Events events = new Events();
    web.setWebViewClient(events);
    web.getSettings().setJavaScriptEnabled(true);
    ChromiumWebView harness = ChromiumWebView.of(web);
    // what happens (a page script, or "app:" and a load of the app's), the page it ends on, what was offered
    String[][] rows = {
      {"document.getElementById('link').click()", "/plain?link", "GET /plain?link"},
      {"document.getElementById('form').submit()", "/plain?posted", ""},
      {"history.back()", "/plain?before", ""},
      {"location.reload()", "/nav", "GET /nav"},
      {"location.href = '/redirect'", "/plain?redirected", "GET /redirect|GET /plain?redirected (redirect)"},
      {"app:/redirect", "/plain?redirected", "GET /plain?redirected (redirect)"},
    };
    for (String[] row : rows) {
      load(web, events, "/plain?before");
      load(web, events, "/nav");
      events.seen.clear();
      events.offered.clear();
      if (row[0].startsWith("app:")) web.loadUrl(SITE + row[0].substring(4));
      else harness.evaluateForTest(row[0] + "; true");
      Waits.until("the finish of " + row[1], () -> events.seen.contains("finished " + SITE + row[1]));
      assertEquals(row[0], row[2].isEmpty() ? List.of() : List.of(row[2].split("\\|")), events.offered);
    }
    web.destroy();
  }

  /**
   * A history API navigation gets no finish, a fragment navigation gets one
   * (AwWebContentsObserver.didFinishNavigationInPrimaryMainFrame).
   */
  @Test
  public void pushStateIsNotFinishedAndAFragmentNavigationIs() {
    Activity activity = Robolectric.buildActivity(Activity.class).setup().get();
    WebView web = new WebView(activity);
    Events events = new Events();
    web.setWebViewClient(events);
    web.getSettings().setJavaScriptEnabled(true);
    load(web, events, "/plain");
    ChromiumWebView harness = ChromiumWebView.of(web);
    events.seen.clear();
    harness.evaluateForTest("history.pushState({}, '', '/plain/pushed'); true");
    Waits.until("the pushed entry", () -> events.history.contains(SITE + "/plain/pushed"));
    harness.evaluateForTest("location.hash = 'part'; true");
    // Events come in order: by the fragment's finish, a finish of the push would be here.
    Waits.until("the fragment's finish", () -> events.seen.contains("finished " + SITE + "/plain/pushed#part"));
    assertEquals(List.of("finished " + SITE + "/plain/pushed#part"), events.seen);
    web.destroy();
  }

  /** A main document's network error: start, error, finish, once each (AwContentsClientBridge.onReceivedError). */
  @Test
  public void aMainDocumentsErrorStartsFailsAndFinishesOnce() {
    Activity activity = Robolectric.buildActivity(Activity.class).setup().get();
    WebView web = new WebView(activity);
    Events events = new Events();
    web.setWebViewClient(events);
    web.getSettings().setJavaScriptEnabled(true);
    load(web, events, "/plain");
    String nowhere = "https://nowhere.velmora.example/";
    for (String how : new String[] {"page", "app"}) {
      events.seen.clear();
      if (how.equals("page")) ChromiumWebView.of(web).evaluateForTest("location.href = " + JSONObject.quote(nowhere) + "; true");
      else web.loadUrl(nowhere);
      Waits.until("the error's finish", () -> events.seen.contains("finished " + nowhere));
      // Room for a load of the failed URL again of the engine's own accord, which a phone's view
      // never makes (the browser's error page retries after about a second).
      if (how.equals("page")) Waits.settle(1500);
      load(web, events, "/plain");
      assertEquals(how, List.of("started " + nowhere, "error " + nowhere, "finished " + nowhere, "started " + SITE + "/plain", "finished " + SITE + "/plain"), events.seen);
    }
    web.destroy();
  }

  /**
   * With multiple windows on and scripts allowed to open them (the shell's settings), `window.open`
   * asks the chrome client, and the default declines: the page gets no window and nothing loads
   * (AwContentBrowserClient::CanCreateWindow, AwWebContentsDelegate::AddNewContents).
   */
  @Test
  public void aNewWindowIsOfferedToTheChromeClientAndTheDefaultDeclinesIt() {
    Activity activity = Robolectric.buildActivity(Activity.class).setup().get();
    WebView web = new WebView(activity);
    Events events = new Events();
    web.setWebViewClient(events);
    web.getSettings().setJavaScriptEnabled(true);
    web.getSettings().setSupportMultipleWindows(true);
    web.getSettings().setJavaScriptCanOpenWindowsAutomatically(true);
    load(web, events, "/plain");
    ChromiumWebView harness = ChromiumWebView.of(web);
    assertEquals("\"null\"", harness.evaluateForTest("String(window.open('/plain?popup'))"));
    Waits.until("the chrome client to be asked", () -> !harness.windowRequests.isEmpty());
    // A load of the page's own comes after anything the popup would have asked for.
    load(web, events, "/plain?after");
    assertEquals(List.of("window gesture /plain?popup -> declined"), harness.windowRequests);
    assertEquals(0, site.requests.stream().filter(r -> r.path.contains("popup")).count());
    web.destroy();
  }

  static final class Permissions extends android.webkit.WebChromeClient {
    final List<android.webkit.PermissionRequest> asked = new CopyOnWriteArrayList<>();
    final List<android.webkit.PermissionRequest> canceled = new CopyOnWriteArrayList<>();

    @Override
    public void onPermissionRequest(android.webkit.PermissionRequest request) {
      asked.add(request);
    }

    @Override
    public void onPermissionRequestCanceled(android.webkit.PermissionRequest request) {
      canceled.add(request);
    }
  }

  /**
   * A permission answer off the main thread, or a second one, throws (AwPermissionRequest
   * .validate); a main-frame navigation cancels the open request and tells the chrome client
   * (PermissionRequestHandler::NavigationEntryCommitted), and an answer after that does nothing.
   */
  @Test
  public void permissionAnswersAreForTheMainThreadOnceAndANavigationCancelsTheRequest() throws Exception {
    Activity activity = Robolectric.buildActivity(Activity.class).setup().get();
    WebView web = new WebView(activity);
    Events events = new Events();
    Permissions chrome = new Permissions();
    web.setWebViewClient(events);
    web.setWebChromeClient(chrome);
    web.getSettings().setJavaScriptEnabled(true);
    load(web, events, "/plain");
    ChromiumWebView harness = ChromiumWebView.of(web);
    String ask = "navigator.mediaDevices.getUserMedia({ video: true }).then(function () { window.camera = 'granted'; }, function (e) { window.camera = e.name; }); true";
    harness.evaluateForTest(ask);
    Waits.until("the request", () -> chrome.asked.size() == 1);
    android.webkit.PermissionRequest first = chrome.asked.get(0);
    Throwable[] off = new Throwable[1];
    Thread t = new Thread(() -> {
      try {
        first.deny();
      } catch (Throwable e) {
        off[0] = e;
      }
    });
    t.start();
    t.join();
    assertTrue(String.valueOf(off[0]), off[0] instanceof IllegalStateException);
    first.deny();
    try {
      first.deny();
      throw new AssertionError("a second answer was taken");
    } catch (IllegalStateException expected) {
      // as the engine's request does
    }
    harness.waitForScript("the page's refusal", "window.camera === 'NotAllowedError'");
    harness.faults.clear();
    harness.evaluateForTest(ask);
    Waits.until("the second request", () -> chrome.asked.size() == 2);
    load(web, events, "/plain?next");
    Waits.until("the cancel", () -> chrome.canceled.size() == 1);
    assertTrue(chrome.canceled.get(0) == chrome.asked.get(1));
    chrome.asked.get(1).grant(chrome.asked.get(1).getResources());
    assertEquals(List.of(SITE + " android.webkit.resource.VIDEO_CAPTURE -> deny", SITE + " android.webkit.resource.VIDEO_CAPTURE -> canceled"), harness.permissionAnswers);
    web.destroy();
  }

  /**
   * A content: URL loads the provider's document through the content resolver while content
   * access is on (the framework's default), and fails as access denied when it is off.
   */
  @Test
  public void contentUrlsLoadThroughTheContentResolverUnlessContentAccessIsOff() {
    Activity activity = Robolectric.buildActivity(Activity.class).setup().get();
    android.net.Uri doc = android.net.Uri.parse("content://example.docs/page.html");
    org.robolectric.Shadows.shadowOf(activity.getContentResolver()).registerInputStream(doc, new java.io.ByteArrayInputStream("<p id=p>from the provider</p>".getBytes(java.nio.charset.StandardCharsets.UTF_8)));
    WebView web = new WebView(activity);
    Events events = new Events();
    web.setWebViewClient(events);
    web.getSettings().setJavaScriptEnabled(true);
    web.loadUrl(doc.toString());
    Waits.until("the provider's document", () -> events.seen.contains("finished " + doc));
    ChromiumWebView harness = ChromiumWebView.of(web);
    assertEquals("\"from the provider\"", harness.evaluateForTest("document.getElementById('p').textContent"));
    assertEquals(doc.toString(), web.getUrl());
    assertEquals(List.of(doc.toString()), harness.contentReads);
    web.getSettings().setAllowContentAccess(false);
    events.seen.clear();
    web.loadUrl(doc.toString());
    Waits.until("the refusal's finish", () -> events.seen.contains("finished " + doc));
    assertEquals(List.of("started " + doc, "error " + doc, "finished " + doc), events.seen);
    assertEquals(1, harness.contentReads.size());
    web.destroy();
  }

  /**
   * Below API 26 the view has no render-process-gone callback (WebViewClient.onRenderProcessGone
   * is from 26): the renderer's death takes the app's process with it, which the view reports.
   */
  @Test
  @Config(sdk = 24)
  public void belowApi26ALostRendererTakesTheAppWithIt() {
    Activity activity = Robolectric.buildActivity(Activity.class).setup().get();
    WebView web = new WebView(activity);
    Events events = new Events();
    web.setWebViewClient(events);
    load(web, events, "/plain");
    ChromiumWebView harness = ChromiumWebView.of(web);
    browser.killRenderers();
    Waits.until("the renderer's loss to be reported", () -> !harness.faults.isEmpty());
    assertEquals(List.of("the renderer went below API 26: the system kills the app"), harness.faults);
    harness.faults.clear();
    web.destroy();
  }
}
