package example.velmora.messenger.service;

import android.app.PendingIntent;
import android.app.Service;
import android.content.Context;
import android.content.Intent;
import android.net.Uri;
import android.os.Bundle;
import android.util.Log;
import example.velmora.messenger.MainActivity;
import example.velmora.messenger.ShellConfig;
import example.velmora.messenger.channels.MethodCall;
import example.velmora.messenger.channels.MethodChannel;
import example.velmora.messenger.channels.NativeChannels;
import java.util.regex.Pattern;

/**
 * The activity's end of the service channel. The shell's "startService" and "setActiveChat"
 * become intents to the app's service; an open-chat intent ({@link #ACTION_OPEN_CHAT}, from a
 * notification or from any app) becomes the shell's "openChat", once the shell is ready for it.
 * Main thread only.
 *
 * <p>Ready means the shell has sent "startService" on this channel since the chat view last started
 * a new document: the shell's handler is registered, and a signed-in chat page has finished
 * loading, so its <code>selectChat</code> is there. While the chat view loads (a reload, another
 * page, another origin) it is not. Until then the latest open-chat request waits here (a later one
 * replaces it: it says which chat to show). A call the shell answers "no handler" (its runtime
 * started again) waits again for the next "startService".
 */
public final class ServiceLink implements MethodChannel.MethodCallHandler {
  /** Opens a chat: extra {@link #EXTRA_CHAT_ID}, an integer, or a text that is a plain id. */
  public static final String ACTION_OPEN_CHAT = "velmora.intent.action.OPEN_CHAT";

  public static final String EXTRA_CHAT_ID = "chatId";

  /**
   * A text chat id is accepted only in this form: it goes into a script in the signed-in page, and
   * this is what any app can send.
   */
  static final Pattern PLAIN_ID = Pattern.compile("[A-Za-z0-9_-]{1,64}");

  private final Context context;
  private final Class<? extends Service> service;
  private final MethodChannel channel;

  /** Intents the system refused to deliver while the app was in the background; the latest of each. */
  private Intent pendingSession;

  private Intent pendingChat;

  private static final Object NONE = new Object();

  private boolean shellReady;
  /** The argument of the "openChat" waiting to be sent, or NONE. */
  private Object queuedChat = NONE;

  /** An "openChat" is on its way and not answered yet. */
  private boolean inFlight;

  /** Links `channels` to `service` on the service channel (ShellConfig.SERVICE_CHANNEL). */
  public ServiceLink(Context context, NativeChannels channels, Class<? extends Service> service) {
    this.context = context.getApplicationContext() != null ? context.getApplicationContext() : context;
    this.service = service;
    this.channel = new MethodChannel(channels, ShellConfig.SERVICE_CHANNEL);
    channel.setMethodCallHandler(this);
  }

  @Override
  public void onMethodCall(MethodCall call, MethodChannel.Result result) {
    if (call.method.equals("startService")) {
      Object token = call.arguments instanceof java.util.Map ? call.argument("token") : null;
      if (!(token instanceof String)) {
        result.error("badArgument", "startService needs a text token", null);
        return;
      }
      Intent intent;
      try {
        intent = VelmoraService.startIntent(context, service, (String) token, call.argument("userId"));
      } catch (IllegalArgumentException e) {
        result.error("badArgument", "the user id cannot be passed on", null);
        return;
      }
      pendingSession = intent;
      if (deliverPending(intent)) result.error("serviceRefused", "the system refused to deliver the session to the service", null);
      else result.success(null);
      shellReady = true;
      sendQueuedChat();
    } else if (call.method.equals("setActiveChat")) {
      if (!(call.arguments instanceof java.util.Map)) {
        result.error("badArgument", "setActiveChat needs a map", null);
        return;
      }
      Intent intent;
      try {
        intent = VelmoraService.activeChatIntent(context, service, call.argument("chatId"));
      } catch (IllegalArgumentException e) {
        result.error("badArgument", "the chat id cannot be passed on", null);
        return;
      }
      pendingChat = intent;
      if (deliverPending(intent)) result.error("serviceRefused", "the system refused to deliver the chat to the service", null);
      else result.success(null);
    } else {
      result.notImplemented();
    }
  }

  /**
   * The chat view started a new document: open-chat requests wait for its session report, which
   * comes once it has loaded (and only from the chat page, signed in).
   */
  public void onChatPageStarted() {
    shellReady = false;
  }

  /** The activity is in front again: what the system refused in the background goes now. */
  public void onForeground() {
    deliverPending(null);
  }

  private static final int DELIVERED = 0;
  private static final int WAITS = 1;
  private static final int DROPPED = 2;

  /**
   * Hands the waiting intents to the service, the session first; stops at the first that has to
   * wait for the app to be in front. One the system refuses for good is dropped, and the next goes
   * on. Returns whether {@code asked} was dropped.
   */
  private boolean deliverPending(Intent asked) {
    boolean dropped = false;
    if (pendingSession != null) {
      Intent intent = pendingSession;
      int outcome = start(intent);
      if (outcome == WAITS) return false;
      pendingSession = null;
      dropped = outcome == DROPPED && intent == asked;
    }
    if (pendingChat != null) {
      Intent intent = pendingChat;
      int outcome = start(intent);
      if (outcome == WAITS) return false;
      pendingChat = null;
      dropped |= outcome == DROPPED && intent == asked;
    }
    return dropped;
  }

