package example.velmora.messenger;

import android.webkit.JavascriptInterface;
import android.webkit.WebView;
import example.velmora.messenger.channels.MethodChannel;
import example.velmora.webview.ChromiumWebView;
import example.velmora.webview.LocalSite;
import example.velmora.webview.Waits;
import example.velmora.webview.WebViewBrowser;
import java.util.ArrayList;
import java.util.Collections;
import java.util.List;
import java.util.concurrent.atomic.AtomicInteger;
import org.junit.AfterClass;
import org.junit.BeforeClass;
import org.junit.Test;
import org.junit.runner.RunWith;
import org.robolectric.Robolectric;
import org.robolectric.RobolectricTestRunner;
import org.robolectric.android.controller.ActivityController;
import org.robolectric.annotation.Config;

/**
 * Not a test (surefire does not pick it up): `bench/android-bridge.ts` runs it. A bridge message
 * from the chat page to the native method channel through the app's Java on the Chromium-backed
 * web view (page bridge, host, the runtime's shell, channelSend, MethodChannel), against the floor
 * measured in the same run on the same harness: a direct call of an added interface object. Prints
 * one line per round: "bridge-bench <n> <app ns> <direct ns>".
 */
@RunWith(RobolectricTestRunner.class)
@Config(sdk = 33, shadows = ChromiumWebView.class)
public class BridgeBenchmark {
  static final int MESSAGES = Integer.getInteger("velmora.bench.messages", 200);
  static final int ROUNDS = Integer.getInteger("velmora.bench.rounds", 5);
  private static LocalSite site;
  private static WebViewBrowser browser;

  @BeforeClass
  public static void startBrowser() throws Exception {
    site = new LocalSite(List.of("chat.velmora.example"), List.of());
    site.on(
        "chat.velmora.example",
        r ->
            LocalSite.Response.html(
                "<!doctype html><meta charset=utf-8><script>function burst(n) { for (var i = 1; i <= n; i++)"
                    + " window.VelmoraMobileBridge.postMessage(JSON.stringify({ type: 'chat_focused', chatId: i })); }"
                    + " function direct(n) { for (var i = 1; i <= n; i++) window.Direct.post(String(i)); }</script>"));
    browser = WebViewBrowser.start(site.hostRules(), site.trustedSpki());
  }

  @AfterClass
  public static void stopBrowser() {
    if (browser != null) browser.close();
    if (site != null) site.close();
  }

  public static final class Direct {
    final AtomicInteger calls = new AtomicInteger();

    @JavascriptInterface
    public void post(String message) {
      calls.incrementAndGet();
    }
  }

  @Test
  public void measure() {
    ActivityController<MainActivity> controller = Robolectric.buildActivity(MainActivity.class).setup();
    MainActivity activity = controller.get();
    AtomicInteger received = new AtomicInteger();
    new MethodChannel(activity.channels(), "example.velmora.messenger/service")
        .setMethodCallHandler(
            (call, result) -> {
              if (call.method.equals("setActiveChat")) received.incrementAndGet();
              result.success(null);
            });
    Waits.until("the chat page", () -> activity.host().views().size() > 0 && ChromiumWebView.of(activity.host().views().valueAt(0).web()).committedUrl() != null);
    ChromiumWebView chat = ChromiumWebView.of(activity.host().views().valueAt(0).web());
    Waits.until("the sealed bridge", () -> activity.host().views().valueAt(0).bridge("VelmoraMobileBridge").state().sealed);
    // The direct floor: an interface object of a second view on the same browser.
    WebView plain = new WebView(activity);
    plain.getSettings().setJavaScriptEnabled(true);
    Direct direct = new Direct();
    plain.addJavascriptInterface(direct, "Direct");
    plain.loadUrl("https://chat.velmora.example/direct");
    ChromiumWebView plainPage = ChromiumWebView.of(plain);
    plainPage.waitForScript("the direct page", "typeof window.Direct === 'object' && typeof direct === 'function'");
    List<Long> app = new ArrayList<>();
    List<Long> floor = new ArrayList<>();
    for (int round = 0; round < ROUNDS + 1; round++) {
      int before = received.get();
      long t0 = System.nanoTime();
      chat.evaluateForTest("burst(" + MESSAGES + ")");
      Waits.until("the bridge messages at the native channel", () -> received.get() >= before + MESSAGES);
      long t1 = System.nanoTime();
      int calls = direct.calls.get();
      plainPage.evaluateForTest("direct(" + MESSAGES + ")");
      Waits.until("the direct calls", () -> direct.calls.get() >= calls + MESSAGES);
      long t2 = System.nanoTime();
      if (round == 0) continue; // warm-up
      app.add((t1 - t0) / MESSAGES);
      floor.add((t2 - t1) / MESSAGES);
      System.out.println("bridge-bench " + MESSAGES + " " + (t1 - t0) / MESSAGES + " " + (t2 - t1) / MESSAGES);
    }
    Collections.sort(app);
    Collections.sort(floor);
    System.out.println("bridge-bench-median " + app.get(app.size() / 2) + " " + floor.get(floor.size() / 2));
    plain.destroy();
    controller.pause().stop().destroy();
  }
}
