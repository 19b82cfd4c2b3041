package example.velmora.messenger;

import static org.robolectric.Shadows.shadowOf;

import android.app.Activity;
import android.app.Application;
import android.content.Intent;
import android.view.View;
import android.webkit.JavascriptInterface;
import android.webkit.WebView;
import android.webkit.WebViewClient;
import example.velmora.messenger.service.VelmoraService;
import example.velmora.webview.ChromiumWebView;
import example.velmora.webview.LocalSite;
import example.velmora.webview.Waits;
import example.velmora.webview.WebViewBrowser;
import java.io.IOException;
import java.lang.management.ManagementFactory;
import java.nio.file.Files;
import java.nio.file.Path;
import java.util.List;
import java.util.concurrent.atomic.AtomicInteger;
import org.json.JSONObject;
import org.junit.Assume;
import org.junit.Test;
import org.junit.runner.RunWith;
import org.robolectric.Robolectric;
import org.robolectric.RobolectricTestRunner;
import org.robolectric.RuntimeEnvironment;
import org.robolectric.android.controller.ActivityController;
import org.robolectric.annotation.Config;

/**
 * Memory for the bench (run only with -Dvelmora.bench.messages=N): the app on the web views backed
 * by Chromium against a bare app (a plain activity, one web view loading the same chat page, with
 * a script interface of its own that counts what it gets), each on a Chromium of its own, so that
 * every process of that Chromium is the side's. Read after the chat page's first load, once more a
 * second later with nothing done in between (what the readings move by on their own), and after
 * the page has posted N bridge messages in batches, each batch a page task of its own whose
 * messages are waited for at native code (the app: the service's active-chat intents; the bare
 * app: its interface's count) before the next is started. Before each reading every page of the
 * browser runs a full collection and the JVM collects twice; the harness's own records of what
 * crossed it are emptied (test records, not the app's memory). A reading: the proportional set
 * size and the private memory summed over the browser's processes, the proportional size of its
 * renderers, the private memory by kind of process, and the JVM's heap in use. One
 * line per run on standard output.
 */
@RunWith(RobolectricTestRunner.class)
@Config(sdk = 33, shadows = ChromiumWebView.class)
public class PhoneMemoryTiming {
  private static final String CHAT_HOST = "chat.velmora.example";

  @Test
  public void appAgainstBareApp() throws Exception {
    int messages = Integer.getInteger("velmora.bench.messages", 0);
    Assume.assumeTrue("a bench run only", messages > 0);
    int rounds = Integer.getInteger("velmora.bench.rounds", 1);
    int batch = Integer.getInteger("velmora.bench.batch", 1000);
    Path site = Path.of(System.getProperty("velmora.bench.site", "../demo-page"));
    try (LocalSite local = new LocalSite(List.of(CHAT_HOST), List.of())) {
      local.files(CHAT_HOST, site);
      // One of each first, unrecorded, with one batch: class loading and the JVM's first growth.
      run(local, "app", batch, batch);
      run(local, "bare", batch, batch);
      for (int i = 0; i < rounds; i++) {
        String[] order = i % 2 == 0 ? new String[] {"app", "bare"} : new String[] {"bare", "app"};
        for (String kind : order) {
          JSONObject r = run(local, kind, messages, batch);
          System.out.println("velmora-bench-memory " + r.put("kind", kind).put("round", i));
        }
      }
    }
  }

  /** What one side's page posts through and how many of its messages native code has seen. */
  private interface Side {
    WebView chat();

    String bridge();

    int arrived();

    void close();
  }

