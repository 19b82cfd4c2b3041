package example.velmora.messenger.runtime;

import android.app.Activity;
import android.content.Intent;
import android.content.pm.ApplicationInfo;
import android.os.Build;
import android.os.Handler;
import android.os.Looper;
import android.util.Log;
import android.util.SparseArray;
import android.view.View;
import android.view.WindowManager;
import android.webkit.WebChromeClient;
import android.webkit.WebView;
import example.velmora.messenger.ShellConfig;
import example.velmora.messenger.channels.NativeChannels;
import example.velmora.messenger.chat.ChatView;
import example.velmora.messenger.chat.OsPermissions;
import example.velmora.messenger.chat.PageBridge;
import example.velmora.messenger.files.FilePicker;
import example.velmora.messenger.window.HostLayout;
import example.velmora.messenger.window.OverlayRenderer;
import java.util.ArrayList;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Map;
import org.json.JSONArray;
import org.json.JSONException;
import org.json.JSONObject;

/**
 * The Java side of the shell: applies the runtime's commands to the native views and sends their
 * events back, as the runtime protocol describes. Main thread only.
 */
public final class Host implements PageBridge.Sink, NativeChannels.Outgoing {
  /** What the host needs from the runtime view: start it, and start it again after a crash. */
  public interface Runtime {
    /** Starts a runtime view that will connect through `host.attach`. */
    void start(Host host);

    /** Destroys the runtime view; no message of it reaches the host afterwards. */
    void stop();
  }

  private final Activity activity;
  private final HostLayout layout;
  private final Handler main = new Handler(Looper.getMainLooper());
  private final NativeChannels channels;
  private final OsPermissions osPermissions;
  private final Runtime runtime;
  private final boolean debuggable;

  private RuntimeLink link;
  private boolean welcomed;
  private final List<String> held = new ArrayList<String>();
  private JSONObject restart;
  /**
   * The chat view made at start and the commands applied to it, for the runtime's first welcome;
   * null when none was made, and once told or gone.
   */
  private JSONObject firstView;
  /** Counts the shells that were forgotten: an answer meant for an earlier one is dropped. */
  private int shell;

  private final SparseArray<ChatView> views = new SparseArray<ChatView>();
  private int requests;
  private int calls;
  private final Map<Integer, NativeChannels.Reply> pendingCalls = new LinkedHashMap<Integer, NativeChannels.Reply>();
  private final FilePicker picker;
  private final OverlayRenderer renderer;

  private Runnable chatPageStarted;

  /**
   * A web view made while the runtime page loads and runs its bundle, for the first chat view the
   * runtime asks for; null once taken or destroyed.
   */
  private WebView spare;

  private View customView;
  private WebChromeClient.CustomViewCallback customViewCallback;

  public Host(Activity activity, HostLayout layout, Runtime runtime, NativeChannels channels) {
    this(activity, layout, runtime, channels, FilePicker.fileWorkThread());
  }

  /** A host whose file work (the picker's copies, reads and deletions) runs on `fileWork`, in order. */
  public Host(Activity activity, HostLayout layout, Runtime runtime, NativeChannels channels, java.util.concurrent.Executor fileWork) {
    this.activity = activity;
    this.layout = layout;
    this.runtime = runtime;
    this.channels = channels;
    this.debuggable = (activity.getApplicationInfo().flags & ApplicationInfo.FLAG_DEBUGGABLE) != 0;
    this.picker = new FilePicker(activity, this, fileWork);
    this.osPermissions = new OsPermissions(activity);
    this.renderer = new OverlayRenderer(activity, this);
    channels.attach(this);
  }

  public Activity activity() {
    return activity;
  }

  /** The activity's content: the web views' layer, the overlay, the full-screen layer. */
  public HostLayout layout() {
    return layout;
  }

  /** The main thread's handler, for what comes back from other threads. */
  public Handler main() {
    return main;
  }

  /** The method channels to native code. */
  public NativeChannels channels() {
    return channels;
  }

  /** The app's own permissions behind a page's camera and microphone. */
  public OsPermissions osPermissions() {
    return osPermissions;
  }

