package example.velmora.messenger.channels;

import java.math.BigInteger;
import java.util.ArrayList;
import java.util.Arrays;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Map;

/**
 * The standard binary encoding of values, method calls and their answers, byte for byte the one
 * the shell's TypeScript side speaks.
 *
 * <p>A value is one type byte followed by its payload, little-endian. Floats and the elements of
 * number lists are aligned to their own size, counted from the start of the whole message.
 *
 * <pre>
 * type  Java (decoded)        payload
 * 0     null                  -
 * 1, 2  Boolean               -
 * 3     Integer               int32
 * 4     Long                  int64
 * 5     BigInteger            size, hex digits with an optional sign (decoded only)
 * 6     Double                pad to 8, float64
 * 7     String                size, UTF-8 bytes
 * 8     byte[]                size, bytes
 * 9     int[]                 size, pad to 4, elements
 * 10    long[]                size, pad to 8, elements
 * 11    double[]              size, pad to 8, elements
 * 12    ArrayList             size, values
 * 13    LinkedHashMap         size, key and value of each entry, in order
 * 14    float[]               size, pad to 4, elements
 * </pre>
 *
 * A size is one byte when below 254, else 254 and a uint16, else 255 and a uint32.
 *
 * <p>Encoding takes those classes and also Byte, Short, Float (widened to a double), any List and
 * any Map (in its iteration order). An integer is written by its value, whatever its class: as an
 * int32 when it fits, else as an int64; an integer beyond 64 bits is refused, as the other side
 * refuses it, rather than cut. A lone UTF-16 surrogate in a text is written as U+FFFD. Encoding
 * refuses what it cannot write with an {@link IllegalArgumentException}; decoding refuses input that
 * is not exactly one well-formed message with a {@link CodecException}, and never returns part of
 * a value. The errors' messages give offsets, sizes and classes (and a call's method name), never
 * the content of a value, so that no secret a message carries reaches a log through them.
 */
public final class StandardCodec {
  private StandardCodec() {}

  /** Input that is not one well-formed message. */
  public static final class CodecException extends Exception {
    private static final long serialVersionUID = 1L;

    CodecException(String message) {
      super(message);
    }
  }

  /** A decoded answer: success with a value, or an error. */
  public static final class Envelope {
    public final boolean success;
    /** The value of a success. */
    public final Object value;
    /** The code, message, details and stack trace of an error. */
    public final String code;

    public final String message;
    public final Object details;
    public final String stacktrace;

    private Envelope(boolean success, Object value, String code, String message, Object details, String stacktrace) {
      this.success = success;
      this.value = value;
      this.code = code;
      this.message = message;
      this.details = details;
      this.stacktrace = stacktrace;
    }

    static Envelope success(Object value) {
      return new Envelope(true, value, null, null, null, null);
    }

    static Envelope error(String code, String message, Object details, String stacktrace) {
      return new Envelope(false, null, code, message, details, stacktrace);
    }
  }

  static final int T_NULL = 0;
  static final int T_TRUE = 1;
  static final int T_FALSE = 2;
  static final int T_INT32 = 3;
  static final int T_INT64 = 4;
  static final int T_LARGE_INT = 5;
  static final int T_FLOAT64 = 6;
  static final int T_TEXT = 7;
  static final int T_UINT8_LIST = 8;
  static final int T_INT32_LIST = 9;
  static final int T_INT64_LIST = 10;
  static final int T_FLOAT64_LIST = 11;
  static final int T_LIST = 12;
  static final int T_MAP = 13;
  static final int T_FLOAT32_LIST = 14;

  /** Lists and maps nested deeper than this are refused both ways (this also stops cycles). */
  static final int MAX_DEPTH = 1000;

  private static final BigInteger LONG_MIN = BigInteger.valueOf(Long.MIN_VALUE);
  private static final BigInteger LONG_MAX = BigInteger.valueOf(Long.MAX_VALUE);

  // Encoding.

  /** Encodes one value; alignment is counted from the start of the returned bytes. */
  public static byte[] encodeValue(Object value) {
    Writer w = new Writer();
    w.value(value, 0);
    return w.toBytes();
  }

  /** The method name as a text value, then the arguments, in one message. */
  public static byte[] encodeMethodCall(String method, Object arguments) {
    if (method == null) throw new IllegalArgumentException("a method name must be a text, got null");
    Writer w = new Writer();
    w.value(method, 0);
    w.value(arguments, 0);
    return w.toBytes();
  }

