package example.velmora.messenger.channels;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertTrue;

import java.io.File;
import java.io.IOException;
import java.math.BigInteger;
import java.nio.charset.StandardCharsets;
import java.nio.file.Files;
import java.util.ArrayList;
import java.util.Arrays;
import java.util.Iterator;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Map;
import org.json.JSONArray;
import org.json.JSONException;
import org.json.JSONObject;

/**
 * The codec vectors shared with the TypeScript tests (src/platform/standard-codec-vectors.json),
 * and what the Java tests need to read them: values as the Java codec gives them, hex, and an
 * equality that tells Integer from Long, -0.0 from 0.0 and checks map order.
 */
public final class CodecVectors {
  private CodecVectors() {}

  static final File FILE = new File("../src/platform/standard-codec-vectors.json");

  static JSONObject load() {
    try {
      return new JSONObject(new String(Files.readAllBytes(FILE.toPath()), StandardCharsets.UTF_8));
    } catch (IOException | JSONException e) {
      throw new AssertionError("cannot read " + FILE.getAbsolutePath(), e);
    }
  }

  static byte[] fromHex(String text) {
    String s = text.replaceAll("\\s+", "");
    byte[] out = new byte[s.length() / 2];
    for (int i = 0; i < out.length; i++) out[i] = (byte) Integer.parseInt(s.substring(2 * i, 2 * i + 2), 16);
    return out;
  }

  static String hex(byte[] bytes) {
    StringBuilder b = new StringBuilder();
    for (byte x : bytes) b.append(String.format("%02x", x & 0xff));
    return b.toString();
  }

  static String compact(String hex) {
    return hex.replaceAll("\\s+", "");
  }

  /** A vector value as the Java codec decodes it. */
  static Object value(Object v) throws JSONException {
    if (v == null || v == JSONObject.NULL) return null;
    if (v instanceof Boolean || v instanceof String) return v;
    if (v instanceof JSONArray) {
      JSONArray a = (JSONArray) v;
      List<Object> list = new ArrayList<>();
      for (int i = 0; i < a.length(); i++) list.add(value(a.get(i)));
      return list;
    }
    JSONObject o = (JSONObject) v;
    String tag = o.keys().next();
    switch (tag) {
      case "int":
        {
          BigInteger b = new BigInteger(o.getString("int"));
          if (b.bitLength() < 32) return b.intValue();
          if (b.bitLength() < 64) return b.longValue();
          return b;
        }
      case "long":
        return Long.parseLong(o.getString("long"));
      case "bigInteger":
        return new BigInteger(o.getString("bigInteger"));
      case "float":
        return Double.parseDouble(o.getString("float"));
      case "bytes":
        return fromHex(o.getString("bytes"));
      case "int32List":
        {
          JSONArray a = o.getJSONArray(tag);
          int[] out = new int[a.length()];
          for (int i = 0; i < out.length; i++) out[i] = Integer.parseInt(a.getString(i));
          return out;
        }
      case "int64List":
        {
          JSONArray a = o.getJSONArray(tag);
          long[] out = new long[a.length()];
          for (int i = 0; i < out.length; i++) out[i] = Long.parseLong(a.getString(i));
          return out;
        }
      case "float32List":
        {
          JSONArray a = o.getJSONArray(tag);
          float[] out = new float[a.length()];
          for (int i = 0; i < out.length; i++) out[i] = Float.parseFloat(a.getString(i));
          return out;
        }
      case "float64List":
        {
          JSONArray a = o.getJSONArray(tag);
          double[] out = new double[a.length()];
          for (int i = 0; i < out.length; i++) out[i] = Double.parseDouble(a.getString(i));
          return out;
        }
      case "map":
        {
          JSONArray a = o.getJSONArray(tag);
          Map<Object, Object> map = new LinkedHashMap<>();
          for (int i = 0; i < a.length(); i++) {
            JSONArray entry = a.getJSONArray(i);
            map.put(value(entry.get(0)), value(entry.get(1)));
          }
          return map;
        }
      case "textOf":
        {
          JSONArray a = o.getJSONArray(tag);
          StringBuilder b = new StringBuilder();
          for (int i = 0; i < a.getInt(1); i++) b.append(a.getString(0));
          return b.toString();
        }
      case "bytesOf":
        {
          JSONArray a = o.getJSONArray(tag);
          byte[] out = new byte[a.getInt(1)];
          Arrays.fill(out, (byte) a.getInt(0));
          return out;
        }
      case "listOf":
        {
          JSONArray a = o.getJSONArray(tag);
          List<Object> list = new ArrayList<>();
          for (int i = 0; i < a.getInt(1); i++) list.add(value(a.get(0)));
          return list;
        }
      case "int32ListOf":
        {
          JSONArray a = o.getJSONArray(tag);
          int[] out = new int[a.getInt(1)];
          Arrays.fill(out, Integer.parseInt(a.getString(0)));
          return out;
        }
      case "mapOf":
        {
          Map<Object, Object> map = new LinkedHashMap<>();
          for (int i = 0; i < o.getInt(tag); i++) map.put(i, null);
          return map;
        }
      default:
        throw new AssertionError("unknown vector tag " + tag);
    }
  }

  /** Equal values of the same classes; floats by their bits; maps in the same order. */
  public static void assertSame(String what, Object expected, Object actual) {
    if (expected == null || actual == null) {
      assertEquals(what, expected, actual);
      return;
    }
    assertEquals(what + ": class", expected.getClass(), actual.getClass());
    if (expected instanceof Double) {
      assertEquals(
          what, Double.doubleToRawLongBits((Double) expected), Double.doubleToRawLongBits((Double) actual));
    } else if (expected instanceof byte[]) {
      assertEquals(what, hex((byte[]) expected), hex((byte[]) actual));
    } else if (expected instanceof int[]) {
      assertTrue(what, Arrays.equals((int[]) expected, (int[]) actual));
    } else if (expected instanceof long[]) {
      assertTrue(what, Arrays.equals((long[]) expected, (long[]) actual));
    } else if (expected instanceof float[]) {
      assertTrue(what, Arrays.equals((float[]) expected, (float[]) actual));
    } else if (expected instanceof double[]) {
      assertTrue(what, Arrays.equals((double[]) expected, (double[]) actual));
    } else if (expected instanceof List) {
      List<?> e = (List<?>) expected;
      List<?> a = (List<?>) actual;
      assertEquals(what + ": size", e.size(), a.size());
      for (int i = 0; i < e.size(); i++) assertSame(what + "[" + i + "]", e.get(i), a.get(i));
    } else if (expected instanceof Map) {
      Map<?, ?> e = (Map<?, ?>) expected;
      Map<?, ?> a = (Map<?, ?>) actual;
      assertEquals(what + ": size", e.size(), a.size());
      Iterator<? extends Map.Entry<?, ?>> ai = a.entrySet().iterator();
      int i = 0;
      for (Map.Entry<?, ?> entry : e.entrySet()) {
        Map.Entry<?, ?> other = ai.next();
        assertSame(what + " key " + i, entry.getKey(), other.getKey());
        assertSame(what + " value " + i, entry.getValue(), other.getValue());
        i++;
      }
    } else {
      assertEquals(what, expected, actual);
    }
  }
}