  private static JSONObject run(LocalSite local, String kind, int messages, int batch) throws Exception {
    try (WebViewBrowser browser = WebViewBrowser.start(local.hostRules(), local.trustedSpki())) {
      Side side = "app".equals(kind) ? app() : bare();
      ChromiumWebView page = ChromiumWebView.of(side.chat());
      page.waitForScript("the chat page's load event and its bridge", "performance.getEntriesByType('navigation')[0]?.loadEventEnd > 0 && typeof window." + side.bridge() + "?.postMessage === 'function'");
      // What the page and the app do after the load arrives first.
      Waits.settle(500);
      JSONObject out = new JSONObject().put("messages", messages).put("batch", batch);
      out.put("loaded", reading(browser));
      Waits.settle(1000);
      out.put("again", reading(browser));
      long started = System.nanoTime();
      for (int from = 0; from < messages; from += batch) {
        int to = Math.min(messages, from + batch);
        page.evaluateForTest(
            "setTimeout(() => { const b = window." + side.bridge() + "; for (let i = " + from + "; i < " + to + "; i++)"
                + " b.postMessage('{\"type\":\"chat_focused\",\"chatId\":' + i + '}'); }, 0), 1");
        final int target = to;
        Waits.until("messages " + from + "–" + to + " of " + messages + " at native code (" + kind + ")", () -> side.arrived() >= target);
        forgetHarnessRecords(browser);
      }
      out.put("postingMs", (System.nanoTime() - started) / 1e6);
      Waits.settle(500);
      out.put("after", reading(browser));
      if (side.arrived() != messages) throw new AssertionError(kind + ": " + side.arrived() + " messages at native code of " + messages);
      side.close();
      return out;
    }
  }

  /** The app: its activity, whose chat view loads the chat page; messages counted at its service. */
  private static Side app() {
    ActivityController<MainActivity> controller = Robolectric.buildActivity(MainActivity.class).setup();
    WebView[] chat = new WebView[1];
    Waits.until("the app's chat view to load the chat page", () -> (chat[0] = PhoneStartTiming.chatView(controller.get())) != null);
    Waits.until("the chat view on display", () -> chat[0].getVisibility() == View.VISIBLE);
    Application app = RuntimeEnvironment.getApplication();
    AtomicInteger chats = new AtomicInteger();
    return new Side() {
      @Override
      public WebView chat() {
        return chat[0];
      }

      @Override
      public String bridge() {
        return "VelmoraMobileBridge";
      }

      @Override
      public int arrived() {
        // The intents the service would get; taken off the test bed's list of started services,
        // which keeps every one until taken.
        for (Intent i = shadowOf(app).getNextStartedService(); i != null; i = shadowOf(app).getNextStartedService()) {
          if (VelmoraService.ACTION_SET_ACTIVE_CHAT.equals(i.getAction())) chats.incrementAndGet();
        }
        return chats.get();
      }

      @Override
      public void close() {
        PhoneMemoryTiming.close(controller);
      }
    };
  }

  /** The bare app's script interface: counts the texts it gets. */
  public static final class Counter {
    final AtomicInteger count = new AtomicInteger();

    @JavascriptInterface
    public void postMessage(String text) {
      if (text != null) count.incrementAndGet();
    }
  }

  /** The bare app: a plain activity, one web view with scripts on and one interface, the chat page. */
  private static Side bare() {
    ActivityController<Activity> controller = Robolectric.buildActivity(Activity.class).setup();
    WebView web = new WebView(controller.get());
    web.getSettings().setJavaScriptEnabled(true);
    web.setWebViewClient(new WebViewClient());
    Counter counter = new Counter();
    web.addJavascriptInterface(counter, "BareBridge");
    controller.get().setContentView(web);
    web.loadUrl(ShellConfig.CHAT_ORIGIN + "/chat");
    return new Side() {
      @Override
      public WebView chat() {
        return web;
      }

      @Override
      public String bridge() {
        return "BareBridge";
      }

      @Override
      public int arrived() {
        return counter.count.get();
      }

      @Override
      public void close() {
        web.destroy();
        PhoneMemoryTiming.close(controller);
      }
    };
  }