  /** A success answer: the byte 0, then the value. */
  public static byte[] encodeSuccessEnvelope(Object value) {
    Writer w = new Writer();
    w.raw(0);
    w.value(value, 0);
    return w.toBytes();
  }

  /** An error answer without a stack trace: the byte 1, the code, the message and the details. */
  public static byte[] encodeErrorEnvelope(String code, String message, Object details) {
    return errorEnvelope(code, message, details, false, null);
  }

  /** An error answer with a stack trace (null included) after the details. */
  public static byte[] encodeErrorEnvelope(String code, String message, Object details, String stacktrace) {
    return errorEnvelope(code, message, details, true, stacktrace);
  }

  private static byte[] errorEnvelope(String code, String message, Object details, boolean withTrace, String trace) {
    if (code == null) throw new IllegalArgumentException("an error code must be a text, got null");
    Writer w = new Writer();
    w.raw(1);
    w.value(code, 0);
    w.value(message, 0);
    w.value(details, 0);
    if (withTrace) w.value(trace, 0);
    return w.toBytes();
  }

  private static final class Writer {
    private byte[] bytes = new byte[64];
    private int pos;

    byte[] toBytes() {
      return Arrays.copyOf(bytes, pos);
    }

    private void ensure(int extra) {
      int needed = pos + extra;
      if (needed < 0) throw new IllegalArgumentException("the message does not fit in memory");
      if (needed <= bytes.length) return;
      int capacity = bytes.length;
      while (capacity < needed) capacity = capacity > (Integer.MAX_VALUE >> 1) ? Integer.MAX_VALUE - 8 : capacity * 2;
      if (capacity < needed) throw new IllegalArgumentException("the message does not fit in memory");
      bytes = Arrays.copyOf(bytes, capacity);
    }

    void raw(int b) {
      ensure(1);
      bytes[pos++] = (byte) b;
    }

    private void int16(int v) {
      ensure(2);
      bytes[pos++] = (byte) v;
      bytes[pos++] = (byte) (v >>> 8);
    }

    private void int32(int v) {
      ensure(4);
      for (int i = 0; i < 4; i++) bytes[pos++] = (byte) (v >>> (8 * i));
    }

    private void int64(long v) {
      ensure(8);
      for (int i = 0; i < 8; i++) bytes[pos++] = (byte) (v >>> (8 * i));
    }

    private void size(int size) {
      if (size < 254) {
        raw(size);
      } else if (size <= 0xffff) {
        raw(254);
        int16(size);
      } else {
        raw(255);
        int32(size);
      }
    }

    private void align(int alignment) {
      int rest = pos % alignment;
      if (rest == 0) return;
      ensure(alignment - rest);
      for (int i = rest; i < alignment; i++) bytes[pos++] = 0;
    }

    private void integer(long v) {
      if (v >= Integer.MIN_VALUE && v <= Integer.MAX_VALUE) {
        raw(T_INT32);
        int32((int) v);
      } else {
        raw(T_INT64);
        int64(v);
      }
    }