  /** Starts the runtime view; the web view of its first chat view is made while it loads. */
  public void start() {
    start(null);
  }

  /**
   * Applies `firstLoad`, the shell's set-up of its chat view as the build wrote it down (commands
   * without id and view), to a chat view of its own, so that the chat page loads while the runtime
   * starts; then starts the runtime view, which adopts that view once welcomed (it checks that
   * what was applied is what it asks for, and has the view made again where it is not). Without
   * a set-up, the web view of the runtime's first chat view is made while the runtime page loads:
   * the main thread would otherwise wait idle, and make it only once asked.
   */
  public void start(JSONArray firstLoad) {
    runtime.start(this);
    if (firstLoad != null) applyFirstLoad(firstLoad);
    if (firstView == null) spare = new WebView(activity);
  }

  /** The set-up commands a first load may hold: a chat view's, ending with its load. */
  private static final java.util.Set<String> FIRST_LOAD_OPS =
      new java.util.HashSet<String>(
          java.util.Arrays.asList(
              "createView",
              "setJavaScriptMode",
              "setBackgroundColor",
              "setUserAgent",
              "addJavaScriptChannel",
              "setNavigationHandlers",
              "setMediaPlaybackRequiresUserGesture",
              "setPermissionHandler",
              "setFileChooserHandler",
              "loadRequest"));

  /**
   * Applies the commands in order to view FIRST_VIEW, as the runtime's would be, answering nobody;
   * stops at the first that is refused. What was applied goes to the runtime with its welcome, and
   * the view's events are held for it as any others.
   */
  private void applyFirstLoad(JSONArray list) {
    JSONArray applied = new JSONArray();
    for (int i = 0; i < list.length(); i++) {
      JSONObject given = list.optJSONObject(i);
      String op = given == null ? null : given.optString("op", null);
      if (op == null || !FIRST_LOAD_OPS.contains(op)) {
        Log.w(ShellConfig.LOG_TAG, "the first load's command " + i + " is no set-up command");
        break;
      }
      try {
        JSONObject c = new JSONObject(given.toString()).put("view", ShellConfig.FIRST_VIEW);
        commands.apply(op, c);
      } catch (CommandError | JSONException | RuntimeException e) {
        Log.w(ShellConfig.LOG_TAG, "the first load's " + op + " was refused: " + e);
        break;
      }
      applied.put(given);
    }
    if (views.get(ShellConfig.FIRST_VIEW) != null) {
      firstView = new Json().put("view", ShellConfig.FIRST_VIEW).put("commands", applied).obj;
    }
  }

  /** The first load the build put into the assets; null (and a log line) when it cannot be read. */
  public static JSONArray readFirstLoad(Activity activity) {
    try (java.io.InputStream in = activity.getAssets().open(ShellConfig.FIRST_LOAD_ASSET)) {
      java.io.ByteArrayOutputStream out = new java.io.ByteArrayOutputStream();
      byte[] buffer = new byte[8192];
      for (int n; (n = in.read(buffer)) > 0; ) out.write(buffer, 0, n);
      return new JSONArray(new String(out.toByteArray(), "UTF-8"));
    } catch (java.io.IOException | JSONException e) {
      Log.w(ShellConfig.LOG_TAG, "no first load in the assets: " + e);
      return null;
    }
  }

  /** A new web view for a chat view: the one made ahead, the first time. */
  public WebView newWebView() {
    WebView w = spare;
    spare = null;
    return w != null ? w : new WebView(activity);
  }

  /** The runtime view is connected: messages go to `link` from now on. */
  public void attach(RuntimeLink link) {
    this.link = link;
    this.welcomed = false;
  }

  // From the runtime.

