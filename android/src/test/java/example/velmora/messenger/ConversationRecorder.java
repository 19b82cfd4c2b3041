package example.velmora.messenger;

import android.content.Context;
import android.util.Base64;
import android.webkit.WebView;
import example.velmora.messenger.chat.ChatView;
import example.velmora.messenger.chat.PageBridge;
import example.velmora.messenger.runtime.RuntimeClient;
import example.velmora.webview.ViewRecorder;
import java.io.IOException;
import java.nio.charset.StandardCharsets;
import java.nio.file.Files;
import java.nio.file.Path;
import java.util.ArrayList;
import java.util.HashSet;
import java.util.Iterator;
import java.util.List;
import java.util.Set;
import org.json.JSONException;
import org.json.JSONObject;
import org.json.JSONTokener;

/**
 * Writes down the app's conversation with the runtime as it happens on the Chromium-backed view, in
 * the protocol fixture format: what the Java received on the runtime port and what it posted, and
 * the Android happenings of its chat views where the main thread took them up. What native code and
 * the user do (back, native sends and handlers, the app's own permissions) the test reports itself,
 * right before doing it. The load's secret is written as "current" or "earlier", never as itself;
 * values the build decides (the SDK level, whether it is debuggable) as any of their kind.
 */
final class ConversationRecorder implements ViewRecorder {
  private final List<String> lines = new ArrayList<>();
  private final Set<Long> debuggingCommands = new HashSet<>();
  private final Set<Long> pickCommands = new HashSet<>();
  /** Script interface calls judged by another generation's load than their own: the scenario raced. */
  final List<String> raced = new ArrayList<>();

  synchronized List<String> lines() {
    return new ArrayList<>(lines);
  }

  synchronized void note(String text) {
    lines.add(line("note", text).toString());
  }

  // ---- What the test reports ------------------------------------------------------------------

  /** The app starts with this first load (the build's asset), before anything else happens. */
  synchronized void start(org.json.JSONArray firstLoad) {
    lines.add(put(line("android", "start"), "firstLoad", firstLoad).toString());
  }

  synchronized void back() {
    lines.add(line("android", "back").toString());
  }

  synchronized void click(int action) {
    lines.add(put(line("android", "click"), "action", action).toString());
  }

  synchronized void appPermissions(String... granted) {
    lines.add(put(line("android", "appPermissions"), "granted", new org.json.JSONArray(java.util.Arrays.asList(granted))).toString());
  }

  /** The user picks one document, with these bytes, in the oldest open system picker. */
  synchronized void picked(String uri, byte[] data) {
    JSONObject document = put(put(new JSONObject(), "uri", uri), "data", base64(data));
    lines.add(put(line("android", "picked"), "documents", new org.json.JSONArray().put(document)).toString());
  }

  /** The user cancels the oldest open system picker. */
  synchronized void pickCancelled() {
    lines.add(put(line("android", "picked"), "documents", JSONObject.NULL).toString());
  }

  synchronized void nativeHandler(String channel, byte[] reply) {
    JSONObject l = put(line("android", "nativeHandler"), "channel", channel);
    lines.add(put(l, "reply", reply == null ? JSONObject.NULL : base64(reply)).toString());
  }

  synchronized void nativeSend(String channel, byte[] data) {
    lines.add(put(put(line("android", "nativeSend"), "channel", channel), "data", base64(data)).toString());
  }

  // ---- What the views report ------------------------------------------------------------------

  @Override
  public synchronized void happening(WebView view, String name, JSONObject fields) {
    ChatView v = chatView(view);
    if (v == null && org.robolectric.Shadows.shadowOf(view).getWebViewClient() instanceof RuntimeClient) {
      runtimeHappening(view, name, fields);
      return;
    }
    if (v == null) return;
    JSONObject l = put(line("android", name), "view", v.id());
    for (Iterator<String> it = fields.keys(); it.hasNext(); ) {
      String k = it.next();
      put(l, k, fields.opt(k));
    }
    lines.add(l.toString());
  }

  /** Runtime views whose page has loaded and got its port. */
  private final Set<WebView> connected = new HashSet<>();

  private void runtimeHappening(WebView view, String name, JSONObject fields) {
    if (name.equals("renderProcessGone")) {
      // The runtime view shares the renderer with the chat views: the shell goes with it.
      lines.add(put(line("android", "runtimeGone"), "didCrash", fields.opt("didCrash")).toString());
    } else if (name.equals("pageFinished") && ShellConfig.RUNTIME_PAGE.equals(fields.optString("url"))) {
      connected.add(view);
    } else if (name.equals("pageStarted") && connected.remove(view)) {
      // A new document in a runtime view that had its port: the shell of the old one is gone.
      lines.add(line("android", "runtimeReloaded").toString());
    }
  }

