package example.velmora.messenger.chat;

import android.net.Uri;
import android.os.Build;
import android.webkit.PermissionRequest;
import android.webkit.ValueCallback;
import android.webkit.WebChromeClient;
import android.webkit.WebSettings;
import android.webkit.WebView;
import example.velmora.messenger.ShellConfig;
import example.velmora.messenger.runtime.CommandError;
import example.velmora.messenger.runtime.Fields;
import example.velmora.messenger.runtime.Host;
import example.velmora.messenger.runtime.Json;
import java.util.ArrayList;
import java.util.HashMap;
import java.util.Iterator;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Map;
import org.json.JSONObject;

/**
 * One chat web view under the runtime's number: its configuration (kept, so that a view rebuilt
 * after its renderer went has the same settings, channels and handlers), its page bridges and the
 * requests and scripts that wait for an answer. Main thread only.
 */
public final class ChatView {
  final Host host;
  private final int id;
  private WebView web;

  private final List<JSONObject> creationSettings;
  private Boolean javaScriptEnabled;
  private Integer backgroundColor;
  private String userAgent;
  private Boolean mediaRequiresGesture;
  private final Map<String, PageBridge> bridges = new LinkedHashMap<String, PageBridge>();
  private boolean sendPageStarted;
  private boolean sendPageFinished;
  private boolean sendResourceError;
  private boolean sendRenderProcessGone;
  private boolean permissionHandler;
  private boolean fileChooserHandler;

  /** The last load the runtime asked for, so that a rebuilt view can load it again. */
  private String lastUri;
  private boolean lastPost;
  private Map<String, String> lastHeaders;
  /** True for a view rebuilt after its renderer went, until it loads something. */
  private boolean rebuilt;

  private int load;
  /** Whether the view could go back when the runtime was last told (`history` events). */
  private boolean canGoBack;
  private final Map<Long, Boolean> pendingScripts = new LinkedHashMap<Long, Boolean>();
  private final Map<Integer, PermissionRequest> permissionRequests = new HashMap<Integer, PermissionRequest>();
  private final Map<Integer, List<Integer>> permissionResources = new HashMap<Integer, List<Integer>>();
  private final Map<Integer, ValueCallback<Uri[]>> fileRequests = new HashMap<Integer, ValueCallback<Uri[]>>();

  /** The runtime's number of this view. */
  public int id() {
    return id;
  }

  /** The web view that shows it now (a new one after its renderer went). */
  public WebView web() {
    return web;
  }

  /** The page bridge of channel `name`, or null. */
  public PageBridge bridge(String name) {
    return bridges.get(name);
  }

  /** Which page events the runtime asked to be told of. */
  public void setNavigationHandlers(boolean pageStarted, boolean pageFinished, boolean resourceError, boolean renderProcessGone) {
    sendPageStarted = pageStarted;
    sendPageFinished = pageFinished;
    sendResourceError = resourceError;
    sendRenderProcessGone = renderProcessGone;
  }

  public boolean sendsRenderProcessGone() {
    return sendRenderProcessGone;
  }

  /** The runtime answers the page's permission requests from now on. */
  public void setPermissionHandler() {
    permissionHandler = true;
  }

  /** The runtime answers the page's file choosers from now on. */
  public void setFileChooserHandler() {
    fileChooserHandler = true;
  }

  static final List<String> CREATION_SETTINGS =
      java.util.Arrays.asList(
          "domStorageEnabled",
          "javaScriptCanOpenWindowsAutomatically",
          "supportMultipleWindows",
          "loadWithOverviewMode",
          "useWideViewPort",
          "displayZoomControls",
          "builtInZoomControls");

  public ChatView(Host host, int id, List<JSONObject> creationSettings) throws CommandError {
    this.host = host;
    this.id = id;
    for (JSONObject s : creationSettings) {
      String name = Fields.text(s, "name");
      Fields.bool(s, "value");
      if (!CREATION_SETTINGS.contains(name)) throw CommandError.bad("unknown creation setting " + name);
    }
    this.creationSettings = new ArrayList<JSONObject>(creationSettings);
    build();
  }

  private void build() throws CommandError {
    WebView w = host.newWebView();
    web = w;
    w.setWebViewClient(Build.VERSION.SDK_INT >= 26 ? new ChatClient26(this) : new ChatClient(this));
    w.setWebChromeClient(new ChatChrome(this));
    WebSettings s = w.getSettings();
    // The chat page has no use for a content provider's documents (picked files reach its input
    // through the file chooser, not as loads); the framework's default would let it load them.
    s.setAllowContentAccess(false);
    applyCreationSettings(s, creationSettings);
    if (javaScriptEnabled != null) s.setJavaScriptEnabled(javaScriptEnabled);
    if (backgroundColor != null) w.setBackgroundColor(backgroundColor);
    if (userAgent != null) s.setUserAgentString(userAgent);
    if (mediaRequiresGesture != null) s.setMediaPlaybackRequiresUserGesture(mediaRequiresGesture);
    for (PageBridge bridge : bridges.values()) inject(w, bridge);
    host.layout().addWebView(w);
  }

