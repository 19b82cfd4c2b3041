package example.velmora.messenger.channels;

import static example.velmora.messenger.channels.CodecVectors.assertSame;
import static example.velmora.messenger.channels.CodecVectors.fromHex;
import static example.velmora.messenger.channels.CodecVectors.hex;
import static org.junit.Assert.assertArrayEquals;
import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertTrue;
import static org.junit.Assert.fail;

import java.math.BigInteger;
import java.util.ArrayList;
import java.util.Arrays;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Map;
import java.util.Random;
import java.util.TreeMap;
import org.junit.Test;

/** What only the Java side has: its own classes of values, and malformed input of every kind. */
public class StandardCodecTest {
  private static Map<Object, Object> map(Object... kv) {
    Map<Object, Object> m = new LinkedHashMap<>();
    for (int i = 0; i < kv.length; i += 2) m.put(kv[i], kv[i + 1]);
    return m;
  }

  @Test
  public void integersAreWrittenByTheirValueWhateverTheirClass() {
    Object[][] table = {
      {5L, "0305000000"},
      {(short) -2, "03feffffff"},
      {(byte) 7, "0307000000"},
      {(long) Integer.MAX_VALUE, "03ffffff7f"},
      {Integer.MAX_VALUE + 1L, "040000008000000000"},
      {(long) Integer.MIN_VALUE, "0300000080"},
      {Integer.MIN_VALUE - 1L, "04ffffff7fffffffff"},
      {BigInteger.valueOf(-1), "03ffffffff"},
      {BigInteger.valueOf(Long.MIN_VALUE), "040000000000000080"},
      {BigInteger.valueOf(Long.MAX_VALUE), "04ffffffffffffff7f"},
    };
    for (Object[] row : table) {
      assertEquals(row[0].getClass() + " " + row[0], row[1], hex(StandardCodec.encodeValue(row[0])));
    }
  }

  @Test
  public void aFloatIsWidenedToADouble() {
    assertEquals(hex(StandardCodec.encodeValue(1.5d)), hex(StandardCodec.encodeValue(1.5f)));
  }

  @Test
  public void listsAndMapsDecodeAsArrayListAndLinkedHashMapAndAnyMapIsWrittenAsItIterates() throws Exception {
    Map<Object, Object> sorted = new TreeMap<>();
    sorted.put("b", 1);
    sorted.put("a", Arrays.asList(2, "x"));
    Object decoded = StandardCodec.decodeValue(StandardCodec.encodeValue(sorted));
    assertSame("decoded", map("a", new ArrayList<Object>(Arrays.asList(2, "x")), "b", 1), decoded);
    assertEquals(LinkedHashMap.class, decoded.getClass());
  }

  @Test
  public void whatIsNotAValueIsRefusedAndTheNextEncodingIsRight() {
    List<Object> self = new ArrayList<>();
    self.add(self);
    Map<Object, Object> selfMap = new LinkedHashMap<>();
    selfMap.put("self", selfMap);
    List<Object> deep = new ArrayList<>();
    for (int i = 1; i < 1001; i++) {
      List<Object> outer = new ArrayList<>();
      outer.add(deep);
      deep = outer;
    }
    Object[] refused = {new Object(), 'c', BigInteger.ONE.shiftLeft(63), BigInteger.ONE.shiftLeft(63).negate().subtract(BigInteger.ONE), new Object[] {1}, new short[] {1}, Arrays.asList(1, new Object()), self, selfMap, deep};
    for (Object v : refused) {
      try {
        StandardCodec.encodeValue(v);
        fail("encoded " + v.getClass());
      } catch (IllegalArgumentException expected) {
        // refused
      }
    }
    try {
      StandardCodec.encodeMethodCall(null, null);
      fail("encoded a call without a name");
    } catch (IllegalArgumentException expected) {
      // refused
    }
    assertEquals("01", hex(StandardCodec.encodeValue(true)));
  }

  @Test
  public void deeplyNestedInputIsRefusedWithoutOverflowingTheStack() {
    // Lists of one item, and maps of one entry whose key nests, or whose value does (a null key).
    for (String level : new String[] {"0c01", "0d01", "0d0100"}) {
      StringBuilder b = new StringBuilder();
      for (int i = 0; i < 200000; i++) b.append(level);
      b.append("00");
      assertRefused(fromHex(b.toString()), "nested deeper than 1000");
    }
  }

  @Test
  public void mapsNestedTooDeepAreRefusedAsListsAre() {
    // Nested through their values, and through their keys.
    for (boolean throughKeys : new boolean[] {false, true}) {
      Map<Object, Object> deep = new LinkedHashMap<>();
      for (int i = 1; i < 1001; i++) {
        Map<Object, Object> outer = new LinkedHashMap<>();
        if (throughKeys) outer.put(deep, 1);
        else outer.put("k", deep);
        deep = outer;
      }
      try {
        StandardCodec.encodeValue(deep);
        fail("encoded maps nested 1001 deep" + (throughKeys ? " through their keys" : ""));
      } catch (IllegalArgumentException expected) {
        // refused
      }
    }
  }

