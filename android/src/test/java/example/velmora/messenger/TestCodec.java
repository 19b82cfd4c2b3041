package example.velmora.messenger;

import java.io.ByteArrayOutputStream;
import java.nio.ByteBuffer;
import java.nio.ByteOrder;
import java.nio.charset.StandardCharsets;
import java.util.ArrayList;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Map;

/**
 * The standard method-call codec as a plain reading of its format, for the end-to-end tests to see
 * each value's kind at the native channel: Integer for int32, Long for int64, Double, String,
 * Boolean, null, List, LinkedHashMap (its order kept).
 */
final class TestCodec {
  private TestCodec() {}

  /** [method, argument] of an encoded method call. */
  static Object[] decodeCall(byte[] bytes) {
    ByteBuffer b = ByteBuffer.wrap(bytes).order(ByteOrder.LITTLE_ENDIAN);
    Object method = read(b);
    Object argument = read(b);
    if (b.hasRemaining()) throw new AssertionError("bytes left after the call");
    return new Object[] {method, argument};
  }

  private static int size(ByteBuffer b) {
    int n = b.get() & 0xff;
    if (n < 254) return n;
    if (n == 254) return b.getShort() & 0xffff;
    return b.getInt();
  }

  private static Object read(ByteBuffer b) {
    int type = b.get() & 0xff;
    switch (type) {
      case 0:
        return null;
      case 1:
        return Boolean.TRUE;
      case 2:
        return Boolean.FALSE;
      case 3:
        return b.getInt();
      case 4:
        return b.getLong();
      case 6:
        while (b.position() % 8 != 0) b.get();
        return b.getDouble();
      case 7:
        {
          byte[] s = new byte[size(b)];
          b.get(s);
          return new String(s, StandardCharsets.UTF_8);
        }
      case 12:
        {
          int n = size(b);
          List<Object> list = new ArrayList<>();
          for (int i = 0; i < n; i++) list.add(read(b));
          return list;
        }
      case 13:
        {
          int n = size(b);
          Map<Object, Object> map = new LinkedHashMap<>();
          for (int i = 0; i < n; i++) map.put(read(b), read(b));
          return map;
        }
      default:
        throw new AssertionError("a value of type " + type + " is not read here");
    }
  }

  /** A method call whose argument is a text, an int (int32), a long (int64) or a map of those. */
  static byte[] encodeCall(String method, Object argument) {
    ByteArrayOutputStream out = new ByteArrayOutputStream();
    writeText(out, method);
    write(out, argument);
    return out.toByteArray();
  }

  private static void write(ByteArrayOutputStream out, Object v) {
    if (v instanceof String) writeText(out, (String) v);
    else if (v instanceof Integer) {
      out.write(3);
      out.writeBytes(ByteBuffer.allocate(4).order(ByteOrder.LITTLE_ENDIAN).putInt((Integer) v).array());
    } else if (v instanceof Long) {
      out.write(4);
      out.writeBytes(ByteBuffer.allocate(8).order(ByteOrder.LITTLE_ENDIAN).putLong((Long) v).array());
    } else if (v instanceof Map) {
      out.write(13);
      out.write(((Map<?, ?>) v).size());
      for (Map.Entry<?, ?> e : ((Map<?, ?>) v).entrySet()) {
        write(out, e.getKey());
        write(out, e.getValue());
      }
    } else throw new IllegalArgumentException("not written here: " + v);
  }

  private static void writeText(ByteArrayOutputStream out, String s) {
    byte[] b = s.getBytes(StandardCharsets.UTF_8);
    if (b.length >= 254) throw new IllegalArgumentException("long texts are not written here");
    out.write(7);
    out.write(b.length);
    out.writeBytes(b);
  }
}
