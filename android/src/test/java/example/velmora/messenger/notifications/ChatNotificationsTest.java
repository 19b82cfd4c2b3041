package example.velmora.messenger.notifications;

import static example.velmora.messenger.channels.CodecVectors.assertSame;
import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertFalse;
import static org.junit.Assert.assertNotEquals;
import static org.junit.Assert.assertNotNull;
import static org.junit.Assert.assertNull;
import static org.junit.Assert.assertThrows;
import static org.junit.Assert.assertTrue;
import static org.robolectric.Shadows.shadowOf;

import android.app.Application;
import android.app.Notification;
import android.app.NotificationChannel;
import android.app.NotificationManager;
import android.content.ComponentName;
import android.content.Context;
import android.content.Intent;
import android.content.pm.PackageManager;
import android.os.Build;
import android.os.Bundle;
import example.velmora.messenger.MainActivity;
import example.velmora.messenger.NativeModule;
import example.velmora.messenger.ShellConfig;
import example.velmora.messenger.channels.CodecVectors;
import example.velmora.messenger.service.ServiceLink;
import java.util.ArrayList;
import java.util.List;
import org.junit.Before;
import org.junit.Test;
import org.junit.runner.RunWith;
import org.robolectric.Robolectric;
import org.robolectric.RobolectricTestRunner;
import org.robolectric.RuntimeEnvironment;
import org.robolectric.annotation.Config;
import org.robolectric.shadows.ShadowActivity;
import org.robolectric.shadows.ShadowLog;

/**
 * The chat notifications the app ships as its example module, with the registry as it is (the
 * plain application, not the shell-alone one of the other tests), at API 24, 33 and 36.
 */
@RunWith(RobolectricTestRunner.class)
@Config(application = Application.class)
public class ChatNotificationsTest {
  private Application app;
  private NotificationManager manager;

  @Before
  public void setUp() {
    ShadowLog.clear();
    app = RuntimeEnvironment.getApplication();
    manager = (NotificationManager) app.getSystemService(Context.NOTIFICATION_SERVICE);
  }

  private MainActivity start(Bundle saved) {
    return saved == null ? Robolectric.buildActivity(MainActivity.class).setup().get() : Robolectric.buildActivity(MainActivity.class).setup(saved).get();
  }

  private static List<String> logs() {
    List<String> lines = new ArrayList<>();
    for (ShadowLog.LogItem item : ShadowLog.getLogs()) if (item.tag.equals(ShellConfig.LOG_TAG)) lines.add(item.msg);
    return lines;
  }

  @Test
  public void theActivityMakesTheChannelAndAsksForThePermissionWhereTheLevelHasIt() {
    MainActivity a = start(null);
    if (Build.VERSION.SDK_INT >= 26) {
      NotificationChannel channel = manager.getNotificationChannel(ChatNotifications.CHANNEL_ID);
      assertNotNull("the chats' channel", channel);
      assertEquals(NotificationManager.IMPORTANCE_HIGH, channel.getImportance());
    }
    ShadowActivity.PermissionsRequest asked = shadowOf(a).getLastRequestedPermission();
    if (Build.VERSION.SDK_INT >= 33) {
      assertNotNull("the permission is asked for", asked);
      assertEquals(List.of(ChatNotifications.PERMISSION), List.of(asked.requestedPermissions));
      assertTrue("a module's code is below the shell's", asked.requestCode < NativeModule.SHELL_REQUEST_CODES);
    } else {
      assertNull("nothing to ask below 33", asked);
    }
    // An activity the system makes anew, and one of an app that holds the permission, ask nothing.
    assertNull(shadowOf(start(new Bundle())).getLastRequestedPermission());
    shadowOf(app).grantPermissions(ChatNotifications.PERMISSION);
    assertNull(shadowOf(start(null)).getLastRequestedPermission());
  }