  @Test
  public void textsAtTheEdgesOfEachUtf8LengthRoundTripAndMalformedUtf8IsRefused() throws Exception {
    // The text, its UTF-8 bytes (a lone surrogate is written as U+FFFD), and the text read back.
    String[][] written = {
      {"\u007f", "7f", "\u007f"},
      {"\u0080", "c280", "\u0080"},
      {"\u07ff", "dfbf", "\u07ff"},
      {"\u0800", "e0a080", "\u0800"},
      {"\ud7ff", "ed9fbf", "\ud7ff"},
      {"\ue000", "ee8080", "\ue000"},
      {"\uffff", "efbfbf", "\uffff"},
      {"\ud800\udc00", "f0908080", "\ud800\udc00"},
      {"\udbff\udfff", "f48fbfbf", "\udbff\udfff"},
      {"\ud800", "efbfbd", "\ufffd"},
      {"\udfff", "efbfbd", "\ufffd"},
      {"a\ud800", "61efbfbd", "a\ufffd"},
    };
    for (String[] row : written) {
      byte[] utf8 = fromHex(row[1]);
      byte[] expected = new byte[utf8.length + 2];
      expected[0] = StandardCodec.T_TEXT;
      expected[1] = (byte) utf8.length;
      System.arraycopy(utf8, 0, expected, 2, utf8.length);
      assertEquals(row[1], hex(expected), hex(StandardCodec.encodeValue(row[0])));
      assertEquals(row[1], row[2], StandardCodec.decodeValue(expected));
    }
    String[] refused = {
      "c080", // overlong forms
      "c1bf",
      "e08080",
      "e09fbf",
      "f08fbfbf",
      "eda080", // encoded surrogates
      "edbfbf",
      "f4908080", // past U+10FFFF
      "f5808080",
      "80", // a continuation byte alone
      "c241", // a lead byte without its continuation
      "e0a0",
      "ff",
    };
    for (String utf8 : refused) {
      byte[] bytes = fromHex(utf8);
      byte[] value = new byte[bytes.length + 2];
      value[0] = StandardCodec.T_TEXT;
      value[1] = (byte) bytes.length;
      System.arraycopy(bytes, 0, value, 2, bytes.length);
      try {
        Object v = StandardCodec.decodeValue(value);
        fail(utf8 + " decoded as " + hex(String.valueOf(v).getBytes(java.nio.charset.StandardCharsets.UTF_8)));
      } catch (StandardCodec.CodecException expected) {
        assertTrue(utf8 + ": " + expected.getMessage(), expected.getMessage().contains("malformed"));
      }
    }
  }

  @Test
  public void valuesWrittenAcrossEveryGrowthOfTheBufferDecodeBack() throws Exception {
    // A leading text of each length moves what follows over the points where the buffer grows
    // (64 bytes, then doubling): each size prefix, padding and fixed-width number lands on them.
    for (int pad = 0; pad < 300; pad++) {
      List<Object> value =
          new ArrayList<>(
              Arrays.asList(
              "x".repeat(pad),
              "y".repeat(300),
              1L << 40,
              0.25,
              new int[] {1, 2},
              new long[] {3},
              new double[] {4.5},
              new float[] {5.5f},
              new byte[300],
              "z"));
      Object back = StandardCodec.decodeValue(StandardCodec.encodeValue(value));
      assertSame("padded by " + pad, value, back);
    }
    // A size that takes four bytes, at each offset within one step of alignment.
    for (int pad = 0; pad < 8; pad++) {
      List<Object> value = new ArrayList<>(Arrays.asList("x".repeat(pad), new byte[70000], 0.5));
      assertSame("padded by " + pad, value, StandardCodec.decodeValue(StandardCodec.encodeValue(value)));
    }
  }

  @Test
  public void aLargeIntegerIsHexDigitsWithAnOptionalSign() throws Exception {
    Object[][] table = {
      {"1f", new BigInteger("31")},
      {"-1f", new BigInteger("-31")},
      {"+1F", new BigInteger("31")},
      {"-ffffffffffffffffff", new BigInteger("-ffffffffffffffffff", 16)},
      {"", null},
      {"-", null},
      {"1g", null},
      {"1 ", null},
      {"\u0663", null}, // a digit, but not an ASCII one
      {"--1", null},
    };
    for (Object[] row : table) {
      byte[] text = ((String) row[0]).getBytes(java.nio.charset.StandardCharsets.UTF_8);
      byte[] value = new byte[text.length + 2];
      value[0] = StandardCodec.T_LARGE_INT;
      value[1] = (byte) text.length;
      System.arraycopy(text, 0, value, 2, text.length);
      if (row[1] == null) assertRefused(value, "malformed large integer");
      else assertEquals((String) row[0], row[1], StandardCodec.decodeValue(value));
    }
  }

