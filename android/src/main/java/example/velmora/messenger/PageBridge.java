package example.velmora.messenger;

import android.net.Uri;
import android.os.Handler;
import android.webkit.JavascriptInterface;
import java.security.SecureRandom;
import java.util.ArrayList;
import java.util.List;

/**
 * One page bridge of a chat view: the script interface under the channel's name, and the state that
 * decides which of its calls count.
 *
 * The framework puts the interface into every frame of every document and does not say which frame
 * called. So a call counts only while the main frame shows a document of an allowed origin, and
 * once that document is sealed (a script run in the main frame only has replaced the global with an
 * object that carries the load's secret), only calls that carry the secret count.
 */
public final class PageBridge {
  /** What a call sees; replaced as a whole on the main thread, read on the interface's thread. */
  static final class LoadState {
    final int load;
    /** Origin of the main frame's document, null when it is none of the allowed ones. */
    final String allowedOrigin;
    final String secret;
    final boolean sealed;

    LoadState(int load, String allowedOrigin, String secret, boolean sealed) {
      this.load = load;
      this.allowedOrigin = allowedOrigin;
      this.secret = secret;
      this.sealed = sealed;
    }
  }

  /** Where accepted messages go, on the main thread. */
  interface Sink {
    void onBridgeMessage(PageBridge bridge, String message, String sourceOrigin);
  }

  private static final SecureRandom random = new SecureRandom();

  final String name;
  final List<String> allowedOrigins;
  private final Handler main;
  private final Sink sink;
  private volatile LoadState state = new LoadState(0, null, "", false);
  /** The load whose seal script is running, or 0. Main thread only. */
  int sealing;

  PageBridge(String name, List<String> allowedOrigins, Handler main, Sink sink) {
    this.name = name;
    this.allowedOrigins = new ArrayList<String>(allowedOrigins);
    this.main = main;
    this.sink = sink;
  }

  /** The page's post: taken only before the seal, and only from an allowed main-frame document. */
  @JavascriptInterface
  public void postMessage(String message) {
    LoadState s = state;
    if (s.sealed) return;
    deliver(s, message);
  }

  /** The sealed object's post: taken only with the current load's secret. */
  @JavascriptInterface
  public void sealedPost(String secret, String message) {
    LoadState s = state;
    if (secret == null || !constantTimeEquals(secret, s.secret)) return;
    deliver(s, message);
  }

  private void deliver(LoadState s, final String message) {
    final String origin = s.allowedOrigin;
    if (origin == null || message == null) return;
    main.post(
        new Runnable() {
          @Override
          public void run() {
            sink.onBridgeMessage(PageBridge.this, message, origin);
          }
        });
  }

  /** A main-frame load started with this URL: a fresh secret, not sealed. Main thread. */
  void onLoadStarted(int load, String url) {
    String origin = originOf(url);
    state = new LoadState(load, origin != null && allowedOrigins.contains(origin) ? origin : null, newSecret(), false);
    sealing = 0;
  }

  /** The main frame's URL now: a change of origin within a load counts as a new load. */
  void onMainFrameUrl(String url) {
    String origin = originOf(url);
    String allowed = origin != null && allowedOrigins.contains(origin) ? origin : null;
    LoadState s = state;
    if (s.load == 0 || equal(allowed, s.allowedOrigin)) return;
    onLoadStarted(s.load, url);
  }

  private static boolean equal(String a, String b) {
    return a == null ? b == null : a.equals(b);
  }

  LoadState state() {
    return state;
  }

  /** Whether a seal script should be run now for the current load. */
  boolean wantsSeal() {
    LoadState s = state;
    return s.allowedOrigin != null && !s.sealed && s.load != 0 && sealing != s.load;
  }

  /** The seal script ran for `load` and reported `result` (the view's JSON text of its value). */
  void onSealResult(int load, String result) {
    if (sealing == load) sealing = 0;
    LoadState s = state;
    if (s.load != load || s.sealed) return;
    if ("\"sealed\"".equals(result)) state = new LoadState(s.load, s.allowedOrigin, s.secret, true);
  }

  /** The script that seals the current document; it checks its own origin before anything else. */
  String sealScript() {
    LoadState s = state;
    StringBuilder originTest = new StringBuilder();
    for (String origin : allowedOrigins) {
      if (originTest.length() > 0) originTest.append(" && ");
      originTest.append("o !== ").append(quote(origin));
    }
    if (originTest.length() == 0) originTest.append("true");
    return "(function () {\n"
        + "  var o = location.origin;\n"
        + "  if ("
        + originTest
        + ") return 'refused';\n"
        + "  var n = "
        + quote(name)
        + ";\n"
        + "  var raw = window[n];\n"
        + "  if (!raw || !raw.sealedPost) return 'absent';\n"
        + "  var s = "
        + quote(s.secret)
        + ";\n"
        + "  var postMessage = function postMessage(message) {\n"
        + "    if (arguments.length !== 1) throw new Error('Method not found');\n"
        + "    raw.sealedPost(s, message);\n"
        + "  };\n"
        + "  try {\n"
        + "    Object.defineProperty(window, n, { value: Object.freeze({ postMessage: postMessage }),"
        + " writable: false, enumerable: true, configurable: false });\n"
        + "  } catch (e) {\n"
        + "    return 'failed';\n"
        + "  }\n"
        + "  return 'sealed';\n"
        + "})()";
  }

  /** "scheme://host[:port]" of a URL, the port left out when it is the scheme's default. */
  static String originOf(String url) {
    if (url == null) return null;
    Uri u = Uri.parse(url);
    String scheme = u.getScheme();
    String host = u.getHost();
    if (scheme == null || host == null || host.isEmpty()) return null;
    scheme = scheme.toLowerCase(java.util.Locale.ROOT);
    if (!scheme.equals("https") && !scheme.equals("http")) return null;
    int port = u.getPort();
    boolean defaultPort = port == -1 || (scheme.equals("https") && port == 443) || (scheme.equals("http") && port == 80);
    return scheme + "://" + host.toLowerCase(java.util.Locale.ROOT) + (defaultPort ? "" : ":" + port);
  }

  /** A JavaScript string literal of the text. */
  static String quote(String text) {
    StringBuilder sb = new StringBuilder(text.length() + 2).append('"');
    for (int i = 0; i < text.length(); i++) {
      char c = text.charAt(i);
      if (c == '"' || c == '\\') sb.append('\\').append(c);
      else if (c < 0x20 || c == 0x2028 || c == 0x2029 || c == '<') sb.append(String.format(java.util.Locale.ROOT, "\\u%04x", (int) c));
      else sb.append(c);
    }
    return sb.append('"').toString();
  }

  private static String newSecret() {
    byte[] bytes = new byte[16];
    random.nextBytes(bytes);
    StringBuilder sb = new StringBuilder(32);
    for (byte b : bytes) sb.append(String.format(java.util.Locale.ROOT, "%02x", b & 0xff));
    return sb.toString();
  }

  private static boolean constantTimeEquals(String a, String b) {
    if (a.length() != b.length() || b.isEmpty()) return false;
    int diff = 0;
    for (int i = 0; i < a.length(); i++) diff |= a.charAt(i) ^ b.charAt(i);
    return diff == 0;
  }
}
