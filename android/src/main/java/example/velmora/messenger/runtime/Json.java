package example.velmora.messenger.runtime;

import java.util.Collection;
import org.json.JSONArray;
import org.json.JSONException;
import org.json.JSONObject;

/** Builds the host's messages; keys are fixed texts and values never NaN, so puts cannot fail. */
public final class Json {
  public final JSONObject obj = new JSONObject();

  public static Json event(String name) {
    return new Json().put("type", "event").put("event", name);
  }

  public Json put(String key, Object value) {
    try {
      obj.put(key, value == null ? JSONObject.NULL : value);
    } catch (JSONException e) {
      throw new IllegalArgumentException(e);
    }
    return this;
  }

  public Json put(String key, long value) {
    return put(key, Long.valueOf(value));
  }

  public Json put(String key, boolean value) {
    return put(key, Boolean.valueOf(value));
  }

  public static JSONArray array(Collection<?> items) {
    JSONArray a = new JSONArray();
    for (Object item : items) a.put(item == null ? JSONObject.NULL : item);
    return a;
  }

  @Override
  public String toString() {
    return obj.toString();
  }
}
