package example.velmora.messenger.notifications;

import android.app.Notification;
import android.app.NotificationChannel;
import android.app.NotificationManager;
import android.content.Context;

/** From API 26: notifications go through a channel, which the user can turn off or tune. */
final class ChatNotifications26 {
  private ChatNotifications26() {}

  /** Makes the chats' channel; a channel that exists keeps what the user set for it. */
  static void createChannel(Context context) {
    NotificationChannel channel =
        new NotificationChannel(ChatNotifications.CHANNEL_ID, ChatNotifications.CHANNEL_NAME, NotificationManager.IMPORTANCE_HIGH);
    ((NotificationManager) context.getSystemService(Context.NOTIFICATION_SERVICE)).createNotificationChannel(channel);
  }

  static Notification.Builder builder(Context context) {
    return new Notification.Builder(context, ChatNotifications.CHANNEL_ID);
  }
}
