package example.velmora.messenger;

import android.app.Activity;
import android.view.View;
import android.view.ViewGroup;
import android.webkit.WebView;
import android.webkit.WebViewClient;
import example.velmora.webview.ChromiumWebView;
import example.velmora.webview.LocalSite;
import example.velmora.webview.WebViewBrowser;
import example.velmora.webview.Waits;
import java.nio.file.Path;
import java.util.ArrayList;
import java.util.List;
import org.json.JSONObject;
import org.junit.Assume;
import org.junit.Test;
import org.junit.runner.RunWith;
import org.robolectric.Robolectric;
import org.robolectric.RobolectricTestRunner;
import org.robolectric.android.controller.ActivityController;
import org.robolectric.annotation.Config;

/**
 * Timing for the bench (run only with -Dvelmora.bench.rounds=N): the app's start on the web views
 * backed by Chromium, from the activity being created to the chat page's first request and to
 * its load event, against a bare app of one activity and one web view loading the same page.
 * Both times are read from the chat page's own navigation timing, on the wall clock, once the page
 * has loaded, so that nothing watches the page while it loads. After each of the app's starts, a
 * back press on the loaded chat page with an entry to go back to and no chat open (its hook
 * answers false): the time from the press to the runtime's goBack reaching the host, and the port
 * round trips in a row on the way (commands the runtime sent after the press, the goBack
 * included). One line per run on standard output.
 */
@RunWith(RobolectricTestRunner.class)
@Config(sdk = 33, shadows = ChromiumWebView.class)
public class PhoneStartTiming {
  private static final String CHAT_HOST = "chat.velmora.example";

  @Test
  public void appAgainstBareApp() throws Exception {
    int rounds = Integer.getInteger("velmora.bench.rounds", 0);
    Assume.assumeTrue("a bench run only", rounds > 0);
    Path site = Path.of(System.getProperty("velmora.bench.site", "../demo-page"));
    try (LocalSite local = new LocalSite(List.of(CHAT_HOST), List.of())) {
      local.files(CHAT_HOST, site);
      try (WebViewBrowser browser = WebViewBrowser.start(local.hostRules(), local.trustedSpki())) {
        // One of each first, unrecorded: the first start pays for class loading and cold caches.
        app();
        bare();
        for (int i = 0; i < rounds; i++) {
          String[] order = i % 2 == 0 ? new String[] {"app", "bare"} : new String[] {"bare", "app"};
          for (String kind : order) {
            JSONObject times = "app".equals(kind) ? app() : bare();
            System.out.println("velmora-bench " + times.put("kind", kind).put("round", i));
          }
        }
      }
    }
  }

  /** The app: the activity created, its runtime view booted, then its chat view's first load. */
  private static JSONObject app() throws Exception {
    long created = System.currentTimeMillis();
    ActivityController<MainActivity> controller = Robolectric.buildActivity(MainActivity.class).setup();
    WebView[] chat = new WebView[1];
    Waits.until("the app's chat view to load the chat page", () -> (chat[0] = chatView(controller.get())) != null);
    JSONObject times = loaded(chat[0], created);
    backPress(controller.get(), chat[0], times);
    close(controller);
    return times;
  }

