package example.velmora.messenger.channels;

import android.util.Base64;
import java.util.HashMap;
import java.util.Map;

/**
 * The method channels between the shell and native code of the app (the native service). Native
 * code registers a handler per channel name and may send to the shell; the bytes are the standard
 * method-call codec's, passed through untouched. Main thread only.
 */
public final class NativeChannels {
  /** The answer to one message: the reply's bytes, or null for "no handler". */
  public interface Reply {
    void reply(byte[] answer);
  }

  /** Native code's handler of one channel. It must answer each message exactly once. */
  public interface Handler {
    void onMessage(byte[] message, Reply reply);
  }

  /** Where messages from native code to the shell go. */
  public interface Outgoing {
    void sendToRuntime(String channel, byte[] message, Reply reply);
  }

  private final Map<String, Handler> handlers = new HashMap<String, Handler>();
  private Outgoing outgoing;

  public void attach(Outgoing outgoing) {
    this.outgoing = outgoing;
  }

  /** Registers native code's handler of `channel`; null removes it. */
  public void setHandler(String channel, Handler handler) {
    if (handler == null) handlers.remove(channel);
    else handlers.put(channel, handler);
  }

  /** Sends a message from native code to the shell; `reply` gets the shell's answer. */
  public void send(String channel, byte[] message, Reply reply) {
    if (outgoing == null) reply.reply(null);
    else outgoing.sendToRuntime(channel, message, reply);
  }

  public void deliver(String channel, byte[] message, Reply reply) {
    Handler h = handlers.get(channel);
    if (h == null) reply.reply(null);
    else h.onMessage(message, reply);
  }

  public static byte[] decode(String base64) {
    return Base64.decode(base64, Base64.NO_WRAP);
  }

  public static String encode(byte[] bytes) {
    return Base64.encodeToString(bytes, Base64.NO_WRAP);
  }
}
