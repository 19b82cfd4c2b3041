package example.velmora.messenger.runtime;

import java.util.ArrayList;
import java.util.List;
import org.json.JSONArray;
import org.json.JSONObject;

/** Typed reads of a command's fields; a missing field or one of another kind is a bad command. */
public final class Fields {
  private Fields() {}

  static final long MAX_INT = 9007199254740991L;

  public static long integer(JSONObject o, String name) throws CommandError {
    Object v = o.opt(name);
    if (v instanceof Integer || v instanceof Long) {
      long l = ((Number) v).longValue();
      if (l >= -MAX_INT && l <= MAX_INT) return l;
    }
    throw CommandError.bad("field " + name + " is not an int");
  }

  public static int smallInt(JSONObject o, String name) throws CommandError {
    long l = integer(o, name);
    if (l < Integer.MIN_VALUE || l > Integer.MAX_VALUE) throw CommandError.bad("field " + name + " is out of range");
    return (int) l;
  }

  /** An ARGB colour, 0 .. 0xFFFFFFFF, as the int the framework takes. */
  public static int color(JSONObject o, String name) throws CommandError {
    long l = integer(o, name);
    if (l < 0 || l > 0xFFFFFFFFL) throw CommandError.bad("field " + name + " is not a colour");
    return (int) l;
  }

  public static double number(JSONObject o, String name) throws CommandError {
    Object v = o.opt(name);
    if (v instanceof Number) {
      double d = ((Number) v).doubleValue();
      if (!Double.isNaN(d) && !Double.isInfinite(d)) return d;
    }
    throw CommandError.bad("field " + name + " is not a number");
  }

  public static double numberOr(JSONObject o, String name, double fallback) throws CommandError {
    return isAbsent(o, name) ? fallback : number(o, name);
  }

  public static boolean bool(JSONObject o, String name) throws CommandError {
    Object v = o.opt(name);
    if (v instanceof Boolean) return (Boolean) v;
    throw CommandError.bad("field " + name + " is not a bool");
  }

  public static String text(JSONObject o, String name) throws CommandError {
    Object v = o.opt(name);
    if (v instanceof String) return (String) v;
    throw CommandError.bad("field " + name + " is not a text");
  }

  public static String textOrNull(JSONObject o, String name) throws CommandError {
    return isAbsent(o, name) ? null : text(o, name);
  }

  public static JSONObject object(JSONObject o, String name) throws CommandError {
    Object v = o.opt(name);
    if (v instanceof JSONObject) return (JSONObject) v;
    throw CommandError.bad("field " + name + " is not an object");
  }

  public static JSONObject objectOrNull(JSONObject o, String name) throws CommandError {
    return isAbsent(o, name) ? null : object(o, name);
  }

  public static JSONArray array(JSONObject o, String name) throws CommandError {
    Object v = o.opt(name);
    if (v instanceof JSONArray) return (JSONArray) v;
    throw CommandError.bad("field " + name + " is not a list");
  }

  static List<String> texts(JSONObject o, String name) throws CommandError {
    JSONArray a = array(o, name);
    List<String> out = new ArrayList<String>(a.length());
    for (int i = 0; i < a.length(); i++) {
      Object v = a.opt(i);
      if (!(v instanceof String)) throw CommandError.bad("field " + name + " holds a non-text");
      out.add((String) v);
    }
    return out;
  }

  public static List<String> textsOrNull(JSONObject o, String name) throws CommandError {
    return isAbsent(o, name) ? null : texts(o, name);
  }

  public static boolean isAbsent(JSONObject o, String name) {
    return !o.has(name) || o.isNull(name);
  }

  static List<Object> list(JSONArray a) {
    List<Object> out = new ArrayList<Object>(a.length());
    for (int i = 0; i < a.length(); i++) out.add(a.opt(i));
    return out;
  }
}
