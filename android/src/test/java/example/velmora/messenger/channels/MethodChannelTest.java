package example.velmora.messenger.channels;

import static example.velmora.messenger.channels.CodecVectors.assertSame;
import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertNotNull;
import static org.junit.Assert.assertNull;
import static org.junit.Assert.assertTrue;
import static org.junit.Assert.fail;

import android.util.Log;
import example.velmora.messenger.Harness;
import java.lang.ref.WeakReference;
import java.util.ArrayList;
import java.util.Base64;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Map;
import java.util.concurrent.atomic.AtomicReference;
import org.json.JSONObject;
import org.junit.Before;
import org.junit.Test;
import org.junit.runner.RunWith;
import org.robolectric.RobolectricTestRunner;
import org.robolectric.annotation.Config;
import org.robolectric.shadows.ShadowLog;

/** Method calls between native code and the shell, through the host as the runtime reaches it. */
@RunWith(RobolectricTestRunner.class)
@Config(sdk = 24)
public class MethodChannelTest {
  private static final String CHANNEL = "example.velmora.messenger/test";

  private Harness h;
  private MethodChannel channel;
  private final List<MethodCall> calls = new ArrayList<>();
  private final List<MethodChannel.Result> results = new ArrayList<>();

  @Before
  public void setUp() {
    ShadowLog.clear();
    h = new Harness();
    h.hello();
    channel = new MethodChannel(h.channels, CHANNEL);
    channel.setMethodCallHandler(
        new MethodChannel.MethodCallHandler() {
          @Override
          public void onMethodCall(MethodCall call, MethodChannel.Result result) {
            calls.add(call);
            results.add(result);
          }
        });
  }

  private static String b64(byte[] bytes) {
    return Base64.getEncoder().encodeToString(bytes);
  }

  private static byte[] unb64(String text) {
    return Base64.getDecoder().decode(text);
  }

  private static Map<Object, Object> map(Object... kv) {
    Map<Object, Object> m = new LinkedHashMap<>();
    for (int i = 0; i < kv.length; i += 2) m.put(kv[i], kv[i + 1]);
    return m;
  }

  private void shellCalls(int id, String method, Object arguments) {
    h.send(
        "{\"id\":"
            + id
            + ",\"op\":\"channelSend\",\"channel\":\""
            + CHANNEL
            + "\",\"data\":\""
            + b64(StandardCodec.encodeMethodCall(method, arguments))
            + "\"}");
  }

  /** The host's reply to the runtime's channelSend: the answer's bytes, or null for "no handler". */
  private byte[] answer(int id) throws Exception {
    JSONObject reply = h.next();
    assertEquals(reply.toString(), id, reply.getInt("id"));
    assertTrue(reply.toString(), reply.getBoolean("ok"));
    return reply.isNull("value") ? null : unb64(reply.getString("value"));
  }

  private static List<String> logLines() {
    List<String> lines = new ArrayList<>();
    for (ShadowLog.LogItem item : ShadowLog.getLogs()) lines.add(item.msg + (item.throwable == null ? "" : " " + item.throwable));
    return lines;
  }

  @Test
  public void anIncomingCallArrivesDecodedAndEachKindOfAnswerGoesBack() throws Exception {
    Map<Object, Object> args = map("chatId", 1L << 53 | 1, "ratio", 2.0, "name", "x");
    shellCalls(1, "look", args);
    assertEquals(1, calls.size());
    MethodCall call = calls.get(0);
    assertEquals("look", call.method);
    assertSame("arguments", args, call.arguments);
    assertEquals(Long.valueOf((1L << 53) + 1), call.<Long>argument("chatId"));
    assertNull(call.argument("missing"));
    h.assertNothingMore();

    results.get(0).success(map("ok", true));
    assertEquals(
        CodecVectors.hex(StandardCodec.encodeSuccessEnvelope(map("ok", true))), CodecVectors.hex(answer(1)));

    shellCalls(2, "look", null);
    results.get(1).error("busy", "later", 3);
    assertEquals(CodecVectors.hex(StandardCodec.encodeErrorEnvelope("busy", "later", 3)), CodecVectors.hex(answer(2)));

    shellCalls(3, "unknown", null);
    results.get(2).notImplemented();
    assertEquals(0, answer(3).length);
  }

