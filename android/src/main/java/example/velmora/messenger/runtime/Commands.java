package example.velmora.messenger.runtime;

import android.util.Log;
import android.webkit.WebView;
import example.velmora.messenger.ShellConfig;
import example.velmora.messenger.channels.NativeChannels;
import example.velmora.messenger.chat.ChatView;
import example.velmora.messenger.window.SystemBars;
import java.util.ArrayList;
import java.util.HashMap;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Map;
import org.json.JSONArray;
import org.json.JSONObject;

/**
 * The runtime's commands by their "op", the protocol's list (PROTOCOL.md): one handler each, which
 * checks the command's fields and acts on the host's parts. A handler returns the value of its reply
 * or says it answers later (off the main thread, or when the page has answered). Main thread only.
 */
final class Commands {
  private static final int LOG_PIECE = 3000;

  /** A command of the runtime: returns the value of its reply, or ANSWERED_LATER. */
  private interface Command {
    Object run(long id, JSONObject c) throws CommandError;
  }

  /** A command on one chat view (field "view"), looked up before the command runs. */
  private abstract class ViewCommand implements Command {
    @Override
    public final Object run(long id, JSONObject c) throws CommandError {
      return run(id, view(c), c);
    }

    abstract Object run(long id, ChatView v, JSONObject c) throws CommandError;
  }

  /** What a command returns when it replies itself, now or later (off the main thread, a page's answer). */
  private static final Object ANSWERED_LATER = new Object();

  private final Host host;
  private final Map<String, Command> commands;

  Commands(Host host) {
    this.host = host;
    this.commands = commandTable();
  }

  /** Runs the command `op`; its reply goes from here unless the command answers later itself. */
  void run(long id, String op, JSONObject c) throws CommandError {
    Command command = commands.get(op);
    if (command == null) throw CommandError.bad("unknown op " + op);
    Object value = command.run(id, c);
    if (value != ANSWERED_LATER) host.reply(id, value);
  }

  /** Runs the command `op` as the host's own (the first load's), answering nobody. */
  void apply(String op, JSONObject c) throws CommandError {
    Command command = commands.get(op);
    if (command == null) throw CommandError.bad("unknown op " + op);
    command.run(0, c);
  }