  @Test
  public void nothingToDecodeAndAnErrorWithoutACodeAreRefused() {
    try {
      StandardCodec.decodeValue(null);
      fail("decoded null");
    } catch (StandardCodec.CodecException expected) {
      assertTrue(expected.getMessage().contains("got null"));
    }
    try {
      StandardCodec.encodeErrorEnvelope(null, "m", null);
      fail("an error answer without a code");
    } catch (IllegalArgumentException expected) {
      // refused
    }
  }

  private static final Object EVERY_KIND =
      Arrays.asList(
          null,
          true,
          false,
          -7,
          1L << 40,
          0.1,
          "Привет 😀",
          new byte[] {1, 2},
          new int[] {3},
          new long[] {4},
          new double[] {5.5},
          new float[] {6.5f},
          map("k", Arrays.asList(1), 2, "v"));

  @Test
  public void everyMessageCutShortIsRefused() throws Exception {
    byte[][] messages = {
      StandardCodec.encodeValue(EVERY_KIND),
      StandardCodec.encodeMethodCall("open", EVERY_KIND),
      StandardCodec.encodeSuccessEnvelope(EVERY_KIND),
    };
    for (int m = 0; m < messages.length; m++) {
      byte[] whole = messages[m];
      decode(m, whole);
      for (int cut = 0; cut < whole.length; cut++) {
        try {
          decode(m, Arrays.copyOf(whole, cut));
          fail("message " + m + " cut at " + cut + " decoded");
        } catch (StandardCodec.CodecException expected) {
          // refused
        }
      }
    }
  }

  private static Object decode(int decoder, byte[] bytes) throws StandardCodec.CodecException {
    if (decoder == 0) return StandardCodec.decodeValue(bytes);
    if (decoder == 1) return StandardCodec.decodeMethodCall(bytes);
    return StandardCodec.decodeEnvelope(bytes);
  }

  @Test
  public void randomAndDamagedBytesGiveAValueOrACodecExceptionAndNothingElse() {
    Random random = new Random(25);
    byte[] sample = StandardCodec.encodeSuccessEnvelope(EVERY_KIND);
    for (int run = 0; run < 30000; run++) {
      byte[] bytes;
      if (run % 2 == 0) {
        bytes = new byte[random.nextInt(64)];
        // Mostly valid type bytes and small sizes, so decoding gets past the first byte.
        for (int i = 0; i < bytes.length; i++) bytes[i] = (byte) (run % 4 == 0 ? random.nextInt(16) : random.nextInt(256));
      } else {
        bytes = sample.clone();
        for (int edits = 1 + random.nextInt(4); edits > 0; edits--) bytes[random.nextInt(bytes.length)] = (byte) random.nextInt(256);
      }
      for (int decoder = 0; decoder < 3; decoder++) {
        try {
          decode(decoder, bytes);
        } catch (StandardCodec.CodecException refused) {
          // refused: fine
        } catch (RuntimeException | StackOverflowError | OutOfMemoryError e) {
          throw new AssertionError("decoder " + decoder + " on " + hex(bytes), e);
        }
      }
    }
  }

  @Test
  public void decodedListsAreCopiesOfTheInput() throws Exception {
    byte[] input = StandardCodec.encodeValue(new byte[] {1, 2, 3});
    byte[] decoded = (byte[]) StandardCodec.decodeValue(input);
    Arrays.fill(input, (byte) 0x7f);
    assertArrayEquals(new byte[] {1, 2, 3}, decoded);
  }

  @Test
  public void refusalsNameWhereButNeverTheContent() {
    // A text of a secret, cut short: the message says where it broke, not what it held.
    byte[] call = StandardCodec.encodeMethodCall("startService", map("token", "s3cret-t0ken", "userId", 7));
    for (int cut = 1; cut < call.length; cut++) {
      try {
        StandardCodec.decodeMethodCall(Arrays.copyOf(call, cut));
      } catch (StandardCodec.CodecException e) {
        assertTrue(e.getMessage(), !e.getMessage().contains("s3cret"));
      }
    }
    byte[] bad = fromHex("05 0c " + hex("s3cret-t0ken".getBytes(java.nio.charset.StandardCharsets.US_ASCII)));
    assertTrue(!assertRefused(bad, "malformed large integer").contains("s3cret"));
  }

  private static String assertRefused(byte[] bytes, String why) {
    try {
      StandardCodec.decodeValue(bytes);
      throw new AssertionError("decoded what should be refused");
    } catch (StandardCodec.CodecException e) {
      assertTrue(e.getMessage(), e.getMessage().contains(why));
      return e.getMessage();
    }
  }
}