  /** The settings a controller is created with, through their framework operations, in order. */
  static void applyCreationSettings(WebSettings s, List<JSONObject> settings) throws CommandError {
    for (JSONObject setting : settings) applyCreationSetting(s, Fields.text(setting, "name"), Fields.bool(setting, "value"));
  }

  private static void applyCreationSetting(WebSettings s, String name, boolean value) throws CommandError {
    if (name.equals("domStorageEnabled")) s.setDomStorageEnabled(value);
    else if (name.equals("javaScriptCanOpenWindowsAutomatically")) s.setJavaScriptCanOpenWindowsAutomatically(value);
    else if (name.equals("supportMultipleWindows")) s.setSupportMultipleWindows(value);
    else if (name.equals("loadWithOverviewMode")) s.setLoadWithOverviewMode(value);
    else if (name.equals("useWideViewPort")) s.setUseWideViewPort(value);
    else if (name.equals("displayZoomControls")) s.setDisplayZoomControls(value);
    else if (name.equals("builtInZoomControls")) s.setBuiltInZoomControls(value);
    else throw CommandError.bad("unknown creation setting " + name);
  }

  // Commands.

  public void setJavaScriptMode(String mode) throws CommandError {
    boolean on;
    if (mode.equals("unrestricted")) on = true;
    else if (mode.equals("disabled")) on = false;
    else throw CommandError.bad("unknown mode " + mode);
    javaScriptEnabled = on;
    web.getSettings().setJavaScriptEnabled(on);
  }

  public void setBackgroundColor(int argb) {
    backgroundColor = argb;
    web.setBackgroundColor(argb);
  }

  public void setUserAgent(String ua) {
    userAgent = ua;
    web.getSettings().setUserAgentString(ua);
  }

  public void setMediaPlaybackRequiresUserGesture(boolean required) {
    mediaRequiresGesture = required;
    web.getSettings().setMediaPlaybackRequiresUserGesture(required);
  }

  public void addChannel(String name, List<String> allowedOrigins) throws CommandError {
    if (!name.matches("[A-Za-z_$][A-Za-z0-9_$]*")) throw new CommandError("badArgument", "not a script name: " + name);
    List<String> origins = new ArrayList<String>();
    for (String o : allowedOrigins) {
      String normal = PageBridge.originOf(o);
      if (normal == null) throw new CommandError("badArgument", "not an origin: " + o);
      if (!origins.contains(normal)) origins.add(normal);
    }
    PageBridge old = bridges.remove(name);
    if (old != null) eject(web, old);
    PageBridge bridge = new PageBridge(name, origins, host.main(), host);
    bridges.put(name, bridge);
    inject(web, bridge);
  }

  /** The bridge's interface under the channel's name and under the seal's own name. */
  private static void inject(WebView w, PageBridge bridge) {
    w.addJavascriptInterface(bridge, bridge.name());
    w.addJavascriptInterface(bridge, bridge.sealName());
  }

  private static void eject(WebView w, PageBridge bridge) {
    w.removeJavascriptInterface(bridge.name());
    w.removeJavascriptInterface(bridge.sealName());
  }

  public void loadRequest(String uri, boolean post, Map<String, String> headers) throws CommandError {
    Uri parsed = Uri.parse(uri);
    if (parsed.getScheme() == null) throw new CommandError("badArgument", "Missing scheme in uri: " + uri);
    lastUri = uri;
    lastPost = post;
    lastHeaders = headers;
    rebuilt = false;
    load(uri, post, headers);
  }

  private void load(String uri, boolean post, Map<String, String> headers) {
    newDocument();
    if (post) web.postUrl(uri, new byte[0]);
    else if (headers.isEmpty()) web.loadUrl(uri);
    else web.loadUrl(uri, headers);
  }

  public void reload() {
    if (rebuilt && lastUri != null) {
      rebuilt = false;
      load(lastUri, lastPost, lastHeaders);
    } else {
      newDocument();
      web.reload();
    }
  }

  public void goBack() {
    if (!web.canGoBack()) return;
    newDocument();
    web.goBack();
  }

  /**
   * A main-frame navigation is about to start: the documents loaded from now on get the next
   * generation of each bridge, so that their calls are told from the current document's.
   */
  void newDocument() {
    nextGenerationUnused = true;
    for (Map.Entry<String, PageBridge> e : bridges.entrySet()) {
      PageBridge next = e.getValue().next();
      eject(web, e.getValue());
      inject(web, next);
      e.setValue(next);
    }
  }

