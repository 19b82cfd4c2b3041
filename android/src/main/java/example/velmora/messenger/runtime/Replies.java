package example.velmora.messenger.runtime;

import android.util.Base64;
import org.json.JSONObject;

/** The texts of the host's replies to the runtime's commands: every reply is built here. */
public final class Replies {
  private Replies() {}

  /** The command `id` succeeded with `value` (null, a boolean, a number, a text, an object). */
  static String ok(long id, Object value) {
    return new Json().put("type", "reply").put("id", id).put("ok", true).put("value", value).toString();
  }

  /** The command `id` failed; `id` is null only for a message whose id could not be read. */
  static String error(Long id, String code, String message) {
    JSONObject error = new Json().put("code", code).put("message", message).obj;
    return new Json().put("type", "reply").put("id", id).put("ok", false).put("error", error).toString();
  }

  /**
   * The command `id` succeeded with `bytes` as base64 text, built off the main thread (a large
   * one). The text goes in as it is: its characters need no escape in JSON (org.json would write
   * each "/" as "\/", up to twice the length).
   */
  public static String okBase64(long id, byte[] bytes) {
    return "{\"type\":\"reply\",\"id\":" + id + ",\"ok\":true,\"value\":\"" + Base64.encodeToString(bytes, Base64.NO_WRAP) + "\"}";
  }
}