  @Test
  public void aSecondAnswerIsRefusedAndLoggedAndOnlyTheFirstGoesBack() throws Exception {
    shellCalls(1, "once", null);
    MethodChannel.Result r = results.get(0);
    r.success(1);
    assertEquals(CodecVectors.hex(StandardCodec.encodeSuccessEnvelope(1)), CodecVectors.hex(answer(1)));
    r.success(2);
    r.error("e", null, null);
    r.notImplemented();
    h.assertNothingMore();
    int refusals = 0;
    for (String line : logLines()) if (line.contains("refused a second answer") && line.contains("once")) refusals++;
    assertEquals(3, refusals);
  }

  @Test
  public void aCallLeftUnansweredIsHeldByNothingButItsResult() throws Exception {
    shellCalls(1, "never", null);
    WeakReference<MethodChannel.Result> ref = new WeakReference<>(results.get(0));
    results.clear();
    calls.clear();
    h.assertNothingMore();
    for (int i = 0; i < 50 && ref.get() != null; i++) {
      System.gc();
      Thread.sleep(10);
    }
    assertNull("something still holds the unanswered result", ref.get());
    // The channel goes on answering later calls.
    shellCalls(2, "next", null);
    results.get(0).success(null);
    assertNotNull(answer(2));
  }

  @Test
  public void answersAndCallsFromAnotherThreadAreRefused() throws Exception {
    shellCalls(1, "threads", null);
    final MethodChannel.Result r = results.get(0);
    final List<Throwable> thrown = new ArrayList<>();
    Runnable[] offMain = {
      () -> r.success(1),
      () -> r.error("e", null, null),
      r::notImplemented,
      () -> channel.invokeMethod("x", null),
      () -> channel.setMethodCallHandler(null),
    };
    for (Runnable task : offMain) {
      Thread t =
          new Thread(
              () -> {
                try {
                  task.run();
                } catch (Throwable e) {
                  synchronized (thrown) {
                    thrown.add(e);
                  }
                }
              });
      t.start();
      t.join();
    }
    assertEquals(offMain.length, thrown.size());
    for (Throwable e : thrown) {
      assertTrue(String.valueOf(e), e instanceof IllegalStateException && e.getMessage().contains("main thread"));
    }
    h.assertNothingMore();
    // Still open: the answer on the main thread goes back.
    r.success(1);
    assertEquals(CodecVectors.hex(StandardCodec.encodeSuccessEnvelope(1)), CodecVectors.hex(answer(1)));
  }

  @Test
  public void aMalformedCallOrAThrowingHandlerIsAnsweredWithAnErrorAndNothingEscapes() throws Exception {
    h.send("{\"id\":1,\"op\":\"channelSend\",\"channel\":\"" + CHANNEL + "\",\"data\":\"" + b64(new byte[] {7, 9, 'a'}) + "\"}");
    StandardCodec.Envelope e = StandardCodec.decodeEnvelope(answer(1));
    assertEquals("error", e.code);
    assertTrue(e.message, e.message.startsWith("malformed call: size past the end"));
    assertTrue(calls.isEmpty());

    channel.setMethodCallHandler(
        (call, result) -> {
          throw new IllegalArgumentException("bad " + call.<String>argument("token"));
        });
    shellCalls(2, "startService", map("token", "s3cret"));
    e = StandardCodec.decodeEnvelope(answer(2));
    assertEquals("error", e.code);
    assertEquals("java.lang.IllegalArgumentException", e.message);
    for (String line : logLines()) assertTrue(line, !line.contains("s3cret"));
    boolean logged = false;
    for (String line : logLines()) logged |= line.contains("the handler of startService threw java.lang.IllegalArgumentException");
    assertTrue(logLines().toString(), logged);
  }

