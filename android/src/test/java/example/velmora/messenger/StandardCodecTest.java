package example.velmora.messenger;

import static example.velmora.messenger.CodecVectors.assertSame;
import static example.velmora.messenger.CodecVectors.fromHex;
import static example.velmora.messenger.CodecVectors.hex;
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
      {BigInteger.valueOf(-1), "03ffffffff"},
      {BigInteger.valueOf(Long.MIN_VALUE), "040000000000000080"},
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
    Object[] refused = {new Object(), 'c', new Object[] {1}, new short[] {1}, Arrays.asList(1, new Object()), self, selfMap, deep};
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
    StringBuilder b = new StringBuilder();
    for (int i = 0; i < 200000; i++) b.append("0c01");
    b.append("00");
    assertRefused(fromHex(b.toString()), "nested deeper than 1000");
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
