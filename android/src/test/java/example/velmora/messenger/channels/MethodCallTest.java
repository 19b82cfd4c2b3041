package example.velmora.messenger.channels;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertFalse;
import static org.junit.Assert.assertNull;
import static org.junit.Assert.assertTrue;
import static org.junit.Assert.fail;

import java.util.LinkedHashMap;
import java.util.Map;
import org.junit.Test;

/** What native code reads of a call it gets, without Robolectric. */
public class MethodCallTest {
  @Test
  public void mapArgumentsAreReadByKeyAndANullValueIsAnEntry() {
    Map<Object, Object> args = new LinkedHashMap<>();
    args.put("chatId", 7L);
    args.put("none", null);
    MethodCall call = new MethodCall("open", args);
    assertEquals("open", call.method);
    assertEquals(Long.valueOf(7), call.<Long>argument("chatId"));
    assertTrue(call.hasArgument("none"));
    assertNull(call.argument("none"));
    assertFalse(call.hasArgument("missing"));
    assertNull(call.argument("missing"));
    Map<Object, Object> same = call.arguments();
    assertEquals(args, same);

    MethodCall empty = new MethodCall("open", null);
    assertFalse(empty.hasArgument("chatId"));
    assertNull(empty.argument("chatId"));
  }

  @Test
  public void keysOfArgumentsThatAreNoMapAndACallWithoutANameAreRefused() {
    MethodCall call = new MethodCall("open", 5);
    assertEquals(Integer.valueOf(5), call.<Integer>arguments());
    Runnable[] reads = {() -> call.argument("k"), () -> call.hasArgument("k")};
    for (Runnable read : reads) {
      try {
        read.run();
        fail("read a key of an integer");
      } catch (ClassCastException expected) {
        assertEquals("the arguments of open are not a map", expected.getMessage());
      }
    }
    try {
      new MethodCall(null, null);
      fail("a call without a name");
    } catch (IllegalArgumentException expected) {
      // refused
    }
  }
}
