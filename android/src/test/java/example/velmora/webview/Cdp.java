package example.velmora.webview;

import java.net.URI;
import java.net.http.HttpClient;
import java.net.http.WebSocket;
import java.time.Duration;
import java.util.Map;
import java.util.concurrent.CompletableFuture;
import java.util.concurrent.CompletionStage;
import java.util.concurrent.ConcurrentHashMap;
import java.util.concurrent.ExecutionException;
import java.util.concurrent.LinkedBlockingQueue;
import java.util.concurrent.TimeUnit;
import java.util.concurrent.TimeoutException;
import java.util.concurrent.atomic.AtomicInteger;
import java.util.function.Consumer;
import org.json.JSONException;
import org.json.JSONObject;

/**
 * One DevTools protocol connection to a browser: commands with their ids, answers matched to them,
 * events handed to the listener of their session on one thread of their own, in the order they came.
 * A send in flight at a time (the socket allows no more), text messages joined from their parts.
 */
public final class Cdp implements AutoCloseable {
  /** A command the browser answered with an error, or that got no answer in time. */
  public static final class CdpException extends RuntimeException {
    CdpException(String message) {
      super(message);
    }
  }

  private final WebSocket socket;
  private final AtomicInteger ids = new AtomicInteger();
  private final Map<Integer, CompletableFuture<JSONObject>> pending = new ConcurrentHashMap<>();
  private final Map<Integer, String> pendingNames = new ConcurrentHashMap<>();
  private final Map<String, Consumer<JSONObject>> sessions = new ConcurrentHashMap<>();
  private volatile Consumer<JSONObject> browserEvents = e -> {};
  private final LinkedBlockingQueue<Runnable> events = new LinkedBlockingQueue<>();
  private final Thread eventThread;
  private CompletableFuture<?> sending = CompletableFuture.completedFuture(null);
  private volatile String closedBecause;

  public Cdp(URI url, Duration connectDeadline) {
    StringBuilder partial = new StringBuilder();
    WebSocket.Listener listener =
        new WebSocket.Listener() {
          @Override
          public CompletionStage<?> onText(WebSocket ws, CharSequence data, boolean last) {
            partial.append(data);
            if (last) {
              String text = partial.toString();
              partial.setLength(0);
              receive(text);
            }
            ws.request(1);
            return null;
          }

          @Override
          public CompletionStage<?> onClose(WebSocket ws, int status, String reason) {
            closed("the browser closed the connection (" + status + " " + reason + ")");
            return null;
          }

          @Override
          public void onError(WebSocket ws, Throwable error) {
            closed("the connection failed: " + error);
          }
        };
    try {
      socket =
          HttpClient.newHttpClient()
              .newWebSocketBuilder()
              .connectTimeout(connectDeadline)
              .buildAsync(url, listener)
              .get(connectDeadline.toMillis(), TimeUnit.MILLISECONDS);
    } catch (InterruptedException | ExecutionException | TimeoutException e) {
      throw new CdpException("could not connect to " + url + " within " + connectDeadline.toMillis() + " ms: " + e);
    }
    eventThread =
        new Thread(
            () -> {
              try {
                while (true) events.take().run();
              } catch (InterruptedException e) {
                // closed
              }
            },
            "cdp-events");
    eventThread.setDaemon(true);
    eventThread.start();
  }

  /** Events of the browser's own session (no session id). */
  public void onBrowserEvent(Consumer<JSONObject> listener) {
    browserEvents = listener;
  }

  /** Events of one attached session; null stops them. */
  public void onSessionEvent(String sessionId, Consumer<JSONObject> listener) {
    if (listener == null) sessions.remove(sessionId);
    else sessions.put(sessionId, listener);
  }

  /** Runs `task` on the event thread, after the events received so far. */
  public void afterEvents(Runnable task) {
    events.add(task);
  }

  private void receive(String text) {
    JSONObject message;
    try {
      message = new JSONObject(text);
    } catch (JSONException e) {
      return;
    }
    if (message.has("id")) {
      int id = message.optInt("id");
      CompletableFuture<JSONObject> f = pending.remove(id);
      String name = pendingNames.remove(id);
      if (f == null) return;
      JSONObject error = message.optJSONObject("error");
      if (error != null) f.completeExceptionally(new CdpException(name + ": " + error.optString("message") + " " + error.optString("data", "")));
      else f.complete(message.optJSONObject("result") == null ? new JSONObject() : message.optJSONObject("result"));
      return;
    }
    String session = message.optString("sessionId", null);
    events.add(
        () -> {
          Consumer<JSONObject> l = session == null ? browserEvents : sessions.get(session);
          if (l == null) return;
          try {
            l.accept(message);
          } catch (RuntimeException e) {
            e.printStackTrace();
          }
        });
  }

  private void closed(String why) {
    if (closedBecause != null) return;
    closedBecause = why;
    for (CompletableFuture<JSONObject> f : pending.values()) f.completeExceptionally(new CdpException(why));
    pending.clear();
  }

  public boolean isClosed() {
    return closedBecause != null;
  }

  /** Sends a command; the future completes with its result. */
  public CompletableFuture<JSONObject> send(String sessionId, String method, JSONObject params) {
    int id = ids.incrementAndGet();
    CompletableFuture<JSONObject> f = new CompletableFuture<>();
    if (closedBecause != null) {
      f.completeExceptionally(new CdpException(method + ": " + closedBecause));
      return f;
    }
    JSONObject message = new JSONObject();
    try {
      message.put("id", id).put("method", method).put("params", params == null ? new JSONObject() : params);
      if (sessionId != null) message.put("sessionId", sessionId);
    } catch (JSONException e) {
      throw new IllegalArgumentException(e);
    }
    pending.put(id, f);
    pendingNames.put(id, method);
    String text = message.toString();
    synchronized (this) {
      sending = sending.handle((r, e) -> null).thenCompose(x -> socket.sendText(text, true));
    }
    return f;
  }

  /** Sends a command and waits for its result, at most `deadlineMs`. */
  public JSONObject call(String sessionId, String method, JSONObject params, long deadlineMs) {
    try {
      return send(sessionId, method, params).get(deadlineMs, TimeUnit.MILLISECONDS);
    } catch (TimeoutException e) {
      throw new CdpException("no answer to " + method + " within " + deadlineMs + " ms");
    } catch (ExecutionException e) {
      Throwable cause = e.getCause();
      if (cause instanceof CdpException) throw (CdpException) cause;
      throw new CdpException(method + ": " + cause);
    } catch (InterruptedException e) {
      Thread.currentThread().interrupt();
      throw new CdpException(method + ": interrupted");
    }
  }

  /** Builds params from name, value pairs. */
  public static JSONObject params(Object... pairs) {
    JSONObject o = new JSONObject();
    try {
      for (int i = 0; i < pairs.length; i += 2) o.put((String) pairs[i], pairs[i + 1]);
    } catch (JSONException e) {
      throw new IllegalArgumentException(e);
    }
    return o;
  }

  @Override
  public void close() {
    closed("closed by the test");
    socket.abort();
    eventThread.interrupt();
  }
}
