package example.velmora.messenger.channels;

import android.os.Looper;
import android.util.Log;
import example.velmora.messenger.ShellConfig;

/**
 * Method calls on one named channel to and from the shell, over {@link NativeChannels}, in the
 * {@link StandardCodec} encoding. Native code gets incoming calls decoded and answers each through
 * a {@link Result}; it calls the shell with {@link #invokeMethod}. Main thread only: every method
 * here, and every answer to a Result, is checked and refused with an IllegalStateException on
 * another thread.
 *
 * <p>Nothing a call carries is logged: log lines name the channel, the method and what went
 * wrong, never an argument or an answer.
 */
public final class MethodChannel {
  /** The answer to one call: exactly one of the three, once. */
  public interface Result {
    void success(Object result);

    void error(String errorCode, String errorMessage, Object errorDetails);

    void notImplemented();
  }

  /** Native code's handler of incoming calls. */
  public interface MethodCallHandler {
    /** Handles `call` and answers it through `result`, now or later on the main thread. */
    void onMethodCall(MethodCall call, Result result);
  }

  private final NativeChannels channels;
  private final String name;

  public MethodChannel(NativeChannels channels, String name) {
    if (channels == null || name == null) throw new IllegalArgumentException("a channel needs its channels and a name");
    this.channels = channels;
    this.name = name;
  }

  public String name() {
    return name;
  }

  /** Registers the one handler of incoming calls on this channel; null removes it. */
  public void setMethodCallHandler(final MethodCallHandler handler) {
    checkMainThread("setMethodCallHandler");
    if (handler == null) {
      channels.setHandler(name, null);
      return;
    }
    channels.setHandler(
        name,
        new NativeChannels.Handler() {
          @Override
          public void onMessage(byte[] message, NativeChannels.Reply reply) {
            handle(handler, message, reply);
          }
        });
  }

  private void handle(MethodCallHandler handler, byte[] message, NativeChannels.Reply reply) {
    MethodCall call;
    try {
      call = StandardCodec.decodeMethodCall(message);
    } catch (StandardCodec.CodecException e) {
      Log.w(ShellConfig.LOG_TAG, "MethodChannel " + name + ": refused a malformed call: " + e.getMessage());
      reply.reply(StandardCodec.encodeErrorEnvelope("error", "malformed call: " + e.getMessage(), null));
      return;
    }
    // The reply is held by this answer alone, and the answer by the handler: a call the handler
    // drops unanswered is let go with it, and the shell's own deadline ends the wait there.
    IncomingResult result = new IncomingResult(call.method, reply);
    try {
      handler.onMethodCall(call, result);
    } catch (RuntimeException e) {
      Log.e(ShellConfig.LOG_TAG, "MethodChannel " + name + ": the handler of " + call.method + " threw " + where(e));
      if (!result.answered) result.answer(StandardCodec.encodeErrorEnvelope("error", e.getClass().getName(), null));
    }
  }

  /** Calls `method` on the shell and drops whatever it answers. */
  public void invokeMethod(String method, Object arguments) {
    invokeMethod(method, arguments, null);
  }

  /**
   * Calls `method` on the shell; `callback` (may be null) gets its answer on the main thread:
   * success, error, or notImplemented when the shell has no handler for the channel or the
   * method. An answer that cannot be decoded comes as the error "malformedAnswer". Arguments that
   * cannot be encoded are an IllegalArgumentException here, and nothing is sent.
   */
  public void invokeMethod(final String method, Object arguments, final Result callback) {
    checkMainThread("invokeMethod");
    byte[] message = StandardCodec.encodeMethodCall(method, arguments);
    channels.send(
        name,
        message,
        new NativeChannels.Reply() {
          @Override
          public void reply(byte[] answer) {
            deliverAnswer(method, answer, callback);
          }
        });
  }

  private void deliverAnswer(String method, byte[] answer, Result callback) {
    if (callback == null) return;
    try {
      if (answer == null || answer.length == 0) {
        callback.notImplemented();
        return;
      }
      StandardCodec.Envelope envelope;
      try {
        envelope = StandardCodec.decodeEnvelope(answer);
      } catch (StandardCodec.CodecException e) {
        Log.w(ShellConfig.LOG_TAG, "MethodChannel " + name + ": a malformed answer to " + method + ": " + e.getMessage());
        callback.error("malformedAnswer", e.getMessage(), null);
        return;
      }
      if (envelope.success) callback.success(envelope.value);
      else callback.error(envelope.code, envelope.message, envelope.details);
    } catch (RuntimeException e) {
      // The callback's own failure stays here: it must not reach the host's handling of messages.
      Log.e(ShellConfig.LOG_TAG, "MethodChannel " + name + ": the callback of " + method + " threw " + where(e));
    }
  }

  private void checkMainThread(String what) {
    if (Looper.myLooper() != Looper.getMainLooper()) {
      throw new IllegalStateException(
          "MethodChannel " + name + ": " + what + " must be called on the main thread, not " + Thread.currentThread().getName());
    }
  }

  private static String where(RuntimeException e) {
    StackTraceElement[] trace = e.getStackTrace();
    return e.getClass().getName() + (trace.length > 0 ? " at " + trace[0] : "");
  }

  /** The Result of one incoming call. */
  private final class IncomingResult implements Result {
    private final String method;
    private NativeChannels.Reply reply;
    boolean answered;

    IncomingResult(String method, NativeChannels.Reply reply) {
      this.method = method;
      this.reply = reply;
    }

    @Override
    public void success(Object result) {
      if (refused("success")) return;
      byte[] bytes;
      try {
        bytes = StandardCodec.encodeSuccessEnvelope(result);
      } catch (IllegalArgumentException e) {
        Log.e(ShellConfig.LOG_TAG, "MethodChannel " + name + ": the answer to " + method + " cannot be encoded: " + e.getMessage());
        bytes = StandardCodec.encodeErrorEnvelope("error", "the answer cannot be encoded: " + e.getMessage(), null);
      }
      answer(bytes);
    }

    @Override
    public void error(String errorCode, String errorMessage, Object errorDetails) {
      if (refused("error")) return;
      byte[] bytes;
      try {
        bytes = StandardCodec.encodeErrorEnvelope(errorCode, errorMessage, errorDetails);
      } catch (IllegalArgumentException e) {
        Log.e(ShellConfig.LOG_TAG, "MethodChannel " + name + ": the error answer to " + method + " cannot be encoded: " + e.getMessage());
        bytes = StandardCodec.encodeErrorEnvelope(errorCode == null ? "error" : errorCode, errorMessage, null);
      }
      answer(bytes);
    }

    @Override
    public void notImplemented() {
      if (refused("notImplemented")) return;
      answer(new byte[0]);
    }

    /** Checks the thread, then whether this call has had its answer (logged and refused if so). */
    private boolean refused(String what) {
      checkMainThread("Result." + what);
      if (!answered) return false;
      Log.w(ShellConfig.LOG_TAG, "MethodChannel " + name + ": refused a second answer (" + what + ") to " + method);
      return true;
    }

    void answer(byte[] bytes) {
      answered = true;
      NativeChannels.Reply r = reply;
      reply = null;
      r.reply(bytes);
    }
  }
}