  @Override
  public synchronized void interfaceCall(WebView view, Object object, String name, String method, String[] args) {
    ChatView v = chatView(view);
    if (v == null || !(object instanceof PageBridge)) return;
    PageBridge called = (PageBridge) object;
    // The interface is under the channel's name and under the seal's: both are the channel's.
    String channel = called.name();
    PageBridge current = v.bridge(channel);
    PageBridge.LoadState state = current == null ? null : current.state();
    if (state != null && called.generation() != state.generation) {
      raced.add(method + " of generation " + called.generation() + " judged by the load of generation " + state.generation);
    }
    if (method.equals("postMessage") && args.length == 1) {
      JSONObject l = put(put(line("android", "bridgePost"), "view", v.id()), "channel", channel);
      lines.add(put(l, "message", args[0] == null ? JSONObject.NULL : args[0]).toString());
    } else if (method.equals("sealedPost") && args.length == 2) {
      String secret = state != null && args[0] != null && args[0].equals(state.secret) ? "current" : "earlier";
      JSONObject l = put(put(put(line("android", "sealedPost"), "view", v.id()), "channel", channel), "secret", secret);
      lines.add(put(l, "message", args[1] == null ? JSONObject.NULL : args[1]).toString());
    } else {
      note("an interface call the fixtures have no line for: " + channel + "." + method);
    }
  }

  @Override
  public synchronized void portReceived(String data) {
    JSONObject m = object(data);
    if (m == null) {
      note("the runtime sent what is not a JSON object");
      return;
    }
    if ("setWebContentsDebuggingEnabled".equals(m.opt("op")) && m.opt("id") instanceof Number) debuggingCommands.add(((Number) m.opt("id")).longValue());
    if ("pickFiles".equals(m.opt("op")) && m.opt("id") instanceof Number) pickCommands.add(((Number) m.opt("id")).longValue());
    // The text as it came: numbers keep their exact form.
    lines.add("{\"from\":\"runtime\",\"msg\":" + data + "}");
  }

  @Override
  public synchronized void portPosted(String data) {
    JSONObject m = object(data);
    if (m == null) {
      note("the host sent what is not a JSON object");
      return;
    }
    String text = data;
    if ("welcome".equals(m.opt("type"))) {
      put(m, "sdkInt", match("int"));
      put(m, "debuggable", match("bool"));
      text = m.toString();
    } else if ("reply".equals(m.opt("type")) && m.opt("id") instanceof Number && pickCommands.remove(((Number) m.opt("id")).longValue())) {
      // Where the app keeps its copies is its own: any text.
      JSONObject value = m.optJSONObject("value");
      org.json.JSONArray files = value == null ? null : value.optJSONArray("files");
      for (int i = 0; files != null && i < files.length(); i++) {
        JSONObject f = files.optJSONObject(i);
        if (f != null && f.has("path")) put(f, "path", match("text"));
      }
      text = m.toString();
    } else if ("reply".equals(m.opt("type")) && m.opt("id") instanceof Number && debuggingCommands.remove(((Number) m.opt("id")).longValue())) {
      JSONObject value = m.optJSONObject("value");
      if (value != null && value.has("applied")) {
        put(value, "applied", match("bool"));
        text = m.toString();
      }
    }
    lines.add("{\"from\":\"host\",\"msg\":" + text + "}");
  }

  /** Writes the conversation so far, one line each. */
  Path write(Path file) throws IOException {
    Files.createDirectories(file.getParent());
    StringBuilder sb = new StringBuilder();
    for (String l : lines()) sb.append(l).append('\n');
    Files.write(file, sb.toString().getBytes(StandardCharsets.UTF_8));
    return file;
  }

  // ---- Inside ---------------------------------------------------------------------------------

  /** The chat view of a web view of the app; null for the runtime view and views of no chat. */
  private static ChatView chatView(WebView web) {
    Context c = web.getContext();
    if (!(c instanceof MainActivity) || ((MainActivity) c).host() == null) return null;
    return ((MainActivity) c).host().viewFor(web);
  }

  private static JSONObject object(String text) {
    try {
      Object v = new JSONTokener(text).nextValue();
      return v instanceof JSONObject ? (JSONObject) v : null;
    } catch (JSONException e) {
      return null;
    }
  }

  private static JSONObject match(String kind) {
    return put(new JSONObject(), "$match", kind);
  }

  private static JSONObject line(String kind, String name) {
    return put(new JSONObject(), kind, name);
  }

  private static JSONObject put(JSONObject o, String key, Object value) {
    try {
      return o.put(key, value);
    } catch (JSONException e) {
      throw new IllegalStateException(e);
    }
  }

  private static String base64(byte[] b) {
    return Base64.encodeToString(b, Base64.NO_WRAP);
  }
}