  private int start(Intent intent) {
    try {
      context.startService(intent);
      return DELIVERED;
    } catch (IllegalStateException e) {
      // From API 26 an app in the background may not start a service; the intent waits for the
      // activity to come to the front (onForeground).
      Log.w(ShellConfig.LOG_TAG, "the service cannot be started while the app is in the background; it will be when the app is in front");
      return WAITS;
    } catch (RuntimeException e) {
      // The system took the intent and refused it: too large for a binder transaction (a
      // TransactionTooLargeException underneath), or the service cannot be reached. Trying again
      // would fail again and hold up what comes after it. Only the kinds of failure are logged:
      // the intent carries the session.
      Throwable cause = e.getCause() != null ? e.getCause() : e;
      String what = VelmoraService.ACTION_START.equals(intent.getAction()) ? "the session" : "the open chat";
      Log.e(ShellConfig.LOG_TAG, "the system refused to deliver " + what + " to the service (" + cause.getClass().getName() + "); it is dropped");
      return DROPPED;
    }
  }

  /**
   * An intent the activity was started or brought forward with. An open-chat intent with a chat id
   * of an accepted form is queued for the shell; any other open-chat intent is refused with a log
   * line and nothing is sent. Returns whether it was an open-chat intent accepted.
   */
  public boolean openChat(Intent intent) {
    if (intent == null || !ACTION_OPEN_CHAT.equals(intent.getAction())) return false;
    // Opening the app again from the recent tasks repeats its first intent: that chat was opened.
    if ((intent.getFlags() & Intent.FLAG_ACTIVITY_LAUNCHED_FROM_HISTORY) != 0) return false;
    Object argument = openChatArgument(intent);
    if (argument == null) return false;
    queuedChat = argument;
    sendQueuedChat();
    return true;
  }

  /** The "openChat" argument for an intent's chat id, or null (logged) when it is refused. */
  @SuppressWarnings("deprecation")
  public static Object openChatArgument(Intent intent) {
    Object id;
    try {
      Bundle extras = intent.getExtras();
      id = extras == null ? null : extras.get(EXTRA_CHAT_ID);
    } catch (RuntimeException e) {
      // Extras of another app that cannot be unparcelled here (a class this app does not have).
      Log.w(ShellConfig.LOG_TAG, "refused an open-chat intent: its extras cannot be read");
      return null;
    }
    if (id instanceof Integer || id instanceof Long) return id;
    if (id instanceof String && PLAIN_ID.matcher((String) id).matches()) {
      // The shell puts the argument into its script as it is: a text id goes as the string
      // literal that the page's selectChat receives as that text.
      return "\"" + id + "\"";
    }
    if (id == null) {
      Log.w(ShellConfig.LOG_TAG, "refused an open-chat intent without a chat id");
    } else if (id instanceof String) {
      Log.w(ShellConfig.LOG_TAG, "refused an open-chat intent: a text chat id must be 1 to 64 letters, digits, - or _");
    } else {
      Log.w(ShellConfig.LOG_TAG, "refused an open-chat intent: the chat id is neither an integer nor a text");
    }
    return null;
  }

  private void sendQueuedChat() {
    if (!shellReady || inFlight || queuedChat == NONE) return;
    final Object argument = queuedChat;
    queuedChat = NONE;
    inFlight = true;
    channel.invokeMethod(
        "openChat",
        argument,
        new MethodChannel.Result() {
          @Override
          public void success(Object result) {
            inFlight = false;
            sendQueuedChat();
          }

          @Override
          public void error(String errorCode, String errorMessage, Object errorDetails) {
            Log.w(ShellConfig.LOG_TAG, "the shell answered openChat with the error " + errorCode);
            inFlight = false;
            sendQueuedChat();
          }

          @Override
          public void notImplemented() {
            // No handler: the shell is not (or no longer) up. Wait for its next session report,
            // unless a newer request has come meanwhile.
            inFlight = false;
            shellReady = false;
            if (queuedChat == NONE) queuedChat = argument;
          }
        });
  }

  /**
   * The text that tells one chat's id from every other, its kind included: "i42" for the Integer 42,
   * "l42" for the Long, "sc-7" for the text "c-7". Throws IllegalArgumentException for any other
   * kind of id and for a text that is no plain id.
   */
  public static String chatKey(Object chatId) {
    if (chatId instanceof Integer) return "i" + chatId;
    if (chatId instanceof Long) return "l" + chatId;
    if (chatId instanceof String && PLAIN_ID.matcher((String) chatId).matches()) return "s" + chatId;
    throw new IllegalArgumentException("a chat id is an Integer, a Long or a plain text id");
  }

  /**
   * What a notification that opens a chat puts behind its tap: the open-chat intent to this app's
   * activity, immutable. Each chat id gets a PendingIntent of its own (its velmora-chat: URI, which
   * the activity's intent filter takes too), so that several notifications do not share (and
   * overwrite) one.
   */
  public static PendingIntent openChatPendingIntent(Context context, Object chatId) {
    String key = chatKey(chatId);
    Intent intent = new Intent(ACTION_OPEN_CHAT).setClass(context, MainActivity.class);
    if (chatId instanceof Integer) intent.putExtra(EXTRA_CHAT_ID, (Integer) chatId);
    else if (chatId instanceof Long) intent.putExtra(EXTRA_CHAT_ID, (Long) chatId);
    else intent.putExtra(EXTRA_CHAT_ID, (String) chatId);
    intent.setData(new Uri.Builder().scheme("velmora-chat").opaquePart(key).build());
    intent.addFlags(Intent.FLAG_ACTIVITY_NEW_TASK);
    return PendingIntent.getActivity(context, 0, intent, PendingIntent.FLAG_IMMUTABLE | PendingIntent.FLAG_UPDATE_CURRENT);
  }
}
