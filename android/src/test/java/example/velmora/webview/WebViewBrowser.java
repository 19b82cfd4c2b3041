package example.velmora.webview;

import java.io.IOException;
import java.nio.file.Path;
import java.util.List;
import java.util.Map;
import java.util.concurrent.ConcurrentHashMap;
import org.json.JSONObject;

/**
 * The browser behind every {@link ChromiumWebView} of a test class: one Chromium, one DevTools
 * connection, a page per web view. Start it in `@BeforeClass`, close it in `@AfterClass`.
 */
public final class WebViewBrowser implements AutoCloseable {
  public final Cdp cdp;
  private final Chromium chromium;
  private final Map<String, ChromiumWebView> views = new ConcurrentHashMap<>();

  private WebViewBrowser(Chromium chromium) {
    this.chromium = chromium;
    this.cdp = chromium.cdp;
    cdp.onBrowserEvent(this::onEvent);
    cdp.call(null, "Target.setDiscoverTargets", Cdp.params("discover", true), ChromiumWebView.DEADLINE_MS);
  }

  /** Starts the browser the web views of this process use from now on. */
  public static WebViewBrowser start(String hostRules, List<String> trustedSpki) throws IOException {
    WebViewBrowser b = new WebViewBrowser(new Chromium(hostRules, trustedSpki));
    ChromiumWebView.browser = b;
    return b;
  }

  private void onEvent(JSONObject message) {
    if ("Target.targetCreated".equals(message.optString("method"))) {
      // A window a page opened other than by window.open (a link or form with a target): the
      // view makes none of its own; its chrome client is asked, as for window.open.
      JSONObject info = message.optJSONObject("params").optJSONObject("targetInfo");
      ChromiumWebView opener = info == null ? null : views.get(info.optString("openerId"));
      if (opener != null) {
        cdp.send(null, "Target.closeTarget", Cdp.params("targetId", info.optString("targetId")));
        opener.onPopupTarget(info.optString("url"));
      }
      return;
    }
    if (!"Target.targetCrashed".equals(message.optString("method"))) return;
    JSONObject params = message.optJSONObject("params");
    ChromiumWebView v = views.get(params.optString("targetId"));
    if (v != null) v.onCrashed(params.optString("status"));
  }

  void register(String targetId, ChromiumWebView view) {
    views.put(targetId, view);
  }

  void unregister(String targetId) {
    views.remove(targetId);
  }

  Path root() {
    return chromium.root();
  }

  /** Kills the renderer process every view shares, as the system does when it reclaims memory. */
  public void killRenderers() {
    List<Long> pids = chromium.rendererPids();
    if (pids.isEmpty()) throw new AssertionError("no renderer process to kill");
    for (long pid : pids) ProcessHandle.of(pid).ifPresent(ProcessHandle::destroyForcibly);
  }

  public List<Long> rendererPids() {
    return chromium.rendererPids();
  }

  /** Process ids of this browser now: its own and every process it started. */
  public List<Long> pids() {
    return chromium.pids();
  }

  /** The views on this browser's pages now. */
  public List<ChromiumWebView> views() {
    return new java.util.ArrayList<>(views.values());
  }

  public String stderrTail() {
    return chromium.tail();
  }

  @Override
  public void close() {
    if (ChromiumWebView.browser == this) ChromiumWebView.browser = null;
    chromium.close();
  }
}