  /** One message of the runtime view, as it came over the port. */
  public void onRuntimeMessage(String text) {
    Object parsed;
    try {
      parsed = new org.json.JSONTokener(text).nextValue();
    } catch (JSONException e) {
      parsed = null;
    }
    if (!(parsed instanceof JSONObject)) {
      refuse(null, "not a JSON object");
      return;
    }
    JSONObject message = (JSONObject) parsed;
    if ("hello".equals(message.opt("type")) && !message.has("id")) {
      hello(message);
      return;
    }
    long id;
    try {
      id = Fields.integer(message, "id");
      if (id <= 0) throw CommandError.bad("id is not positive");
    } catch (CommandError e) {
      refuse(null, e.getMessage());
      return;
    }
    // From here the id is known: every refusal is answered under it.
    String op;
    try {
      op = Fields.text(message, "op");
    } catch (CommandError e) {
      replyError(id, e.code, e.getMessage());
      return;
    }
    if (!welcomed) {
      replyError(id, "badCommand", "no hello yet");
      return;
    }
    try {
      command(id, op, message);
    } catch (CommandError e) {
      replyError(id, e.code, e.getMessage());
    } catch (RuntimeException e) {
      replyError(id, "failed", String.valueOf(e));
    }
  }

  private void refuse(Long id, String why) {
    Log.w(ShellConfig.LOG_TAG, "refused a runtime message: " + why);
    send(Replies.error(id, "badCommand", why));
  }

  private void hello(JSONObject message) {
    Json welcome =
        new Json()
            .put("type", "welcome")
            .put("protocol", ShellConfig.PROTOCOL)
            .put("sdkInt", Build.VERSION.SDK_INT)
            .put("debuggable", debuggable)
            .put("restart", restart)
            .put("firstView", firstView);
    Object asked = message.opt("protocol");
    boolean same = asked instanceof Integer && (Integer) asked == ShellConfig.PROTOCOL;
    send(welcome.toString());
    if (!same) return;
    welcomed = true;
    firstView = null;
    for (String event : held) send(event);
    held.clear();
  }

  /** The runtime's commands, one handler per operation. */
  private final Commands commands = new Commands(this);

  private void command(long id, String op, JSONObject c) throws CommandError {
    commands.run(id, op, c);
  }

  /** What the commands act on, besides the views. */
  OverlayRenderer renderer() {
    return renderer;
  }

  FilePicker picker() {
    return picker;
  }

  boolean debuggable() {
    return debuggable;
  }

  /** Takes native code's open call `call` off the list; null when there is none. */
  NativeChannels.Reply takeCall(int call) {
    return pendingCalls.remove(call);
  }

  // To the runtime.

  public void reply(long id, Object value) {
    send(Replies.ok(id, value));
  }

  public void replyError(long id, String code, String message) {
    send(Replies.error(id, code, message));
  }

  /** A whole reply text, built off the main thread (a large one) by Replies. */
  public void replyText(String text) {
    send(text);
  }

  /** An event; held back until the runtime has said hello. */
  public void event(Json event) {
    String text = event.toString();
    if (welcomed) send(text);
    else held.add(text);
  }

  private void send(String text) {
    if (link != null) link.send(text);
  }

  public int nextRequest() {
    return ++requests;
  }

  public ChatView viewFor(WebView web) {
    for (int i = 0; i < views.size(); i++) {
      if (views.valueAt(i).web() == web) return views.valueAt(i);
    }
    return null;
  }

  public SparseArray<ChatView> views() {
    return views;
  }

  @Override
  public void onBridgeMessage(PageBridge bridge, String message, String sourceOrigin) {
    for (int i = 0; i < views.size(); i++) {
      ChatView v = views.valueAt(i);
      if (!bridge.sameChannel(v.bridge(bridge.name()))) continue;
      event(
          Json.event("scriptMessage")
              .put("view", v.id())
              .put("channel", bridge.name())
              .put("message", message)
              .put("sourceOrigin", sourceOrigin));
    }
  }

  // Method channels.

  void channelSend(final long id, String channel, String data) throws CommandError {
    final int forShell = shell;
    byte[] bytes;
    try {
      bytes = NativeChannels.decode(data);
    } catch (IllegalArgumentException e) {
      throw CommandError.bad("data is not base64");
    }
    channels.deliver(
        channel,
        bytes,
        new NativeChannels.Reply() {
          @Override
          public void reply(byte[] answer) {
            // The next runtime numbers its commands afresh: this id would name one of its own.
            if (forShell != shell) return;
            Host.this.reply(id, answer == null ? null : NativeChannels.encode(answer));
          }
        });
  }