  /**
   * True from a new generation until a document starts: the next document gets it, whatever
   * request brings it, so another is not needed. Main thread.
   */
  private boolean nextGenerationUnused;

  /** How long a main-frame request waits for the main thread to make the next generation. */
  static final long GENERATION_WAIT_MS = 5000;

  /**
   * From the view's request thread: makes the next generation on the main thread, unless one is
   * unused yet, and waits for it, so that the document the request brings holds it. Past the
   * deadline the request goes on; the document's calls before its page start are then judged by
   * the previous document's generation.
   */
  void newDocumentFromBackground() {
    final java.util.concurrent.CountDownLatch made = new java.util.concurrent.CountDownLatch(1);
    host.main().post(
        new Runnable() {
          @Override
          public void run() {
            if (!nextGenerationUnused) newDocument();
            made.countDown();
          }
        });
    try {
      made.await(GENERATION_WAIT_MS, java.util.concurrent.TimeUnit.MILLISECONDS);
    } catch (InterruptedException e) {
      Thread.currentThread().interrupt();
    }
  }

  /** Whether the main frame's document is of one of these origins now. */
  public boolean mainFrameIn(List<String> origins) {
    String origin = PageBridge.originOf(web.getUrl());
    return origin != null && origins.contains(origin);
  }

  private static final java.security.SecureRandom random = new java.security.SecureRandom();

  /**
   * Runs a script; the reply goes out when the view reports it done. With `ifOrigins` the script
   * checks the origin of the document it runs in (`location.origin`, which a page cannot
   * override) and runs only there; elsewhere it yields a marker of this call, replied as skipped.
   */
  public void evaluate(final long commandId, String script, final boolean returnResult, List<String> ifOrigins) {
    pendingScripts.put(commandId, Boolean.TRUE);
    final String skipped = ifOrigins == null ? null : PageBridge.quote("velmora-skipped-" + Long.toHexString(random.nextLong()));
    web.evaluateJavascript(
        ifOrigins == null ? script : guarded(script, ifOrigins, skipped),
        new ValueCallback<String>() {
          @Override
          public void onReceiveValue(String value) {
            if (pendingScripts.remove(commandId) == null) return;
            if (skipped != null && skipped.equals(value)) host.reply(commandId, new Json().put("skipped", true).obj);
            else host.reply(commandId, returnResult ? value : null);
          }
        });
  }

  /** The script inside a test of the running document's origin; its completion value is kept. */
  static String guarded(String script, List<String> origins, String skippedLiteral) {
    StringBuilder test = new StringBuilder();
    for (String origin : origins) {
      if (test.length() > 0) test.append(" || ");
      test.append("location.origin === ").append(PageBridge.quote(origin));
    }
    if (test.length() == 0) test.append("false");
    return "if (" + test + ") {\n" + script + "\n} else { " + skippedLiteral + " }";
  }

  public void answerPermission(int request, boolean grant) throws CommandError {
    PermissionRequest r = permissionRequests.remove(request);
    List<Integer> resources = permissionResources.remove(request);
    if (r == null) throw new CommandError("unknownRequest", "no open permission request " + request);
    if (!grant) {
      r.deny();
      return;
    }
    final PermissionRequest request0 = r;
    host.osPermissions().ensure(
        java.util.Arrays.asList(Permissions.resourceNames(resources)),
        new OsPermissions.Then() {
          @Override
          public void granted(List<String> usable) {
            if (usable.isEmpty()) request0.deny();
            else request0.grant(usable.toArray(new String[0]));
          }
        });
  }

  public void answerFileChooser(int request, List<String> uris) throws CommandError {
    ValueCallback<Uri[]> callback = fileRequests.remove(request);
    if (callback == null) throw new CommandError("unknownRequest", "no open file request " + request);
    if (uris.isEmpty()) {
      callback.onReceiveValue(null);
      return;
    }
    Uri[] out = new Uri[uris.size()];
    for (int i = 0; i < out.length; i++) out[i] = Uri.parse(uris.get(i));
    callback.onReceiveValue(out);
  }

  // Events of the view.

  void onPageStarted(String url) {
    nextGenerationUnused = false;
    load++;
    for (PageBridge bridge : bridges.values()) bridge.onLoadStarted(load, url);
    // The view reports the start at the commit: the seal runs in the new document as early as the
    // app can reach it, before the page's render-blocking resources are in.
    sealBridges();
    if (sendPageStarted) host.event(Json.event("pageStarted").put("view", id).put("url", url).put("load", load));
    host.onChatPageStarted();
  }

  /**
   * The main frame's URL as the view reports it at commit and after. Where a load ended on another
   * origin than it started with (a redirect), the bridges start afresh for the new origin.
   */
  void onMainFrameUrl(String url) {
    for (PageBridge bridge : bridges.values()) bridge.onMainFrameUrl(url);
  }

