package example.velmora.messenger.chat;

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
 * called, and nothing of the app runs in a document before its first script. So a call through
 * the interface alone never counts, from the page or from a frame: the two cannot be told apart.
 * A call counts only with the current load's secret, which only the main frame's document of an
 * allowed origin can hold: a script run in the main frame only (the seal) puts an object under
 * the channel's name that posts with it. The seal finds the interface under a second name of its
 * own ({@link #sealName}), so a page that replaced the object under the channel's name is sealed
 * all the same.
 *
 * Calls come on the view's background thread, and a new document's first calls can come before the
 * view reports its page start. So before each navigation the host knows of, the view gets a new
 * interface object of the channel (a later generation): the documents loaded from then on hold it,
 * the old document and its frames keep theirs. Every call is judged on the main thread against the
 * load of its own generation: an older generation's calls are dropped, a newer one's wait for the
 * page start of their document.
 */
public final class PageBridge {
  /** What a call is judged by; replaced as a whole on the main thread. */
  public static final class LoadState {
    public final int load;
    /** Origin of the main frame's document, null when it is none of the allowed ones. */
    public final String allowedOrigin;
    public final String secret;
    public final boolean sealed;
    /** The interface generation the load's document holds. */
    public final int generation;

    LoadState(int load, String allowedOrigin, String secret, boolean sealed, int generation) {
      this.load = load;
      this.allowedOrigin = allowedOrigin;
      this.secret = secret;
      this.sealed = sealed;
      this.generation = generation;
    }
  }

  /** Where accepted messages go, on the main thread. */
  public interface Sink {
    void onBridgeMessage(PageBridge bridge, String message, String sourceOrigin);
  }

  /** A call of a document whose page start has not been seen yet. */
  private static final class Held {
    final int generation;
    final String secret;
    final String message;

    Held(int generation, String secret, String message) {
      this.generation = generation;
      this.secret = secret;
      this.message = message;
    }
  }

  /** What every generation of one channel shares. Main thread only. */
  private static final class Channel {
    LoadState state = new LoadState(0, null, "", false, 1);
    int latestGeneration = 1;
    int sealing;
    /** The secret of the last seal that reported it sealed a document, whichever that was. */
    String lastSealed;
    final List<Held> held = new ArrayList<Held>();
  }

  /** Calls held for a page start at most; more are dropped. */
  static final int MAX_HELD = 256;

  private static final SecureRandom random = new SecureRandom();

  private final String name;
  /**
   * The second name the interface is put under, for the seal only: the page does not know it, so
   * replacing the object under the channel's name does not hide the interface from the seal.
   */
  private final String sealName;
  private final List<String> allowedOrigins;
  /** This object's generation: the documents loaded after it was added hold it. */
  private final int generation;
  private final Handler main;
  private final Sink sink;
  private final Channel channel;

  /** The channel's name: the interface's name in the page. */
  public String name() {
    return name;
  }

  /** The interface's second name, the seal's. */
  public String sealName() {
    return sealName;
  }

  /** This object's generation: the documents loaded after it was added hold it. */
  public int generation() {
    return generation;
  }

  PageBridge(String name, List<String> allowedOrigins, Handler main, Sink sink) {
    this(name, "_" + name + "_seal_" + newSecret().substring(0, 16), new ArrayList<String>(allowedOrigins), main, sink, new Channel(), 1);
  }

  private PageBridge(String name, String sealName, List<String> allowedOrigins, Handler main, Sink sink, Channel channel, int generation) {
    this.name = name;
    this.sealName = sealName;
    this.allowedOrigins = allowedOrigins;
    this.main = main;
    this.sink = sink;
    this.channel = channel;
    this.generation = generation;
  }

  /** The interface object for the documents loaded from now on. Main thread. */
  PageBridge next() {
    return new PageBridge(name, sealName, allowedOrigins, main, sink, channel, ++channel.latestGeneration);
  }

  /** Whether both are generations of one channel. */
  public boolean sameChannel(PageBridge other) {
    return other != null && other.channel == channel;
  }

  /**
   * A post through the interface alone: dropped. Any frame can make it, and before the seal the
   * page's own is no different; it is kept so that a page posting that early does not throw.
   */
  @JavascriptInterface
  public void postMessage(String message) {}

  /** The sealed object's post: taken only with the current load's secret. */
  @JavascriptInterface
  public void sealedPost(final String secret, final String message) {
    if (secret == null || message == null) return;
    main.post(
        new Runnable() {
          @Override
          public void run() {
            judge(generation, secret, message);
          }
        });
  }

  /** One call, on the main thread, by the load of its generation. */
  private void judge(int from, String secret, String message) {
    LoadState s = channel.state;
    if (from < s.generation) return;
    if (from > s.generation) {
      if (channel.held.size() < MAX_HELD) channel.held.add(new Held(from, secret, message));
      return;
    }
    if (!constantTimeEquals(secret, s.secret)) return;
    if (s.allowedOrigin != null) sink.onBridgeMessage(this, message, s.allowedOrigin);
  }

  /** A main-frame load started with this URL: a fresh secret, not sealed. Main thread. */
  void onLoadStarted(int load, String url) {
    String origin = originOf(url);
    channel.state = new LoadState(load, origin != null && allowedOrigins.contains(origin) ? origin : null, newSecret(), false, channel.latestGeneration);
    channel.sealing = 0;
    List<Held> held = new ArrayList<Held>(channel.held);
    channel.held.clear();
    for (Held h : held) judge(h.generation, h.secret, h.message);
  }

  /** The main frame's URL now: a change of origin within a load counts as a new load. */
  void onMainFrameUrl(String url) {
    String origin = originOf(url);
    String allowed = origin != null && allowedOrigins.contains(origin) ? origin : null;
    LoadState s = channel.state;
    if (s.load == 0 || equal(allowed, s.allowedOrigin)) return;
    onLoadStarted(s.load, url);
  }

  private static boolean equal(String a, String b) {
    return a == null ? b == null : a.equals(b);
  }

  public LoadState state() {
    return channel.state;
  }

  /** Whether a seal script should be run now for the current load. */
  public boolean wantsSeal() {
    LoadState s = channel.state;
    return s.allowedOrigin != null && !s.sealed && s.load != 0 && channel.sealing != s.load;
  }

  /** The seal script for the current load is running. */
  void sealing(int load) {
    channel.sealing = load;
  }

  /**
   * The seal script made for `load` with `secret` ran and reported `result` (the view's JSON text
   * of its value).
   *
   * A seal can run late, in the next document: that document is then sealed with the earlier
   * load's secret, and its own seal finds no interface to wrap ("absent"). Only that document's
   * main frame can hold the earlier secret (calls of older documents are told apart by their
   * generation), so the load takes it over and counts as sealed.
   */
  void onSealResult(int load, String secret, String result) {
    if (channel.sealing == load) channel.sealing = 0;
    boolean sealed = "\"sealed\"".equals(result);
    if (sealed) channel.lastSealed = secret;
    LoadState s = channel.state;
    if (s.load != load || s.sealed || !secret.equals(s.secret)) return;
    if (sealed) channel.state = new LoadState(s.load, s.allowedOrigin, s.secret, true, s.generation);
    else if ("\"absent\"".equals(result) && channel.lastSealed != null && !channel.lastSealed.equals(s.secret))
      channel.state = new LoadState(s.load, s.allowedOrigin, channel.lastSealed, true, s.generation);
  }

  /**
   * The script that seals the current document; it checks its own origin before anything else.
   *
   * It takes the interface from under the seal's own name (and removes that name), and puts an
   * ordinary object under the channel's name whose `postMessage(text)` posts with the load's
   * secret: writable and configurable like any global, so that a page that wraps or replaces it
   * later keeps working through it. A name the page has made impossible to redefine is left as
   * it is ("pinned"): that document's posts never count.
   */
  String sealScript() {
    LoadState s = channel.state;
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
        + ", h = "
        + quote(sealName)
        + ";\n"
        + "  var raw = window[h];\n"
        + "  if (!raw || !raw.sealedPost) return 'absent';\n"
        + "  var s = "
        + quote(s.secret)
        + ";\n"
        + "  var postMessage = function postMessage(message) {\n"
        + "    if (arguments.length !== 1) throw new Error('Method not found');\n"
        + "    raw.sealedPost(s, message);\n"
        + "  };\n"
        + "  var bridge = { postMessage: postMessage };\n"
        + "  try {\n"
        + "    var d = Object.getOwnPropertyDescriptor(window, n);\n"
        + "    if (d && !d.configurable) {\n"
        + "      if (!d.writable) return 'pinned';\n"
        + "      window[n] = bridge;\n"
        + "    } else {\n"
        + "      Object.defineProperty(window, n, { value: bridge, writable: true, enumerable: true, configurable: true });\n"
        + "    }\n"
        + "  } catch (e) {\n"
        + "    return 'pinned';\n"
        + "  }\n"
        + "  if (window[n] !== bridge) return 'pinned';\n"
        + "  try { delete window[h]; } catch (e) {}\n"
        + "  return 'sealed';\n"
        + "})()";
  }

  /** "scheme://host[:port]" of a URL, the port left out when it is the scheme's default. */
  public static String originOf(String url) {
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
  public static String quote(String text) {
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