    void value(Object value, int depth) {
      if (value == null) {
        raw(T_NULL);
      } else if (value instanceof Boolean) {
        raw(((Boolean) value) ? T_TRUE : T_FALSE);
      } else if (value instanceof Integer || value instanceof Long || value instanceof Short || value instanceof Byte) {
        integer(((Number) value).longValue());
      } else if (value instanceof BigInteger) {
        BigInteger big = (BigInteger) value;
        if (big.compareTo(LONG_MIN) < 0 || big.compareTo(LONG_MAX) > 0) {
          throw new IllegalArgumentException("an integer of " + big.bitLength() + " bits does not fit in 64 bits");
        }
        integer(big.longValue());
      } else if (value instanceof Double || value instanceof Float) {
        raw(T_FLOAT64);
        align(8);
        int64(Double.doubleToRawLongBits(((Number) value).doubleValue()));
      } else if (value instanceof String) {
        raw(T_TEXT);
        text((String) value);
      } else if (value instanceof byte[]) {
        byte[] list = (byte[]) value;
        raw(T_UINT8_LIST);
        size(list.length);
        ensure(list.length);
        System.arraycopy(list, 0, bytes, pos, list.length);
        pos += list.length;
      } else if (value instanceof int[]) {
        int[] list = (int[]) value;
        raw(T_INT32_LIST);
        size(list.length);
        align(4);
        for (int v : list) int32(v);
      } else if (value instanceof long[]) {
        long[] list = (long[]) value;
        raw(T_INT64_LIST);
        size(list.length);
        align(8);
        for (long v : list) int64(v);
      } else if (value instanceof double[]) {
        double[] list = (double[]) value;
        raw(T_FLOAT64_LIST);
        size(list.length);
        align(8);
        for (double v : list) int64(Double.doubleToRawLongBits(v));
      } else if (value instanceof float[]) {
        float[] list = (float[]) value;
        raw(T_FLOAT32_LIST);
        size(list.length);
        align(4);
        for (float v : list) int32(Float.floatToRawIntBits(v));
      } else if (value instanceof List) {
        if (depth >= MAX_DEPTH) throw tooDeep();
        List<?> list = (List<?>) value;
        raw(T_LIST);
        size(list.size());
        for (Object item : list) value(item, depth + 1);
      } else if (value instanceof Map) {
        if (depth >= MAX_DEPTH) throw tooDeep();
        Map<?, ?> map = (Map<?, ?>) value;
        raw(T_MAP);
        size(map.size());
        for (Map.Entry<?, ?> e : map.entrySet()) {
          value(e.getKey(), depth + 1);
          value(e.getValue(), depth + 1);
        }
      } else {
        throw new IllegalArgumentException("cannot encode an object of class " + value.getClass().getName());
      }
    }

    /** The size in UTF-8 bytes, then the bytes; a lone surrogate becomes U+FFFD. */
    private void text(String s) {
      int n = s.length();
      int length = 0;
      for (int i = 0; i < n; i++) {
        char c = s.charAt(i);
        if (c < 0x80) {
          length += 1;
        } else if (c < 0x800) {
          length += 2;
        } else if (Character.isHighSurrogate(c) && i + 1 < n && Character.isLowSurrogate(s.charAt(i + 1))) {
          length += 4;
          i++;
        } else {
          length += 3;
        }
      }
      size(length);
      ensure(length);
      for (int i = 0; i < n; i++) {
        int c = s.charAt(i);
        if (c < 0x80) {
          bytes[pos++] = (byte) c;
        } else if (c < 0x800) {
          bytes[pos++] = (byte) (0xc0 | (c >> 6));
          bytes[pos++] = (byte) (0x80 | (c & 0x3f));
        } else if (Character.isHighSurrogate((char) c) && i + 1 < n && Character.isLowSurrogate(s.charAt(i + 1))) {
          int cp = Character.toCodePoint((char) c, s.charAt(++i));
          bytes[pos++] = (byte) (0xf0 | (cp >> 18));
          bytes[pos++] = (byte) (0x80 | ((cp >> 12) & 0x3f));
          bytes[pos++] = (byte) (0x80 | ((cp >> 6) & 0x3f));
          bytes[pos++] = (byte) (0x80 | (cp & 0x3f));
        } else {
          if (Character.isSurrogate((char) c)) c = 0xfffd;
          bytes[pos++] = (byte) (0xe0 | (c >> 12));
          bytes[pos++] = (byte) (0x80 | ((c >> 6) & 0x3f));
          bytes[pos++] = (byte) (0x80 | (c & 0x3f));
        }
      }
    }
  }

  private static IllegalArgumentException tooDeep() {
    return new IllegalArgumentException(
        "lists and maps are nested deeper than " + MAX_DEPTH + " (or refer to themselves)");
  }

  // Decoding.

  /** Decodes exactly one value filling all of `bytes`. */
  public static Object decodeValue(byte[] bytes) throws CodecException {
    Reader r = new Reader(bytes);
    Object value = r.value(0);
    r.finish();
    return value;
  }

  /** Decodes a method call: a text name and one argument value, nothing after it. */
  public static MethodCall decodeMethodCall(byte[] bytes) throws CodecException {
    Reader r = new Reader(bytes);
    String method = r.textValue("the method name");
    if (r.remaining() == 0) throw new CodecException("truncated input: the argument of \"" + method + "\" is missing");
    Object arguments = r.value(0);
    r.finish();
    return new MethodCall(method, arguments);
  }

