package example.velmora.messenger.runtime;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertTrue;

import java.util.Arrays;
import java.util.List;
import org.json.JSONArray;
import org.json.JSONObject;
import org.junit.Test;

/**
 * The typed reads of a command's fields and the building of the host's messages, on org.json as
 * the framework has it, without Robolectric (so that mutation testing reaches them).
 */
public class CommandFieldsTest {
  /** Reads field "f" of the command text with the named reader; the value, or the refusal's text. */
  private static Object read(String reader, String command) throws Exception {
    JSONObject o = new JSONObject(command);
    try {
      switch (reader) {
        case "integer":
          return Fields.integer(o, "f");
        case "smallInt":
          return Fields.smallInt(o, "f");
        case "color":
          return Fields.color(o, "f");
        case "number":
          return Fields.number(o, "f");
        case "numberOr":
          return Fields.numberOr(o, "f", -1.5);
        case "bool":
          return Fields.bool(o, "f");
        case "text":
          return Fields.text(o, "f");
        case "textOrNull":
          return String.valueOf(Fields.textOrNull(o, "f"));
        case "object":
          return Fields.object(o, "f").toString();
        case "objectOrNull":
          return String.valueOf(Fields.objectOrNull(o, "f"));
        case "array":
          return Fields.array(o, "f").toString();
        case "texts":
          return Fields.texts(o, "f");
        case "textsOrNull":
          return String.valueOf(Fields.textsOrNull(o, "f"));
        default:
          throw new AssertionError(reader);
      }
    } catch (CommandError e) {
      assertEquals(reader + " " + command, "badCommand", e.code);
      return "refused: " + e.getMessage();
    }
  }

  @Test
  public void eachReaderTakesItsKindWithinItsRangeAndRefusesTheRest() throws Exception {
    Object[][] table = {
      {"integer", "{\"f\":9007199254740991}", 9007199254740991L},
      {"integer", "{\"f\":-9007199254740991}", -9007199254740991L},
      {"integer", "{\"f\":9007199254740992}", "refused: field f is not an int"},
      {"integer", "{\"f\":-9007199254740992}", "refused: field f is not an int"},
      {"integer", "{\"f\":1.5}", "refused: field f is not an int"},
      {"integer", "{\"f\":\"1\"}", "refused: field f is not an int"},
      {"integer", "{}", "refused: field f is not an int"},
      {"smallInt", "{\"f\":2147483647}", 2147483647},
      {"smallInt", "{\"f\":-2147483648}", -2147483648},
      {"smallInt", "{\"f\":2147483648}", "refused: field f is out of range"},
      {"smallInt", "{\"f\":-2147483649}", "refused: field f is out of range"},
      {"color", "{\"f\":0}", 0},
      {"color", "{\"f\":4294967295}", -1},
      {"color", "{\"f\":4278190080}", 0xff000000},
      {"color", "{\"f\":4294967296}", "refused: field f is not a colour"},
      {"color", "{\"f\":-1}", "refused: field f is not a colour"},
      {"number", "{\"f\":2}", 2.0},
      {"number", "{\"f\":-0.5}", -0.5},
      {"number", "{\"f\":\"2\"}", "refused: field f is not a number"},
      {"number", "{\"f\":null}", "refused: field f is not a number"},
      {"numberOr", "{}", -1.5},
      {"numberOr", "{\"f\":null}", -1.5},
      {"numberOr", "{\"f\":3}", 3.0},
      {"numberOr", "{\"f\":true}", "refused: field f is not a number"},
      {"bool", "{\"f\":false}", false},
      {"bool", "{\"f\":true}", true},
      {"bool", "{\"f\":\"true\"}", "refused: field f is not a bool"},
      {"bool", "{\"f\":1}", "refused: field f is not a bool"},
      {"text", "{\"f\":\"\"}", ""},
      {"text", "{\"f\":null}", "refused: field f is not a text"},
      {"text", "{\"f\":1}", "refused: field f is not a text"},
      {"textOrNull", "{}", "null"},
      {"textOrNull", "{\"f\":null}", "null"},
      {"textOrNull", "{\"f\":\"a\"}", "a"},
      {"textOrNull", "{\"f\":[]}", "refused: field f is not a text"},
      {"object", "{\"f\":{\"a\":1}}", "{\"a\":1}"},
      {"object", "{\"f\":[]}", "refused: field f is not an object"},
      {"objectOrNull", "{\"f\":null}", "null"},
      {"objectOrNull", "{\"f\":{}}", "{}"},
      {"objectOrNull", "{\"f\":1}", "refused: field f is not an object"},
      {"array", "{\"f\":[1,\"a\"]}", "[1,\"a\"]"},
      {"array", "{\"f\":{}}", "refused: field f is not a list"},
      {"texts", "{\"f\":[\"a\",\"b\"]}", Arrays.asList("a", "b")},
      {"texts", "{\"f\":[]}", Arrays.asList()},
      {"texts", "{\"f\":[\"a\",null]}", "refused: field f holds a non-text"},
      {"texts", "{\"f\":[\"a\",1]}", "refused: field f holds a non-text"},
      {"texts", "{\"f\":\"a\"}", "refused: field f is not a list"},
      {"textsOrNull", "{}", "null"},
      {"textsOrNull", "{\"f\":[\"a\"]}", "[a]"},
      {"textsOrNull", "{\"f\":[2]}", "refused: field f holds a non-text"},
    };
    for (Object[] row : table) {
      Object got = read((String) row[0], (String) row[1]);
      assertEquals(row[0] + " " + row[1], row[2], got);
    }
  }

  @Test
  public void listsKeepTheirItemsAndNullIsWrittenAsJsonNull() throws Exception {
    List<Object> items = Fields.list(new JSONArray("[1,\"a\",null,[2]]"));
    assertEquals(4, items.size());
    assertEquals(1, items.get(0));
    assertEquals("a", items.get(1));
    assertEquals(JSONObject.NULL, items.get(2));
    assertEquals("[2]", items.get(3).toString());

    // A member whose value is null is written, not left out: the runtime reads "restart": null.
    String event = Json.event("x").put("view", 3L).put("on", true).put("none", null).toString();
    JSONObject back = new JSONObject(event);
    assertEquals("event", back.getString("type"));
    assertEquals("x", back.getString("event"));
    assertEquals(3, back.getInt("view"));
    assertTrue(back.getBoolean("on"));
    assertTrue(back.has("none") && back.isNull("none"));
    assertEquals("[\"a\",null]", Json.array(Arrays.asList("a", null)).toString());
  }
}
