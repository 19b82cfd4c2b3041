package example.velmora.messenger.notifications;

import android.app.Activity;
import android.app.Notification;
import android.app.NotificationManager;
import android.app.PendingIntent;
import android.content.Context;
import android.content.pm.PackageManager;
import android.os.Build;
import android.os.Bundle;
import android.util.Log;
import example.velmora.messenger.MainActivity;
import example.velmora.messenger.NativeModule;
import example.velmora.messenger.ShellConfig;
import example.velmora.messenger.service.ServiceLink;

/**
 * The app's chat notifications, the example of native code of the app's own beside the shell.
 * Native code that learns of a message (a push receiver, the app's service) posts it with {@link
 * #post}; a tap on it opens that chat through the open-chat intent ({@link
 * ServiceLink#openChatPendingIntent}). Each chat has one notification, which a later one replaces.
 *
 * <p>The {@link Module} runs with the activity: it makes the notification channel (API 26 and
 * above) and, from API 33, asks the user for the notification permission on the app's first start.
 * Without it, or with notifications turned off for the app, nothing is posted and {@link #post}
 * says so. Neither the title nor the text of a notification is ever logged.
 */
public final class ChatNotifications {
  /** The notification channel of chat messages (API 26 and above). */
  public static final String CHANNEL_ID = "chats";

  /** Its name as the system's settings show it. */
  static final String CHANNEL_NAME = "Chats";

  /** The permission to post notifications, asked for at run time from API 33. */
  public static final String PERMISSION = "android.permission.POST_NOTIFICATIONS";

  /** The request code of the permission request (below the shell's own). */
  static final int PERMISSION_REQUEST = 0x7d01;

  /** The id under each chat's tag. */
  public static final int NOTIFICATION_ID = 1;

  private final Context context;

  public ChatNotifications(Context context) {
    Context app = context.getApplicationContext();
    this.context = app != null ? app : context;
  }

  /** Whether the app may post notifications now: the user allows them, from API 33 by the permission. */
  public boolean allowed() {
    if (Build.VERSION.SDK_INT >= 33 && context.checkSelfPermission(PERMISSION) != PackageManager.PERMISSION_GRANTED) return false;
    return manager().areNotificationsEnabled();
  }

  /**
   * Shows a message of chat {@code chatId} (an Integer, a Long or a plain text id, the kinds
   * {@link ServiceLink#openChatPendingIntent} takes; anything else is an
   * IllegalArgumentException), replacing that chat's earlier one. Returns false, with a log line,
   * when the app may not post notifications.
   */
  public boolean post(Object chatId, String title, String text) {
    String tag = tag(chatId);
    PendingIntent tap = ServiceLink.openChatPendingIntent(context, chatId);
    if (!allowed()) {
      Log.i(ShellConfig.LOG_TAG, "a chat notification was not shown: notifications are off for the app");
      return false;
    }
    Notification.Builder builder;
    if (Build.VERSION.SDK_INT >= 26) {
      ChatNotifications26.createChannel(context);
      builder = ChatNotifications26.builder(context);
    } else {
      builder = legacyBuilder(context);
    }
    Notification notification =
        builder
            .setSmallIcon(smallIcon(context))
            .setContentTitle(title)
            .setContentText(text)
            .setContentIntent(tap)
            .setAutoCancel(true)
            .setCategory(Notification.CATEGORY_MESSAGE)
            .setShowWhen(true)
            .setWhen(System.currentTimeMillis())
            .build();
    manager().notify(tag, NOTIFICATION_ID, notification);
    return true;
  }

  /** Takes chat {@code chatId}'s notification away (the user opened the chat elsewhere). */
  public void cancel(Object chatId) {
    manager().cancel(tag(chatId), NOTIFICATION_ID);
  }

  /** The tag of a chat's notification; the id kinds as the open-chat intent tells them apart. */
  public static String tag(Object chatId) {
    return "chat:" + ServiceLink.chatKey(chatId);
  }

  private NotificationManager manager() {
    return (NotificationManager) context.getSystemService(Context.NOTIFICATION_SERVICE);
  }

  @SuppressWarnings("deprecation")
  private static Notification.Builder legacyBuilder(Context context) {
    // Below API 26 the priority stands for the channel's importance.
    return new Notification.Builder(context).setPriority(Notification.PRIORITY_HIGH).setDefaults(Notification.DEFAULT_ALL);
  }

  /**
   * The status bar's icon (made by the build with the launcher icon). Not the launcher icon
   * itself: an adaptive icon as a notification's small icon breaks the system UI of API 26.
   */
  static int smallIcon(Context context) {
    return context.getResources().getIdentifier("ic_notification", "drawable", context.getPackageName());
  }

  /** The notifications' part of the activity: the channel, and the permission asked for once. */
  public static final class Module extends NativeModule {
    @Override
    public void onCreate(MainActivity activity, Bundle savedInstanceState) {
      if (Build.VERSION.SDK_INT >= 26) ChatNotifications26.createChannel(activity);
      // Asked when the app starts afresh, not again when the system makes the activity anew; once
      // refused, the system itself stops asking after the second time.
      if (Build.VERSION.SDK_INT >= 33 && savedInstanceState == null && !held(activity)) {
        activity.requestPermissions(new String[] {PERMISSION}, PERMISSION_REQUEST);
      }
    }

    @Override
    public void onRequestPermissionsResult(int requestCode, String[] permissions, int[] grantResults) {
      if (requestCode != PERMISSION_REQUEST) return;
      // An empty answer: the request was cancelled (another one was showing); it counts as no.
      boolean granted = grantResults.length > 0 && grantResults[0] == PackageManager.PERMISSION_GRANTED;
      if (!granted) Log.i(ShellConfig.LOG_TAG, "chat notifications are off: the permission was not granted");
    }

    private static boolean held(Activity activity) {
      return activity.checkSelfPermission(PERMISSION) == PackageManager.PERMISSION_GRANTED;
    }
  }
}