  @Test
  public void aHandlerThatAnswersAndThenThrowsHasOnlyItsAnswerSent() throws Exception {
    Object[][] table = {
      {(java.util.function.Consumer<MethodChannel.Result>) r -> r.success(7), StandardCodec.encodeSuccessEnvelope(7)},
      {(java.util.function.Consumer<MethodChannel.Result>) r -> r.error("busy", null, null), StandardCodec.encodeErrorEnvelope("busy", null, null)},
      {(java.util.function.Consumer<MethodChannel.Result>) MethodChannel.Result::notImplemented, new byte[0]},
    };
    int id = 0;
    for (Object[] row : table) {
      @SuppressWarnings("unchecked")
      java.util.function.Consumer<MethodChannel.Result> answer = (java.util.function.Consumer<MethodChannel.Result>) row[0];
      channel.setMethodCallHandler(
          (call, result) -> {
            answer.accept(result);
            throw new IllegalStateException("after the answer");
          });
      ShadowLog.clear();
      shellCalls(++id, "late", null);
      assertEquals(CodecVectors.hex((byte[]) row[1]), CodecVectors.hex(answer(id)));
      // One reply to the command: no second answer, no failure of the command after it.
      h.assertNothingMore();
      boolean logged = false;
      for (String line : logLines()) logged |= line.contains("the handler of late threw java.lang.IllegalStateException");
      assertTrue(logLines().toString(), logged);
    }
  }

  @Test
  public void anAnswerThatComesAfterTheRuntimeWentIsNotGivenToTheNextOne() throws Exception {
    shellCalls(1, "slow", null);
    MethodChannel.Result late = results.get(0);
    h.host.onRuntimeGone(false);
    Harness.idle();
    h.sent.clear();
    h.hello();
    // The next runtime numbers its commands from 1 again: an answer to the earlier one's command 1
    // would reach it as the answer to its own.
    late.success("for the runtime that went");
    h.assertNothingMore();
    shellCalls(1, "fresh", null);
    results.get(1).success(2);
    assertEquals(CodecVectors.hex(StandardCodec.encodeSuccessEnvelope(2)), CodecVectors.hex(answer(1)));
  }

  @Test
  public void anAnswerThatCannotBeEncodedBecomesAnError() throws Exception {
    shellCalls(1, "odd", null);
    results.get(0).success(new Object());
    StandardCodec.Envelope e = StandardCodec.decodeEnvelope(answer(1));
    assertEquals("error", e.code);
    assertTrue(e.message, e.message.startsWith("the answer cannot be encoded"));
  }

  @Test
  public void anErrorWhoseDetailsCannotBeEncodedKeepsItsCodeAndMessage() throws Exception {
    shellCalls(1, "odd", null);
    results.get(0).error("busy", "later", new Object());
    StandardCodec.Envelope e = StandardCodec.decodeEnvelope(answer(1));
    assertEquals("busy", e.code);
    assertEquals("later", e.message);
    assertNull(e.details);
    shellCalls(2, "odd", null);
    results.get(1).error(null, "no code", null);
    assertEquals("error", StandardCodec.decodeEnvelope(answer(2)).code);
  }

  @Test
  public void withoutAHandlerTheCallIsAnsweredNoHandler() throws Exception {
    channel.setMethodCallHandler(null);
    shellCalls(1, "anyone", null);
    assertNull(answer(1));
  }

  /** What a callback of invokeMethod was told. */
  private static class Recorded implements MethodChannel.Result {
    final List<String> seen = new ArrayList<>();
    Object value;

    @Override
    public void success(Object result) {
      seen.add("success");
      value = result;
    }

    @Override
    public void error(String errorCode, String errorMessage, Object errorDetails) {
      seen.add("error " + errorCode + " " + errorMessage);
      value = errorDetails;
    }

    @Override
    public void notImplemented() {
      seen.add("notImplemented");
    }
  }

  /** Native code calls the shell; returns the call number of the host's channelMessage event. */
  private int nativeCalls(String method, Object arguments, MethodChannel.Result callback) throws Exception {
    channel.invokeMethod(method, arguments, callback);
    JSONObject event = h.next();
    assertEquals("channelMessage", event.getString("event"));
    assertEquals(CHANNEL, event.getString("channel"));
    MethodCall call = StandardCodec.decodeMethodCall(unb64(event.getString("data")));
    assertEquals(method, call.method);
    assertSame("arguments", arguments, call.arguments);
    return event.getInt("call");
  }

