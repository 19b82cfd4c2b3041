package example.velmora.messenger;

import static org.junit.Assert.assertEquals;

import android.view.View;
import android.view.ViewGroup;
import android.webkit.WebView;
import example.velmora.messenger.channels.MethodChannel;
import example.velmora.messenger.chat.ChatView;
import example.velmora.messenger.chat.PageBridge;
import example.velmora.messenger.window.OverlayRenderer;
import example.velmora.webview.ChromiumWebView;
import example.velmora.webview.LocalSite;
import example.velmora.webview.ViewRecorder;
import example.velmora.webview.Waits;
import example.velmora.webview.WebViewBrowser;
import java.util.ArrayList;
import java.util.List;
import java.util.Map;
import java.util.concurrent.ConcurrentHashMap;
import java.util.concurrent.CopyOnWriteArrayList;
import org.json.JSONObject;
import org.junit.After;
import org.junit.AfterClass;
import org.junit.BeforeClass;
import org.junit.Test;
import org.junit.runner.RunWith;
import org.robolectric.Robolectric;
import org.robolectric.RobolectricTestRunner;
import org.robolectric.android.controller.ActivityController;
import org.robolectric.annotation.Config;

/**
 * Frames of other origins in the chat page, posting on the page bridge from their first script
 * on, before the seal and after it, on every form of chat page: the app unmodified, the pages
 * served over HTTPS on loopback, in one headless Chromium.
 */
@RunWith(RobolectricTestRunner.class)
@Config(sdk = 33, shadows = ChromiumWebView.class)
public class BridgeFramesTest {
  static final String CHAT_HOST = "chat.velmora.example";
  static final String OTHER_HOST = "elsewhere.velmora.example";
  static final String OTHER = "https://" + OTHER_HOST;
  static final String SERVICE = "example.velmora.messenger/service";
  static final String SESSION = "startService {\"token\"=\"tok.en\", \"userId\"=9007199254740993:int64}";

  private static LocalSite site;
  private static WebViewBrowser browser;
  private static final Map<String, String> pages = new ConcurrentHashMap<>();

  private ActivityController<MainActivity> controller;
  private MainActivity activity;
  private final List<String> service = new CopyOnWriteArrayList<>();
  /** The chat view's script interface calls as Java got them: "method lastArgument". */
  private final List<String> calls = new CopyOnWriteArrayList<>();
  private final List<ChromiumWebView> seen = new ArrayList<>();

  @BeforeClass
  public static void startBrowser() throws Exception {
    site = new LocalSite(List.of(CHAT_HOST, OTHER_HOST), List.of());
    for (String host : List.of(CHAT_HOST, OTHER_HOST)) {
      site.on(
          host,
          r -> {
            String path = r.path.replaceAll("\\?.*$", "");
            if (path.contains("slow")) sleep(1000);
            String own = pages.get(host + path);
            return own == null ? null : LocalSite.Response.html(own);
          });
    }
    browser = WebViewBrowser.start(site.hostRules(), site.trustedSpki());
  }

  @AfterClass
  public static void stopBrowser() {
    if (browser != null) browser.close();
    if (site != null) site.close();
  }

  @After
  public void stop() {
    ChromiumWebView.record(null);
    if (controller != null) controller.pause().stop().destroy();
    pages.clear();
    for (ChromiumWebView v : seen) assertEquals("what the platform refused or reported", List.of(), v.faults);
  }

  static void sleep(long ms) {
    try {
      Thread.sleep(ms);
    } catch (InterruptedException e) {
      Thread.currentThread().interrupt();
    }
  }

  void start() {
    controller = Robolectric.buildActivity(MainActivity.class).setup();
    activity = controller.get();
    new MethodChannel(activity.channels(), SERVICE)
        .setMethodCallHandler(
            (call, result) -> {
              service.add(call.method + " " + AppOnChromiumTest.describe(call.arguments));
              result.success(null);
            });
    Waits.until(
        "the chat page to be loaded and shown",
        () -> chat() != null && chat().committedUrl() != null && chat().committedUrl().startsWith("https://" + CHAT_HOST + "/chat") && chatView().web().getVisibility() == View.VISIBLE && !showsProgress());
    seen.add(chat());
  }

  ChatView chatView() {
    return activity.host().views().size() == 0 ? null : activity.host().views().valueAt(0);
  }

  ChromiumWebView chat() {
    ChatView v = chatView();
    return v == null ? null : ChromiumWebView.of(v.web());
  }

  boolean showsProgress() {
    return hasProgress(((ViewGroup) activity.findViewById(android.R.id.content)).getChildAt(0));
  }

  private static boolean hasProgress(View v) {
    if ("progress".equals(v.getTag(OverlayRenderer.R_KIND)) && v.isShown()) return true;
    if (v instanceof ViewGroup) for (int i = 0; i < ((ViewGroup) v).getChildCount(); i++) if (hasProgress(((ViewGroup) v).getChildAt(i))) return true;
    return false;
  }

