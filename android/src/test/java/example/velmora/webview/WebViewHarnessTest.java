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
}
