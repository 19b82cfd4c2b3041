package example.velmora.messenger.service;

import android.app.Service;
import android.content.Context;
import android.content.Intent;
import android.os.IBinder;
import android.util.Log;
import example.velmora.messenger.ShellConfig;
import example.velmora.messenger.channels.StandardCodec;

/**
 * The app's native service: the one place where the signed-in session lives on the native side,
 * in memory only (nothing is written anywhere). The shell's "startService" starts it with the
 * session, "setActiveChat" tells it which chat is open; both arrive as intents that
 * {@link ServiceLink} sends. A plain started service: it holds state for the app's own code and
 * shows nothing, so it needs no foreground notification; the system may stop it while the app is
 * in the background, and the shell hands it the session again after the next page load.
 *
 * <p>The app's own code goes into {@link #onSession} and {@link #onActiveChat} of a subclass, or
 * into a service of its own that reads the same intents with {@link #token}, {@link #userId} and
 * {@link #chatId} (README, Android). Neither the token nor any id is ever written to the log.
 */
public class VelmoraService extends Service {
  /** Starts the service with a session: extras "token" (text) and "userId" (codec bytes). */
  public static final String ACTION_START = "example.velmora.messenger.action.START_SERVICE";

  /** The open chat changed: extra "chatId" (codec bytes; the value null when the user left it). */
  public static final String ACTION_SET_ACTIVE_CHAT = "example.velmora.messenger.action.SET_ACTIVE_CHAT";

  static final String EXTRA_TOKEN = "token";
  static final String EXTRA_USER_ID = "userId";
  static final String EXTRA_CHAT_ID = "chatId";

  private String token;
  private Object userId;
  private Object activeChatId;

  /** The start intent for `service` with a session; ids go as codec bytes, so they keep their kind. */
  public static Intent startIntent(Context context, Class<? extends Service> service, String token, Object userId) {
    return new Intent(context, service)
        .setAction(ACTION_START)
        .putExtra(EXTRA_TOKEN, token)
        .putExtra(EXTRA_USER_ID, StandardCodec.encodeValue(userId));
  }

  /** The intent that tells `service` the open chat (null: none). */
  public static Intent activeChatIntent(Context context, Class<? extends Service> service, Object chatId) {
    return new Intent(context, service)
        .setAction(ACTION_SET_ACTIVE_CHAT)
        .putExtra(EXTRA_CHAT_ID, StandardCodec.encodeValue(chatId));
  }

  /** The session token of a start intent, or null. */
  public static String token(Intent intent) {
    return intent.getStringExtra(EXTRA_TOKEN);
  }

  /** The user id of a start intent, of the kind the page gave it (Integer, Long, Double, String...). */
  public static Object userId(Intent intent) throws StandardCodec.CodecException {
    return StandardCodec.decodeValue(intent.getByteArrayExtra(EXTRA_USER_ID));
  }

  /** The chat id of an active-chat intent, of its own kind; null when the user left the chat. */
  public static Object chatId(Intent intent) throws StandardCodec.CodecException {
    return StandardCodec.decodeValue(intent.getByteArrayExtra(EXTRA_CHAT_ID));
  }

  @Override
  public int onStartCommand(Intent intent, int flags, int startId) {
    // The session is in memory only: after the system stopped the service, there is nothing to
    // restart it with, so it is not restarted; the shell sends the session again.
    if (intent == null) return START_NOT_STICKY;
    String action = intent.getAction();
    try {
      if (ACTION_START.equals(action)) {
        String t = token(intent);
        if (t == null) {
          Log.w(ShellConfig.LOG_TAG, "VelmoraService: a start without a token is ignored");
          return START_NOT_STICKY;
        }
        Object u = userId(intent);
        token = t;
        userId = u;
        onSession(t, u);
      } else if (ACTION_SET_ACTIVE_CHAT.equals(action)) {
        Object c = chatId(intent);
        activeChatId = c;
        onActiveChat(c);
      }
    } catch (StandardCodec.CodecException e) {
      Log.w(ShellConfig.LOG_TAG, "VelmoraService: ignored an intent whose id cannot be read: " + e.getMessage());
    }
    return START_NOT_STICKY;
  }

  /** A session arrived (the same one may come many times). The app's own code goes here. */
  protected void onSession(String token, Object userId) {}

  /** The open chat changed; null when the user left it. The app's own code goes here. */
  protected void onActiveChat(Object chatId) {}

  /** The session token, or null before the first session. */
  protected final String token() {
    return token;
  }

  /** The user id of the session, of its own kind. */
  protected final Object userId() {
    return userId;
  }

  /** The chat the user is looking at, or null. */
  protected final Object activeChatId() {
    return activeChatId;
  }

  @Override
  public IBinder onBind(Intent intent) {
    return null;
  }

  @Override
  public void onDestroy() {
    token = null;
    userId = null;
    activeChatId = null;
    super.onDestroy();
  }
}