  private Map<String, Command> commandTable() {
    Map<String, Command> t = new HashMap<String, Command>();
    t.put(
        "setSystemBarStyle",
        new Command() {
          @Override
          public Object run(long id, JSONObject c) throws CommandError {
            SystemBars.apply(host.activity().getWindow(), host.layout(), Fields.object(c, "style"));
            return null;
          }
        });
    t.put(
        "render",
        new Command() {
          @Override
          public Object run(long id, JSONObject c) throws CommandError {
            host.renderer().render(Fields.object(c, "tree"));
            return null;
          }
        });
    t.put(
        "exitApp",
        new Command() {
          @Override
          public Object run(long id, JSONObject c) {
            host.reply(id, null);
            host.activity().finish();
            return ANSWERED_LATER;
          }
        });
    t.put(
        "debugLog",
        new Command() {
          @Override
          public Object run(long id, JSONObject c) throws CommandError {
            String line = Fields.text(c, "line");
            // The system log cuts an entry at about 4 KB: a long line goes out in pieces.
            for (int at = 0; at < line.length() || at == 0; at += LOG_PIECE) {
              Log.d(ShellConfig.LOG_TAG, line.substring(at, Math.min(line.length(), at + LOG_PIECE)));
            }
            return null;
          }
        });
    t.put(
        "setWebContentsDebuggingEnabled",
        new Command() {
          @Override
          public Object run(long id, JSONObject c) throws CommandError {
            boolean enabled = Fields.bool(c, "enabled");
            if (host.debuggable()) WebView.setWebContentsDebuggingEnabled(enabled);
            return new Json().put("applied", host.debuggable()).obj;
          }
        });
    t.put(
        "createView",
        new Command() {
          @Override
          public Object run(long id, JSONObject c) throws CommandError {
            int view = Fields.smallInt(c, "view");
            if (host.views().get(view) != null) throw new CommandError("viewExists", "view " + view + " exists");
            JSONArray settings = Fields.array(c, "settings");
            List<JSONObject> list = new ArrayList<JSONObject>();
            for (int i = 0; i < settings.length(); i++) {
              Object s = settings.opt(i);
              if (!(s instanceof JSONObject)) throw CommandError.bad("a setting is not an object");
              list.add((JSONObject) s);
            }
            host.views().put(view, new ChatView(host, view, list));
            host.renderer().placeWebViews();
            return null;
          }
        });
    t.put(
        "pickFiles",
        new Command() {
          @Override
          public Object run(long id, JSONObject c) throws CommandError {
            host.picker().pick(id, c);
            return ANSWERED_LATER;
          }
        });
    t.put(
        "readPicked",
        new Command() {
          @Override
          public Object run(long id, JSONObject c) throws CommandError {
            host.picker().read(id, c);
            return ANSWERED_LATER;
          }
        });
    t.put(
        "channelSend",
        new Command() {
          @Override
          public Object run(long id, JSONObject c) throws CommandError {
            host.channelSend(id, Fields.text(c, "channel"), Fields.text(c, "data"));
            return ANSWERED_LATER;
          }
        });
    t.put(
        "channelReply",
        new Command() {
          @Override
          public Object run(long id, JSONObject c) throws CommandError {
            int call = Fields.smallInt(c, "call");
            String data = Fields.textOrNull(c, "data");
            byte[] answer;
            try {
              answer = data == null ? null : NativeChannels.decode(data);
            } catch (IllegalArgumentException e) {
              // Refused before the call is taken: it stays open for a reply that can be read.
              throw CommandError.bad("data is not base64");
            }
            NativeChannels.Reply r = host.takeCall(call);
            if (r == null) throw new CommandError("unknownRequest", "no open call " + call);
            r.reply(answer);
            return null;
          }
        });
    t.put(
        "dropView",
        new ViewCommand() {
          @Override
          Object run(long id, ChatView v, JSONObject c) {
            host.views().remove(v.id());
            v.destroy();
            host.renderer().placeWebViews();
            return null;
          }
        });
    t.put(
        "setJavaScriptMode",
        new ViewCommand() {
          @Override
          Object run(long id, ChatView v, JSONObject c) throws CommandError {
            v.setJavaScriptMode(Fields.text(c, "mode"));
            return null;
          }
        });
    t.put(
        "setBackgroundColor",
        new ViewCommand() {
          @Override
          Object run(long id, ChatView v, JSONObject c) throws CommandError {
            v.setBackgroundColor(Fields.color(c, "argb"));
            return null;
          }
        });
    t.put(
        "setUserAgent",
        new ViewCommand() {
          @Override
          Object run(long id, ChatView v, JSONObject c) throws CommandError {
            v.setUserAgent(Fields.text(c, "userAgent"));
            return null;
          }
        });
    t.put(
        "addJavaScriptChannel",
        new ViewCommand() {
          @Override
          Object run(long id, ChatView v, JSONObject c) throws CommandError {
            v.addChannel(Fields.text(c, "name"), Fields.texts(c, "allowedOrigins"));
            return null;
          }
        });
    t.put(
        "setNavigationHandlers",
        new ViewCommand() {
          @Override
          Object run(long id, ChatView v, JSONObject c) throws CommandError {
            v.setNavigationHandlers(
                Fields.bool(c, "pageStarted"), Fields.bool(c, "pageFinished"), Fields.bool(c, "resourceError"), Fields.bool(c, "renderProcessGone"));
            return null;
          }
        });
    t.put(
        "setMediaPlaybackRequiresUserGesture",
        new ViewCommand() {
          @Override
          Object run(long id, ChatView v, JSONObject c) throws CommandError {
            v.setMediaPlaybackRequiresUserGesture(Fields.bool(c, "required"));
            return null;
          }
        });
    t.put(
        "setPermissionHandler",
        new ViewCommand() {
          @Override
          Object run(long id, ChatView v, JSONObject c) {
            v.setPermissionHandler();
            return null;
          }
        });
    t.put(
        "setFileChooserHandler",
        new ViewCommand() {
          @Override
          Object run(long id, ChatView v, JSONObject c) {
            v.setFileChooserHandler();
            return null;
          }
        });
    t.put(
        "loadRequest",
        new ViewCommand() {
          @Override
          Object run(long id, ChatView v, JSONObject c) throws CommandError {
            String method = Fields.text(c, "method");
            if (!method.equals("get") && !method.equals("post")) throw CommandError.bad("unknown method " + method);
            JSONArray pairs = Fields.array(c, "headers");
            Map<String, String> headers = new LinkedHashMap<String, String>();
            for (int i = 0; i < pairs.length(); i++) {
              JSONArray pair = pairs.optJSONArray(i);
              if (pair == null || pair.length() != 2 || !(pair.opt(0) instanceof String) || !(pair.opt(1) instanceof String)) {
                throw CommandError.bad("a header is not a [name, value] pair");
              }
              headers.put(pair.optString(0), pair.optString(1));
            }
            v.loadRequest(Fields.text(c, "uri"), method.equals("post"), headers);
            return null;
          }
        });
    t.put("runJavaScript", runJavaScript(false));
    t.put("runJavaScriptReturningResult", runJavaScript(true));
    t.put(
        "canGoBack",
        new ViewCommand() {
          @Override
          Object run(long id, ChatView v, JSONObject c) {
            return v.web().canGoBack();
          }
        });
    t.put(
        "goBack",
        new ViewCommand() {
          @Override
          Object run(long id, ChatView v, JSONObject c) {
            v.goBack();
            return null;
          }
        });
    t.put(
        "reload",
        new ViewCommand() {
          @Override
          Object run(long id, ChatView v, JSONObject c) {
            v.reload();
            return null;
          }
        });
    t.put(
        "answerPermission",
        new ViewCommand() {
          @Override
          Object run(long id, ChatView v, JSONObject c) throws CommandError {
            v.answerPermission(Fields.smallInt(c, "request"), Fields.bool(c, "grant"));
            return null;
          }
        });
    t.put(
        "answerFileChooser",
        new ViewCommand() {
          @Override
          Object run(long id, ChatView v, JSONObject c) throws CommandError {
            v.answerFileChooser(Fields.smallInt(c, "request"), Fields.texts(c, "uris"));
            return null;
          }
        });
    return t;
  }

  private Command runJavaScript(final boolean returningResult) {
    return new ViewCommand() {
      @Override
      Object run(long id, ChatView v, JSONObject c) throws CommandError {
        String script = Fields.text(c, "script");
        List<String> ifOrigins = Fields.textsOrNull(c, "ifOrigins");
        if (ifOrigins != null && !v.mainFrameIn(ifOrigins)) return new Json().put("skipped", true).obj;
        // The view's URL can still name the previous document, or already a load that has not
        // replaced it: the script itself checks the document it runs in as well.
        v.evaluate(id, script, returningResult, ifOrigins);
        return ANSWERED_LATER;
      }
    };
  }

  private ChatView view(JSONObject c) throws CommandError {
    int n = Fields.smallInt(c, "view");
    ChatView v = host.views().get(n);
    if (v == null) throw new CommandError("unknownView", "no view " + n);
    return v;
  }
}
