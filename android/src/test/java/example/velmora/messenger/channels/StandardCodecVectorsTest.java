package example.velmora.messenger.channels;

import static example.velmora.messenger.channels.CodecVectors.assertSame;
import static example.velmora.messenger.channels.CodecVectors.compact;
import static example.velmora.messenger.channels.CodecVectors.fromHex;
import static example.velmora.messenger.channels.CodecVectors.hex;
import static example.velmora.messenger.channels.CodecVectors.value;
import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertTrue;
import static org.junit.Assert.fail;

import java.util.ArrayList;
import java.util.Collection;
import java.util.List;
import org.json.JSONArray;
import org.json.JSONException;
import org.json.JSONObject;
import org.junit.Test;
import org.junit.runner.RunWith;
import org.junit.runners.Parameterized;
import org.junit.runners.Parameterized.Parameters;

/** Every vector of the file the TypeScript codec's tests read too, against the Java codec. */
@RunWith(Parameterized.class)
public class StandardCodecVectorsTest {
  private static final String[] SECTIONS = {
    "values", "encodeOnly", "decodeOnly", "sizes", "refusedToEncode", "methodCalls", "envelopes", "malformed"
  };

  @Parameters(name = "{0}: {1}")
  public static Collection<Object[]> vectors() throws JSONException {
    JSONObject file = CodecVectors.load();
    List<Object[]> out = new ArrayList<>();
    for (String section : SECTIONS) {
      JSONArray rows = file.getJSONArray(section);
      assertTrue("no vectors in " + section, rows.length() > 0);
      for (int i = 0; i < rows.length(); i++) {
        JSONObject row = rows.getJSONObject(i);
        out.add(new Object[] {section, row.getString("name"), row});
      }
    }
    return out;
  }

  private final String section;
  private final JSONObject row;

  public StandardCodecVectorsTest(String section, String name, JSONObject row) {
    this.section = section;
    this.row = row;
  }

  @Test
  public void javaCodecMatchesTheVector() throws Exception {
    switch (section) {
      case "values":
        {
          Object v = value(row.get("value"));
          byte[] encoded = StandardCodec.encodeValue(v);
          assertEquals(compact(row.getString("hex")), hex(encoded));
          assertSame("decoded", v, StandardCodec.decodeValue(encoded));
          break;
        }
      case "encodeOnly":
        {
          byte[] encoded = StandardCodec.encodeValue(value(row.get("value")));
          assertEquals(compact(row.getString("hex")), hex(encoded));
          assertSame("decoded", value(row.get("decodesTo")), StandardCodec.decodeValue(encoded));
          break;
        }
      case "decodeOnly":
        {
          Object decoded = StandardCodec.decodeValue(fromHex(row.getString("hex")));
          assertSame("decoded", value(row.get("value")), decoded);
          if (row.isNull("reencoded")) {
            assertRefusedToEncode(decoded, "does not fit in 64 bits");
          } else {
            assertEquals(compact(row.getString("reencoded")), hex(StandardCodec.encodeValue(decoded)));
          }
          break;
        }
      case "sizes":
        {
          Object v = value(row.get("value"));
          byte[] encoded = StandardCodec.encodeValue(v);
          String prefix = compact(row.getString("hexPrefix"));
          assertEquals(prefix, hex(encoded).substring(0, prefix.length()));
          if (!row.isNull("length")) assertEquals(row.getInt("length"), encoded.length);
          assertSame("decoded", v, StandardCodec.decodeValue(encoded));
          break;
        }
      case "refusedToEncode":
        assertRefusedToEncode(value(row.get("value")), row.getString("error"));
        break;
      case "methodCalls":
        {
          Object argument = value(row.get("argument"));
          byte[] encoded = StandardCodec.encodeMethodCall(row.getString("method"), argument);
          assertEquals(compact(row.getString("hex")), hex(encoded));
          MethodCall call = StandardCodec.decodeMethodCall(encoded);
          assertEquals(row.getString("method"), call.method);
          assertSame("argument", argument, call.arguments);
          break;
        }
      case "envelopes":
        envelope();
        break;
      case "malformed":
        malformed();
        break;
      default:
        fail("unknown section " + section);
    }
  }

  private void envelope() throws Exception {
    JSONObject e = row.getJSONObject("envelope");
    byte[] encoded;
    StandardCodec.Envelope decoded;
    if (e.has("success")) {
      Object v = value(e.get("success"));
      encoded = StandardCodec.encodeSuccessEnvelope(v);
      decoded = StandardCodec.decodeEnvelope(encoded);
      assertTrue(decoded.success);
      assertSame("value", v, decoded.value);
    } else {
      JSONObject error = e.getJSONObject("error");
      String code = error.getString("code");
      String message = error.isNull("message") ? null : error.getString("message");
      Object details = value(error.get("details"));
      String trace = error.has("stacktrace") && !error.isNull("stacktrace") ? error.getString("stacktrace") : null;
      encoded =
          error.has("stacktrace")
              ? StandardCodec.encodeErrorEnvelope(code, message, details, trace)
              : StandardCodec.encodeErrorEnvelope(code, message, details);
      decoded = StandardCodec.decodeEnvelope(encoded);
      assertTrue(!decoded.success);
      assertEquals(code, decoded.code);
      assertEquals(message, decoded.message);
      assertSame("details", details, decoded.details);
      assertEquals(trace, decoded.stacktrace);
    }
    assertEquals(compact(row.getString("hex")), hex(encoded));
  }

  private void malformed() throws Exception {
    byte[] bytes = fromHex(row.getString("hex"));
    String decoder = row.getString("decoder");
    try {
      if (decoder.equals("value")) StandardCodec.decodeValue(bytes);
      else if (decoder.equals("methodCall")) StandardCodec.decodeMethodCall(bytes);
      else if (decoder.equals("envelope")) StandardCodec.decodeEnvelope(bytes);
      else fail("unknown decoder " + decoder);
      fail("decoded what should be refused");
    } catch (StandardCodec.CodecException e) {
      String expected = row.getString("error");
      assertTrue("\"" + e.getMessage() + "\" says " + expected, e.getMessage().contains(expected));
    }
  }

  private static void assertRefusedToEncode(Object v, String why) {
    try {
      StandardCodec.encodeValue(v);
      fail("encoded what should be refused");
    } catch (IllegalArgumentException e) {
      assertTrue("\"" + e.getMessage() + "\" says " + why, e.getMessage().contains(why));
    }
  }
}