  /** Decodes a success or error answer. The empty answer (not implemented) is the caller's to tell. */
  public static Envelope decodeEnvelope(byte[] bytes) throws CodecException {
    Reader r = new Reader(bytes);
    if (r.remaining() == 0) throw new CodecException("expected an answer, got no bytes");
    int flag = r.u8("the answer flag");
    if (flag == 0) {
      Object value = r.value(0);
      r.finish();
      return Envelope.success(value);
    }
    if (flag != 1) throw new CodecException("unknown answer flag " + flag + " at offset 0 (0 is success, 1 is error)");
    String code = r.textValue("the error code");
    String message = r.textOrNull("the error message");
    Object details = r.value(0);
    String trace = r.remaining() > 0 ? r.textOrNull("the stack trace") : null;
    r.finish();
    return Envelope.error(code, message, details, trace);
  }

  private static final class Reader {
    private final byte[] bytes;
    private final int end;
    private int pos;

    Reader(byte[] bytes) throws CodecException {
      if (bytes == null) throw new CodecException("expected bytes to decode, got null");
      this.bytes = bytes;
      this.end = bytes.length;
    }

    int remaining() {
      return end - pos;
    }

    private void need(long count, String what) throws CodecException {
      if (count > end - pos) {
        throw new CodecException(
            "truncated input: " + what + " at offset " + pos + " needs " + count + " bytes, " + (end - pos) + " remain");
      }
    }

    int u8(String what) throws CodecException {
      if (pos >= end) throw new CodecException("truncated input: " + what + " expected at offset " + pos);
      return bytes[pos++] & 0xff;
    }

    private int int32() {
      int v = 0;
      for (int i = 0; i < 4; i++) v |= (bytes[pos++] & 0xff) << (8 * i);
      return v;
    }

    private long int64() {
      long v = 0;
      for (int i = 0; i < 8; i++) v |= (bytes[pos++] & 0xffL) << (8 * i);
      return v;
    }

    /** A size as the count it says, up to 2^32 - 1. */
    private long size() throws CodecException {
      int first = u8("a size");
      if (first < 254) return first;
      if (first == 254) {
        need(2, "a size");
        int v = (bytes[pos] & 0xff) | ((bytes[pos + 1] & 0xff) << 8);
        pos += 2;
        return v;
      }
      need(4, "a size");
      return int32() & 0xffffffffL;
    }

    private void align(int alignment, String what) throws CodecException {
      int rest = pos % alignment;
      if (rest == 0) return;
      need(alignment - rest, what);
      pos += alignment - rest;
    }

    /** A size followed by that many elements of `elementSize` bytes, checked before anything is read. */
    private int sized(int elementSize, String what) throws CodecException {
      long count = size();
      checkRoom(count, elementSize, what);
      return (int) count;
    }

    private void checkRoom(long count, int elementSize, String what) throws CodecException {
      if (count * elementSize > end - pos) {
        throw new CodecException(
            "size past the end: "
                + what
                + " of "
                + count
                + " at offset "
                + pos
                + " needs "
                + count * elementSize
                + " bytes, "
                + (end - pos)
                + " remain");
      }
    }

    private int typedCount(int elementSize, String what) throws CodecException {
      long count = size();
      align(elementSize, "the padding of " + what);
      checkRoom(count, elementSize, what);
      return (int) count;
    }

    private String text() throws CodecException {
      int length = sized(1, "a text");
      int start = pos;
      String s = utf8(start, start + length);
      pos = start + length;
      return s;
    }

    /** Strict UTF-8: overlong forms, encoded surrogates, code points past U+10FFFF and cut sequences are refused. */
    private String utf8(int start, int stop) throws CodecException {
      StringBuilder out = new StringBuilder(stop - start);
      int i = start;
      while (i < stop) {
        int b = bytes[i] & 0xff;
        if (b < 0x80) {
          out.append((char) b);
          i++;
          continue;
        }
        int count;
        int cp;
        int min;
        if (b >= 0xc2 && b <= 0xdf) {
          count = 1;
          cp = b & 0x1f;
          min = 0x80;
        } else if (b >= 0xe0 && b <= 0xef) {
          count = 2;
          cp = b & 0x0f;
          min = 0x800;
        } else if (b >= 0xf0 && b <= 0xf4) {
          count = 3;
          cp = b & 0x07;
          min = 0x10000;
        } else {
          throw malformedText(start);
        }
        if (i + count >= stop) throw malformedText(start);
        for (int k = 1; k <= count; k++) {
          int c = bytes[i + k] & 0xff;
          if ((c & 0xc0) != 0x80) throw malformedText(start);
          cp = (cp << 6) | (c & 0x3f);
        }
        if (cp < min || cp > 0x10ffff || (cp >= 0xd800 && cp <= 0xdfff)) throw malformedText(start);
        out.appendCodePoint(cp);
        i += count + 1;
      }
      return out.toString();
    }