  /** The harness's lists of what crossed each view (test records, kept by no device). */
  private static void forgetHarnessRecords(WebViewBrowser browser) {
    for (ChromiumWebView v : browser.views()) {
      v.sentToPage.clear();
      v.sendThreads.clear();
      v.backgroundThreads.clear();
    }
  }

  /** Full collections in every page and in the JVM, then the browser's and the JVM's memory. */
  private static JSONObject reading(WebViewBrowser browser) throws Exception {
    forgetHarnessRecords(browser);
    for (ChromiumWebView v : browser.views()) {
      if (!v.isGone()) v.devtools("HeapProfiler.collectGarbage", new JSONObject());
    }
    Waits.settle(200);
    for (int i = 0; i < 3; i++) System.gc();
    long heap = ManagementFactory.getMemoryMXBean().getHeapMemoryUsage().getUsed();
    long pss = 0;
    long uss = 0;
    long rendererPss = 0;
    int processes = 0;
    JSONObject byKind = new JSONObject();
    for (long pid : browser.pids()) {
      long[] kb = memoryKb(pid);
      if (kb == null) continue;
      processes++;
      String kind = processKind(pid);
      byKind.put(kind, byKind.optDouble(kind, 0) + kb[1] / 1024.0);
      pss += kb[0];
      uss += kb[1];
      if (example.velmora.webview.Chromium.isRenderer(pid)) rendererPss += kb[0];
    }
    return new JSONObject()
        .put("chromiumPssMb", pss / 1024.0)
        .put("chromiumUssMb", uss / 1024.0)
        .put("rendererPssMb", rendererPss / 1024.0)
        .put("processes", processes)
        .put("ussMbByKind", byKind)
        .put("jvmHeapMb", heap / (1024.0 * 1024.0));
  }

  /** The kind of a Chromium process: its --type (and utility sub-type), or "browser". */
  private static String processKind(long pid) {
    try {
      String cmd = new String(Files.readAllBytes(Path.of("/proc", String.valueOf(pid), "cmdline")), java.nio.charset.StandardCharsets.UTF_8);
      java.util.regex.Matcher type = java.util.regex.Pattern.compile("--type=([a-z-]+)").matcher(cmd);
      if (!type.find()) return "browser";
      java.util.regex.Matcher sub = java.util.regex.Pattern.compile("--utility-sub-type=([A-Za-z.]+)").matcher(cmd);
      return sub.find() ? type.group(1) + " " + sub.group(1) : type.group(1);
    } catch (IOException | RuntimeException e) {
      return "gone";
    }
  }

  /**
   * The process's proportional set size and its private memory (pages no other process maps), in
   * kB, from /proc's smaps_rollup; null when it is gone. The proportional size moves with how many
   * other processes of the machine map the same files (other Chromiums' libraries); the private
   * size does not.
   */
  private static long[] memoryKb(long pid) {
    long[] kb = {-1, 0};
    try {
      for (String line : Files.readAllLines(Path.of("/proc", String.valueOf(pid), "smaps_rollup"))) {
        long v = line.matches("^[A-Za-z_]+:\\s+[0-9]+ kB$") ? Long.parseLong(line.replaceAll("[^0-9]", "")) : 0;
        if (line.startsWith("Pss:")) kb[0] = v;
        else if (line.startsWith("Private_Clean:") || line.startsWith("Private_Dirty:")) kb[1] += v;
      }
    } catch (IOException | RuntimeException e) {
      return null;
    }
    return kb[0] < 0 ? null : kb;
  }

  /** Lets what is under way arrive, then ends the activity; a late callback on a destroyed view is let go. */
  private static void close(ActivityController<? extends Activity> controller) {
    Waits.settle(200);
    controller.pause().stop().destroy();
    long end = System.nanoTime() + 200_000_000L;
    while (System.nanoTime() < end) {
      try {
        Waits.settle(20);
      } catch (IllegalStateException e) {
        if (e.getMessage() == null || !e.getMessage().contains("called after destroy")) throw e;
      }
    }
  }
}
