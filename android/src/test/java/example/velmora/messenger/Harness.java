package example.velmora.messenger;

import static org.junit.Assert.assertNotNull;
import static org.junit.Assert.assertNull;
import static org.robolectric.Shadows.shadowOf;

import android.app.Activity;
import android.os.Looper;
import android.webkit.WebView;
import java.util.ArrayDeque;
import org.json.JSONException;
import org.json.JSONObject;
import org.robolectric.Robolectric;
import org.robolectric.shadows.ShadowWebView;

/** A host on a plain activity, with the runtime view replaced by a list of what the host sends. */
final class Harness {
  final Activity activity;
  final HostLayout layout;
  final NativeChannels channels = new NativeChannels();
  final Host host;
  final ArrayDeque<String> sent = new ArrayDeque<>();
  int starts;
  int stops;

  Harness() {
    this(Robolectric.buildActivity(Activity.class).setup().get());
  }

  Harness(Activity activity) {
    this.activity = activity;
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
            channels);
    host.start();
  }

  void send(String json) {
    host.onRuntimeMessage(json);
    idle();
  }

  /** Says hello and takes the welcome. */
  JSONObject hello() {
    send("{\"type\":\"hello\",\"protocol\":1}");
    return next();
  }

  /** Sends a command and returns the host's next message (its reply, for a command answered at once). */
  JSONObject command(String json) {
    send(json);
    return next();
  }

  /** The host's next message; one that comes from another thread (a file copy) is waited for. */
  JSONObject next() {
    idle();
    if (sent.isEmpty()) {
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

  void assertNothingMore() {
    idle();
    assertNull("the host sent more", sent.peek());
  }

  /** A chat view made with the given creation settings (a JSON list). */
  ChatView createView(int id, String settings) {
    JSONObject reply = command("{\"id\":900" + id + ",\"op\":\"createView\",\"view\":" + id + ",\"settings\":" + settings + "}");
    if (!reply.optBoolean("ok")) throw new AssertionError("createView: " + reply);
    return view(id);
  }

  ChatView view(int id) {
    ChatView v = host.views().get(id);
    assertNotNull("no view " + id, v);
    return v;
  }

  WebView web(int id) {
    return view(id).web;
  }

  ShadowWebView shadow(int id) {
    return shadowOf(web(id));
  }

  static void idle() {
    shadowOf(Looper.getMainLooper()).idle();
  }
}