  /** One back press on the loaded chat page, which has a same-document entry to go back to. */
  private static void backPress(MainActivity activity, WebView chat, JSONObject into) throws Exception {
    ChromiumWebView page = ChromiumWebView.of(chat);
    // The runtime has drawn the chat view: its toolkit has a screen to take the press.
    Waits.until("the chat view on display", () -> chat.getVisibility() == View.VISIBLE);
    page.evaluateForTest("history.pushState(null, '', '#bench-back'), 1");
    Waits.until("the page's own history entry", () -> String.valueOf(page.committedUrl()).endsWith("#bench-back"));
    // What the entry sends the runtime (a history event) is on its way: let it arrive.
    Waits.settle(100);
    final List<String> commands = new java.util.concurrent.CopyOnWriteArrayList<>();
    final long[] goBackAt = {0};
    ChromiumWebView.record(
        new example.velmora.webview.ViewRecorder() {
          @Override
          public void happening(WebView view, String name, JSONObject fields) {}

          @Override
          public void interfaceCall(WebView view, Object object, String name, String method, String[] args) {}

          @Override
          public void portReceived(String data) {
            String op;
            try {
              op = new JSONObject(data).optString("op", "");
            } catch (org.json.JSONException e) {
              return;
            }
            if (op.isEmpty() || goBackAt[0] != 0) return;
            commands.add(op);
            if (op.equals("goBack")) goBackAt[0] = System.nanoTime();
          }

          @Override
          public void portPosted(String data) {}
        });
    long pressed = System.nanoTime();
    try {
      activity.host().onBack();
      Waits.until("the runtime's goBack", () -> goBackAt[0] != 0);
    } catch (RuntimeException | AssertionError e) {
      throw new AssertionError("no goBack after the back press; the runtime sent " + commands, e);
    } finally {
      ChromiumWebView.record(null);
    }
    Waits.until("the step back", () -> !String.valueOf(page.committedUrl()).endsWith("#bench-back"));
    into.put("back", (goBackAt[0] - pressed) / 1e6).put("backTrips", commands.size()).put("backCommands", commands.toString());
  }

  /** The bare app: one activity, one web view with scripts on, the chat page loaded. */
  private static JSONObject bare() throws Exception {
    long created = System.currentTimeMillis();
    ActivityController<Activity> controller = Robolectric.buildActivity(Activity.class).setup();
    WebView web = new WebView(controller.get());
    web.getSettings().setJavaScriptEnabled(true);
    web.setWebViewClient(new WebViewClient());
    controller.get().setContentView(web);
    web.loadUrl(ShellConfig.CHAT_ORIGIN + "/chat");
    JSONObject times = loaded(web, created);
    web.destroy();
    close(controller);
    return times;
  }

  /**
   * Lets what the page does after its load arrive, then ends the activity. The harness may still
   * hand a view a callback that was under way when it was destroyed, which a device would drop:
   * such a callback's call on its destroyed view is let go here, so that it cannot fail the next
   * run, and counted.
   */
  private static void close(ActivityController<? extends Activity> controller) {
    Waits.settle(200);
    controller.pause().stop().destroy();
    long end = System.nanoTime() + 200_000_000L;
    while (System.nanoTime() < end) {
      try {
        Waits.settle(20);
      } catch (IllegalStateException e) {
        if (e.getMessage() == null || !e.getMessage().contains("called after destroy")) throw e;
        System.out.println("velmora-bench-late " + e.getMessage());
      }
    }
  }

  /** Waits for the chat page's load event; its request start and load end, from `created` on. */
  private static JSONObject loaded(WebView web, long created) throws Exception {
    ChromiumWebView page = ChromiumWebView.of(web);
    Waits.until(
        "the chat page's load event",
        () -> {
          String url = page.committedUrl();
          return url != null
              && url.startsWith(ShellConfig.CHAT_ORIGIN + "/chat")
              && "true".equals(page.evaluateForTest("performance.getEntriesByType('navigation')[0]?.loadEventEnd > 0"));
        });
    JSONObject t =
        new JSONObject(
            page.evaluateForTest(
                "(() => { const n = performance.getEntriesByType('navigation')[0];"
                    + " return { request: performance.timeOrigin + n.requestStart, loaded: performance.timeOrigin + n.loadEventEnd }; })()"));
    return new JSONObject().put("firstRequest", t.getDouble("request") - created).put("loaded", t.getDouble("loaded") - created);
  }

  /** The app's web view that has committed the chat page, if there is one yet. */
  static WebView chatView(Activity activity) {
    List<WebView> found = new ArrayList<>();
    collect(activity.getWindow().getDecorView(), found);
    for (WebView w : found) {
      String url = ChromiumWebView.of(w).committedUrl();
      if (url != null && url.startsWith(ShellConfig.CHAT_ORIGIN)) return w;
    }
    return null;
  }

  private static void collect(View v, List<WebView> into) {
    if (v instanceof WebView) into.add((WebView) v);
    if (v instanceof ViewGroup) {
      ViewGroup g = (ViewGroup) v;
      for (int i = 0; i < g.getChildCount(); i++) collect(g.getChildAt(i), into);
    }
  }
}