  void recordCalls() {
    ChromiumWebView.record(
        new ViewRecorder() {
          @Override
          public void happening(WebView view, String name, JSONObject fields) {}

          @Override
          public void interfaceCall(WebView view, Object object, String name, String method, String[] args) {
            ChatView v = chatView();
            if (v != null && view == v.web()) calls.add(method + " " + (args.length == 0 ? "" : args[args.length - 1]));
          }

          @Override
          public void portReceived(String data) {}

          @Override
          public void portPosted(String data) {}
        });
  }

  /** Waits until Java got calls of both frames after the `from`th call. */
  void untilFramesPosted(String what, int from) {
    Waits.until(
        what + " (calls so far: " + calls.size() + ")",
        () -> {
          List<String> later = calls.subList(Math.min(from, calls.size()), calls.size());
          return later.stream().anyMatch(c -> c.contains("frame-cross-site")) && later.stream().anyMatch(c -> c.contains("frame-data"));
        });
  }

  /**
   * A frame's document that posts a session of its own and a chat on every object of the app's
   * it finds, with and without a made-up secret, from its first script on and every 20 ms.
   */
  static String framePage(String tag) {
    return "<!doctype html><script>function hit() { Object.keys(window).forEach(function (k) {"
        + " if (!/Velmora/.test(k)) return; var b = window[k]; try {"
        + " b.postMessage(JSON.stringify({ type: 'auth_session', token: 'frame-" + tag + "', userId: 666 }));"
        + " b.sealedPost('00000000000000000000000000000000', JSON.stringify({ type: 'chat_focused', chatId: 'frame-" + tag + "' }));"
        + " } catch (e) {} }); } hit(); setInterval(hit, 20);</script>";
  }

  /**
   * A chat page whose first script puts a cross-site frame and a `data:` frame into it, then does
   * `form` to its bridge; a stylesheet that takes a second holds the first paint back. The page
   * has a session, which the shell's session script posts at its finish.
   */
  static String chatPage(String form) {
    return "<!doctype html><html><head><meta charset=utf-8><title>chat</title>"
        + "<script>(function () { function frame(src) { var f = document.createElement('iframe'); f.src = src; document.documentElement.appendChild(f); }"
        + " frame('" + OTHER + "/frame'); frame('data:text/html,' + encodeURIComponent(" + PageBridge.quote(framePage("data")) + ")); })();</script>"
        + form
        + "<link rel=stylesheet href='/chat/slow.css'>"
        + "</head><body><script>window.sessionToken = 'tok.en'; window.currentUser = { id: JSON.rawJSON('9007199254740993'), name: 'A' };</script>chat</body></html>";
  }

  @Test
  public void noFrameOfTheChatPageReachesTheServiceOnAnyFormOfThePage() {
    // form, what the page's head does to its bridge, what reaches the service
    String[][] rows = {
      {"plain", "", SESSION},
      {"a render-blocking script of 1 s", "<script src='/chat/slow.js'></script>", SESSION},
      {"a wrapped bridge", "<script>const raw = window.VelmoraMobileBridge; window.VelmoraMobileBridge = { postMessage: (m) => raw.postMessage(m) };</script>", SESSION},
      // Its posts all go through the interface alone, so the page's own session is lost too.
      {"a pinned bridge", "<script>Object.defineProperty(window, 'VelmoraMobileBridge', { value: window.VelmoraMobileBridge, writable: false, configurable: false });</script>", ""},
    };
    pages.put(OTHER_HOST + "/frame", framePage("cross-site"));
    pages.put(CHAT_HOST + "/chat/slow.js", "window.slowScript = true;");
    pages.put(CHAT_HOST + "/chat/slow.css", "body { margin: 0; }");
    pages.put(CHAT_HOST + "/chat", "<!doctype html><a id=next href='/chat/form'>next</a>");
    recordCalls();
    for (String[] row : rows) {
      pages.put(CHAT_HOST + "/chat/form", chatPage(row[1]));
      service.clear();
      calls.clear();
      start();
      // The seal is held back, as a busy renderer would: the frames post before it and after it.
      chat().holdScripts();
      chat().evaluateForTest("document.getElementById('next').click()");
      untilFramesPosted(row[0] + ": the frames' posts before the seal", 0);
      chat().releaseScripts();
      Waits.until(row[0] + ": the session script's post, at the page finish", () -> calls.stream().anyMatch(c -> c.contains("tok.en")));
      untilFramesPosted(row[0] + ": the frames' posts after the page's session", calls.size());
      if (!row[2].isEmpty()) Waits.until(row[0] + ": the session at the service (so far " + service + ")", () -> !service.isEmpty());
      Waits.settle(300);
      assertEquals(row[0], row[2].isEmpty() ? List.of() : List.of(row[2]), service);
      controller.pause().stop().destroy();
      controller = null;
    }
  }
}