  @Override
  public void sendToRuntime(String channel, byte[] message, NativeChannels.Reply reply) {
    int call = ++calls;
    pendingCalls.put(call, reply);
    event(Json.event("channelMessage").put("call", call).put("channel", channel).put("data", NativeChannels.encode(message)));
  }

  /** Native code that waits for a loaded chat page is told when a chat view starts a new document. */
  public void setChatPageStartedListener(Runnable listener) {
    chatPageStarted = listener;
  }

  public void onChatPageStarted() {
    if (chatPageStarted != null) chatPageStarted.run();
  }

  // Android's events.

  /** The system back button or gesture. */
  public void onBack() {
    if (customView != null) {
      hideCustomView(true);
      return;
    }
    event(Json.event("back"));
  }

  public void onWidgetAction(int action) {
    event(Json.event("widgetAction").put("action", action));
  }

  public void onActivityResult(int requestCode, int resultCode, Intent data) {
    picker.onActivityResult(requestCode, resultCode, data);
  }

  /** The user answered the app's own permission request. */
  public void onRequestPermissionsResult(int requestCode) {
    osPermissions.onResult(requestCode);
  }

  public void showCustomView(View view, WebChromeClient.CustomViewCallback callback) {
    if (customView != null) {
      callback.onCustomViewHidden();
      return;
    }
    customView = view;
    customViewCallback = callback;
    layout.showFullScreen(view);
    activity.getWindow().addFlags(WindowManager.LayoutParams.FLAG_FULLSCREEN);
  }

  /** Closes the full-screen view; `tellView` when the app ends it rather than the view. */
  public void hideCustomView(boolean tellView) {
    if (customView == null) return;
    WebChromeClient.CustomViewCallback callback = customViewCallback;
    customView = null;
    customViewCallback = null;
    layout.hideFullScreen();
    activity.getWindow().clearFlags(WindowManager.LayoutParams.FLAG_FULLSCREEN);
    if (tellView) callback.onCustomViewHidden();
  }

  boolean showsCustomView() {
    return customView != null;
  }

  /** A view lost its renderer (API 26 and above). */
  public void onRenderProcessGone(WebView web, boolean didCrash) {
    ChatView v = viewFor(web);
    if (v != null) {
      hideCustomView(true);
      v.rebuildAfterRendererGone();
      renderer.placeWebViews();
      if (v.sendsRenderProcessGone()) event(Json.event("renderProcessGone").put("view", v.id()).put("didCrash", didCrash));
    }
  }

  /** The runtime view lost its renderer: everything starts again. */
  public void onRuntimeGone(boolean didCrash) {
    forgetShell();
    restart = new Json().put("reason", "renderProcessGone").put("didCrash", didCrash).obj;
    runtime.stop();
    runtime.start(this);
  }

  /** The runtime page reloaded: its shell is gone, the new one connects when the page has loaded. */
  void onRuntimeReloaded() {
    forgetShell();
  }

  /** Everything of the shell that is gone: its link, held events, native calls, views, overlay, picks. */
  private void forgetShell() {
    shell++;
    link = null;
    welcomed = false;
    firstView = null;
    held.clear();
    answerOpenCalls();
    for (int i = 0; i < views.size(); i++) views.valueAt(i).destroy();
    views.clear();
    hideCustomView(true);
    renderer.clear();
    picker.forget();
  }

  /**
   * Native code's calls that the runtime will never answer now (it is gone): each gets "no handler",
   * so no caller waits for ever and nothing keeps their callbacks.
   */
  private void answerOpenCalls() {
    List<NativeChannels.Reply> open = new ArrayList<NativeChannels.Reply>(pendingCalls.values());
    pendingCalls.clear();
    for (NativeChannels.Reply r : open) r.reply(null);
  }

  public void destroy() {
    if (spare != null) spare.destroy();
    spare = null;
    answerOpenCalls();
    for (int i = 0; i < views.size(); i++) views.valueAt(i).destroy();
    views.clear();
    runtime.stop();
  }
}