  @Test
  public void aPostedNotificationIsOnePerChatAndItsTapIsThatChatsOpenIntent() {
    shadowOf(app).grantPermissions(ChatNotifications.PERMISSION);
    ChatNotifications notifications = new ChatNotifications(app);
    Object[][] chats = {{42, 42}, {42L, 42L}, {1L << 40, 1L << 40}, {"c-7", "\"c-7\""}};
    for (Object[] chat : chats) assertTrue(notifications.post(chat[0], "Ann", "hello " + chat[0]));
    // The same chat again replaces its notification; the Integer and the Long 42 are two chats.
    assertTrue(notifications.post(42, "Ann", "again"));
    assertEquals(chats.length, shadowOf(manager).getAllNotifications().size());

    for (Object[] chat : chats) {
      Notification n = shadowOf(manager).getNotification(ChatNotifications.tag(chat[0]), ChatNotifications.NOTIFICATION_ID);
      assertNotNull(String.valueOf(chat[0]), n);
      if (Build.VERSION.SDK_INT >= 26) assertEquals(ChatNotifications.CHANNEL_ID, n.getChannelId());
      assertNotEquals("a status bar icon of the app's resources", 0, n.getSmallIcon().getResId());
      assertEquals(app.getResources().getIdentifier("ic_notification", "drawable", app.getPackageName()), n.getSmallIcon().getResId());
      assertEquals("Ann", String.valueOf(n.extras.getCharSequence(Notification.EXTRA_TITLE)));
      assertTrue((n.flags & Notification.FLAG_AUTO_CANCEL) != 0);
      assertTrue(shadowOf(n.contentIntent).isImmutable());
      Intent tap = shadowOf(n.contentIntent).getSavedIntent();
      assertEquals(new ComponentName(app, MainActivity.class), tap.getComponent());
      assertEquals(ServiceLink.ACTION_OPEN_CHAT, tap.getAction());
      // What the activity makes of the tap: the shell's openChat with the id in its kind.
      assertSame(String.valueOf(chat[0]), chat[1], ServiceLink.openChatArgument(tap));
    }
    assertEquals(
        "again",
        String.valueOf(
            shadowOf(manager).getNotification(ChatNotifications.tag(42), 1).extras.getCharSequence(Notification.EXTRA_TEXT)));

    notifications.cancel(42);
    assertNull(shadowOf(manager).getNotification(ChatNotifications.tag(42), 1));
    for (Object id : new Object[] {2.5, "a b", null}) {
      assertThrows(String.valueOf(id), IllegalArgumentException.class, () -> notifications.post(id, "t", "x"));
    }
  }

  @Test
  public void refusedNotificationsPostNothingAndTheAppGoesOn() {
    MainActivity a = start(null);
    ChatNotifications notifications = new ChatNotifications(a);
    if (Build.VERSION.SDK_INT >= 33) {
      // The user says no (or the request is cancelled, an empty answer): nothing is posted.
      int code = shadowOf(a).getLastRequestedPermission().requestCode;
      int[][] answers = {{PackageManager.PERMISSION_DENIED}, {}};
      for (int[] answer : answers) {
        ShadowLog.clear();
        a.onRequestPermissionsResult(code, answer.length == 0 ? new String[0] : new String[] {ChatNotifications.PERMISSION}, answer);
        assertTrue(logs().toString(), logs().contains("chat notifications are off: the permission was not granted"));
      }
      assertFalse(notifications.allowed());
      assertFalse(notifications.post(7, "secret title", "secret text"));
      shadowOf(app).grantPermissions(ChatNotifications.PERMISSION);
    }
    // Notifications turned off for the app in the system's settings, at every level.
    shadowOf(manager).setNotificationsEnabled(false);
    ShadowLog.clear();
    assertFalse(notifications.post(7, "secret title", "secret text"));
    assertEquals(0, shadowOf(manager).getAllNotifications().size());
    assertEquals(List.of("a chat notification was not shown: notifications are off for the app"), logs());
    assertFalse(a.isFinishing());
  }
}