  /**
   * The view's history was updated: the runtime is told when its back step changes, so that it
   * answers `canGoBack` itself, without a round trip on a back press.
   */
  void noteHistory() {
    boolean now = web.canGoBack();
    if (now == canGoBack) return;
    canGoBack = now;
    host.event(Json.event("history").put("view", id).put("canGoBack", now));
  }

  void onPageFinished(String url) {
    sealBridges();
    if (sendPageFinished) host.event(Json.event("pageFinished").put("view", id).put("url", url).put("load", load));
  }

  void onResourceError(int code, String description, boolean mainFrame, String url) {
    if (code < -16 || code > -1 || !sendResourceError) return;
    host.event(
        Json.event("resourceError")
            .put("view", id)
            .put("code", code)
            .put("description", description)
            .put("isForMainFrame", mainFrame)
            .put("url", url));
  }

  /** Seals each bridge whose main-frame document is of an allowed origin and not sealed yet. */
  void sealBridges() {
    for (final PageBridge bridge : bridges.values()) {
      if (!bridge.wantsSeal()) continue;
      final int forLoad = bridge.state().load;
      final String secret = bridge.state().secret;
      bridge.sealing(forLoad);
      web.evaluateJavascript(
          bridge.sealScript(),
          new ValueCallback<String>() {
            @Override
            public void onReceiveValue(String value) {
              bridge.onSealResult(forLoad, secret, value);
            }
          });
    }
  }

  void onPermissionRequest(PermissionRequest request) {
    List<Integer> recognised = Permissions.recognised(request.getResources());
    String origin = request.getOrigin() == null ? null : PageBridge.originOf(request.getOrigin().toString());
    if (!permissionHandler || recognised.isEmpty() || !ShellConfig.CHAT_ORIGIN.equals(origin)) {
      request.deny();
      return;
    }
    int n = host.nextRequest();
    permissionRequests.put(n, request);
    permissionResources.put(n, recognised);
    host.event(
        Json.event("permissionRequest")
            .put("view", id)
            .put("request", n)
            .put("origin", origin)
            .put("types", Json.array(Permissions.kinds(recognised))));
  }

  void onPermissionRequestCanceled(PermissionRequest request) {
    for (Iterator<Map.Entry<Integer, PermissionRequest>> it = permissionRequests.entrySet().iterator(); it.hasNext(); ) {
      Map.Entry<Integer, PermissionRequest> e = it.next();
      if (e.getValue() != request) continue;
      it.remove();
      permissionResources.remove(e.getKey());
      host.event(Json.event("permissionCanceled").put("view", id).put("request", e.getKey()));
    }
  }

  boolean onShowFileChooser(ValueCallback<Uri[]> callback, String[] acceptTypes, int mode) {
    if (!fileChooserHandler) return false;
    String modeName;
    if (mode == WebChromeClient.FileChooserParams.MODE_OPEN) modeName = "open";
    else if (mode == WebChromeClient.FileChooserParams.MODE_OPEN_MULTIPLE) modeName = "openMultiple";
    else if (mode == WebChromeClient.FileChooserParams.MODE_SAVE) modeName = "save";
    else return false;
    List<String> types = new ArrayList<String>();
    if (acceptTypes != null) for (String t : acceptTypes) types.add(t == null ? "" : t);
    int n = host.nextRequest();
    fileRequests.put(n, callback);
    host.event(
        Json.event("fileChooser").put("view", id).put("request", n).put("acceptTypes", Json.array(types)).put("mode", modeName));
    return true;
  }

  /**
   * The renderer went: every waiting script fails, waiting requests are cancelled, and a new view
   * with the same configuration takes this one's place, loading nothing until asked.
   */
  public void rebuildAfterRendererGone() {
    failWaiting();
    host.layout().removeWebView(web);
    web.destroy();
    load = 0;
    try {
      build();
    } catch (CommandError e) {
      throw new IllegalStateException(e);
    }
    rebuilt = true;
    // The new view has no history.
    if (canGoBack) {
      canGoBack = false;
      host.event(Json.event("history").put("view", id).put("canGoBack", false));
    }
  }

  /** Answers every waiting script with an error and cancels the page's open requests. */
  void failWaiting() {
    List<Long> ids = new ArrayList<Long>(pendingScripts.keySet());
    pendingScripts.clear();
    for (long commandId : ids) host.replyError(commandId, "renderProcessGone", "the view's renderer went away");
    for (PermissionRequest r : permissionRequests.values()) r.deny();
    permissionRequests.clear();
    permissionResources.clear();
    for (ValueCallback<Uri[]> c : fileRequests.values()) c.onReceiveValue(null);
    fileRequests.clear();
  }

  public void destroy() {
    failWaiting();
    host.layout().removeWebView(web);
    web.destroy();
  }
}
