package example.velmora.webview;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertFalse;
import static org.junit.Assert.assertTrue;

import android.app.Activity;
import android.graphics.Bitmap;
import android.os.Looper;
import android.webkit.JavascriptInterface;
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
@Config(sdk = 33, shadows = ChromiumWebView.class)
public class WebViewHarnessTest {
  static final String SITE = "https://site.velmora.example";
  private static LocalSite site;
  private static WebViewBrowser browser;

  @BeforeClass
  public static void startBrowser() throws Exception {
    site = new LocalSite(List.of("site.velmora.example", "other.velmora.example"), List.of("untrusted.velmora.example"));
    site.on("site.velmora.example", r -> r.path.startsWith("/plain") ? LocalSite.Response.html("<!doctype html><title>plain</title><p>plain</p>") : null);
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
}