  private void shellAnswers(int id, int call, byte[] answer) throws Exception {
    JSONObject reply =
        h.command(
            "{\"id\":"
                + id
                + ",\"op\":\"channelReply\",\"call\":"
                + call
                + ",\"data\":"
                + (answer == null ? "null" : "\"" + b64(answer) + "\"")
                + "}");
    assertTrue(reply.toString(), reply.getBoolean("ok"));
  }

  @Test
  public void theShellsAnswersReachTheCallbackWithTheirKinds() throws Exception {
    Object[][] table = {
      {StandardCodec.encodeSuccessEnvelope(map("n", 1L << 40, "f", 1.0)), "success", map("n", 1L << 40, "f", 1.0)},
      {StandardCodec.encodeErrorEnvelope("busy", "later", 3), "error busy later", 3},
      {null, "notImplemented", null},
      {new byte[0], "notImplemented", null},
      {new byte[] {2, 0}, "error malformedAnswer unknown answer flag 2 at offset 0 (0 is success, 1 is error)", null},
    };
    int id = 100;
    for (Object[] row : table) {
      Recorded r = new Recorded();
      int call = nativeCalls("ask", map("k", "v"), r);
      assertTrue(r.seen.isEmpty());
      shellAnswers(++id, call, (byte[]) row[0]);
      assertEquals(List.of((String) row[1]), r.seen);
      assertSame("value", row[2], r.value);
    }
  }

  @Test
  public void aCallbackThatThrowsDoesNotReachTheHost() throws Exception {
    int call =
        nativeCalls(
            "ask",
            null,
            new Recorded() {
              @Override
              public void success(Object result) {
                throw new IllegalStateException("callback bug");
              }
            });
    shellAnswers(1, call, StandardCodec.encodeSuccessEnvelope(null));
    boolean logged = false;
    for (String line : logLines()) logged |= line.contains("the callback of ask threw java.lang.IllegalStateException");
    assertTrue(logLines().toString(), logged);
  }

  @Test
  public void aCallbackThatThrowsAnyRuntimeExceptionStaysHere() throws Exception {
    RuntimeException[] thrown = {new NullPointerException("bug"), new IllegalArgumentException("bug"), new ClassCastException("bug")};
    int id = 10;
    for (RuntimeException e : thrown) {
      int call =
          nativeCalls(
              "ask",
              null,
              new Recorded() {
                @Override
                public void success(Object result) {
                  throw e;
                }
              });
      // The host's reply to the runtime's channelReply is still "ok".
      shellAnswers(++id, call, StandardCodec.encodeSuccessEnvelope(null));
      h.assertNothingMore();
    }
  }

  @Test
  public void aCallWithoutTheShellOrWithAValueThatCannotBeEncoded() throws Exception {
    Recorded r = new Recorded();
    new MethodChannel(new NativeChannels(), CHANNEL).invokeMethod("ask", 1, r);
    assertEquals(List.of("notImplemented"), r.seen);
    try {
      channel.invokeMethod("ask", new Object(), new Recorded());
      fail("sent what cannot be encoded");
    } catch (IllegalArgumentException expected) {
      h.assertNothingMore();
    }
  }

  @Test
  public void whenTheRuntimeGoesEveryOpenCallIsAnsweredNoHandler() throws Exception {
    Recorded first = new Recorded();
    Recorded second = new Recorded();
    nativeCalls("a", null, first);
    nativeCalls("b", null, second);
    h.host.onRuntimeGone(true);
    Harness.idle();
    assertEquals(List.of("notImplemented"), first.seen);
    assertEquals(List.of("notImplemented"), second.seen);
  }

  @Test
  public void whenTheActivityGoesEveryOpenCallIsAnsweredNoHandler() throws Exception {
    Recorded open = new Recorded();
    nativeCalls("a", null, open);
    h.host.destroy();
    Harness.idle();
    assertEquals(List.of("notImplemented"), open.seen);
  }

  @Test
  public void argumentOfArgumentsThatAreNotAMapIsAClassCastException() {
    AtomicReference<Object> got = new AtomicReference<>();
    MethodCall call = new MethodCall("m", 5);
    got.set(call.arguments());
    assertEquals(5, got.get());
    try {
      call.argument("k");
      fail("read a key of an integer");
    } catch (ClassCastException expected) {
      assertTrue(expected.getMessage().contains("not a map"));
    }
    Log.d("test", "done");
  }
}