    private CodecException malformedText(int start) {
      return new CodecException("malformed UTF-8 in the text at offset " + start);
    }

    Object value(int depth) throws CodecException {
      int typeOffset = pos;
      int type = u8("a value");
      switch (type) {
        case T_NULL:
          return null;
        case T_TRUE:
          return Boolean.TRUE;
        case T_FALSE:
          return Boolean.FALSE;
        case T_INT32:
          need(4, "an int32");
          return int32();
        case T_INT64:
          need(8, "an int64");
          return int64();
        case T_LARGE_INT:
          {
            int at = pos;
            String digits = text();
            return largeInteger(digits, at);
          }
        case T_FLOAT64:
          align(8, "the padding of a float");
          need(8, "a float64");
          return Double.longBitsToDouble(int64());
        case T_TEXT:
          return text();
        case T_UINT8_LIST:
          {
            int n = sized(1, "a byte list");
            byte[] list = Arrays.copyOfRange(bytes, pos, pos + n);
            pos += n;
            return list;
          }
        case T_INT32_LIST:
          {
            int[] list = new int[typedCount(4, "an int32 list")];
            for (int i = 0; i < list.length; i++) list[i] = int32();
            return list;
          }
        case T_INT64_LIST:
          {
            long[] list = new long[typedCount(8, "an int64 list")];
            for (int i = 0; i < list.length; i++) list[i] = int64();
            return list;
          }
        case T_FLOAT64_LIST:
          {
            double[] list = new double[typedCount(8, "a float64 list")];
            for (int i = 0; i < list.length; i++) list[i] = Double.longBitsToDouble(int64());
            return list;
          }
        case T_FLOAT32_LIST:
          {
            float[] list = new float[typedCount(4, "a float32 list")];
            for (int i = 0; i < list.length; i++) list[i] = Float.intBitsToFloat(int32());
            return list;
          }
        case T_LIST:
          {
            if (depth >= MAX_DEPTH) throw tooDeepInput();
            // Every value takes at least one byte.
            int n = sized(1, "a list");
            List<Object> list = new ArrayList<Object>(n);
            for (int i = 0; i < n; i++) list.add(value(depth + 1));
            return list;
          }
        case T_MAP:
          {
            if (depth >= MAX_DEPTH) throw tooDeepInput();
            // Every entry takes at least two bytes.
            int n = sized(2, "a map");
            Map<Object, Object> map = new LinkedHashMap<Object, Object>();
            for (int i = 0; i < n; i++) {
              Object key = value(depth + 1);
              map.put(key, value(depth + 1));
            }
            return map;
          }
        default:
          throw new CodecException("unknown type byte " + type + " at offset " + typeOffset);
      }
    }

    private BigInteger largeInteger(String digits, int at) throws CodecException {
      String magnitude = digits.startsWith("-") || digits.startsWith("+") ? digits.substring(1) : digits;
      boolean ok = !magnitude.isEmpty();
      for (int i = 0; ok && i < magnitude.length(); i++) {
        char c = magnitude.charAt(i);
        ok = c < 0x80 && Character.digit(c, 16) >= 0;
      }
      if (!ok) throw new CodecException("malformed large integer at offset " + at);
      BigInteger v = new BigInteger(magnitude, 16);
      return digits.startsWith("-") ? v.negate() : v;
    }

    private CodecException tooDeepInput() {
      return new CodecException("lists and maps are nested deeper than " + MAX_DEPTH + " (or refer to themselves)");
    }

    String textValue(String what) throws CodecException {
      int at = pos;
      Object v = value(0);
      if (!(v instanceof String)) throw new CodecException(what + " at offset " + at + " is not a text");
      return (String) v;
    }

    String textOrNull(String what) throws CodecException {
      int at = pos;
      Object v = value(0);
      if (v != null && !(v instanceof String)) {
        throw new CodecException(what + " at offset " + at + " is neither a text nor null");
      }
      return (String) v;
    }

    void finish() throws CodecException {
      if (pos != end) {
        throw new CodecException(
            "trailing bytes: " + (end - pos) + " after the end of the message at offset " + pos);
      }
    }
  }
}
