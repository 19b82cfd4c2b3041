package example.velmora.messenger;

import static org.junit.Assert.assertNotNull;
import static org.junit.Assert.assertNull;
import static org.robolectric.Shadows.shadowOf;

import android.app.Activity;
import android.os.Looper;
import android.webkit.WebView;
import example.velmora.messenger.channels.NativeChannels;
import example.velmora.messenger.chat.ChatView;
import example.velmora.messenger.files.FilePicker;
import example.velmora.messenger.runtime.Host;
import example.velmora.messenger.window.HostLayout;
import java.util.ArrayDeque;
import org.json.JSONException;
import org.json.JSONObject;
import org.robolectric.Robolectric;
import org.robolectric.shadows.ShadowWebView;

/** A host on a plain activity, with the runtime view replaced by a list of what the host sends. */
public final class Harness {
  public final Activity activity;
  public final HostLayout layout;
  public final NativeChannels channels = new NativeChannels();
  public final Host host;
  public final ArrayDeque<String> sent = new ArrayDeque<>();
  /** The host's file work when the test runs it; null: the app's own file thread. */
  final FileWork files;
  int starts;
  int stops;

  public Harness() {
    this(Robolectric.buildActivity(Activity.class).setup().get());
  }

  /** A host whose file work runs only as the harness settles (send, next, assertNothingMore). */
  public Harness(FileWork files) {
    this(Robolectric.buildActivity(Activity.class).setup().get(), files);
  }

  public Harness(Activity activity) {
    this(activity, null);
  }

  public Harness(Activity activity, FileWork files) {
    this.activity = activity;
    this.files = files;
    layout = new HostLayout(activity);
    activity.setContentView(layout);
    host =
        new Host(
            activity,
            layout,
            new Host.Runtime() {
              @Override
              public void start(Host h) {
                starts++;
                h.attach(sent::add);
              }

              @Override
              public void stop() {
                stops++;
              }
            },
            channels,
            files != null ? files : FilePicker.fileWorkThread());
    host.start();
  }

  public void send(String json) {
    host.onRuntimeMessage(json);
    settle();
  }

  /** Runs the main looper, and the file work when the test runs it, until neither has more to do. */
  public void settle() {
    do idle();
    while (files != null && files.runAll());
  }

  /** Says hello and takes the welcome. */
  public JSONObject hello() {
    send("{\"type\":\"hello\",\"protocol\":1}");
    return next();
  }

  /** Sends a command and returns the host's next message (its reply, for a command answered at once). */
  public JSONObject command(String json) {
    send(json);
    return next();
  }

  /** The host's next message; one that comes from another thread (a file copy) is waited for. */
  public JSONObject next() {
    settle();
    // The app's file thread may still be at work; file work the test runs is done by now.
    if (sent.isEmpty() && files == null) {
      try {
        example.velmora.webview.Waits.until("the host's next message", 10_000, () -> !sent.isEmpty());
      } catch (AssertionError e) {
        // reported below
      }
    }
    String s = sent.poll();
    assertNotNull("the host sent nothing more", s);
    try {
      return new JSONObject(s);
    } catch (JSONException e) {
      throw new AssertionError("the host sent no JSON object: " + s, e);
    }
  }

  public void assertNothingMore() {
    settle();
    assertNull("the host sent more", sent.peek());
  }

  /** A chat view made with the given creation settings (a JSON list). */
  public ChatView createView(int id, String settings) {
    JSONObject reply = command("{\"id\":900" + id + ",\"op\":\"createView\",\"view\":" + id + ",\"settings\":" + settings + "}");
    if (!reply.optBoolean("ok")) throw new AssertionError("createView: " + reply);
    return view(id);
  }

  ChatView view(int id) {
    ChatView v = host.views().get(id);
    assertNotNull("no view " + id, v);
    return v;
  }

  public WebView web(int id) {
    return view(id).web();
  }

  ShadowWebView shadow(int id) {
    return shadowOf(web(id));
  }

  public static void idle() {
    shadowOf(Looper.getMainLooper()).idle();
  }
}
