package example.velmora.messenger;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertFalse;
import static org.junit.Assert.assertTrue;
import static org.robolectric.Shadows.shadowOf;

import android.app.Application;
import android.content.Intent;
import example.velmora.messenger.notifications.ChatNotifications;
import example.velmora.messenger.service.ServiceLink;
import example.velmora.messenger.service.VelmoraService;
import example.velmora.webview.ChromiumWebView;
import example.velmora.webview.LocalSite;
import example.velmora.webview.Waits;
import example.velmora.webview.WebViewBrowser;
import java.util.ArrayList;
import java.util.List;
import org.junit.AfterClass;
import org.junit.BeforeClass;
import org.junit.Test;
import org.junit.runner.RunWith;
import org.robolectric.Robolectric;
import org.robolectric.RobolectricTestRunner;
import org.robolectric.RuntimeEnvironment;
import org.robolectric.android.controller.ActivityController;
import org.robolectric.annotation.Config;
import org.robolectric.shadows.ShadowLog;

/**
 * The whole app on a real browser: the activity, its runtime view running the shell's bundle, the
 * chat view on a local chat page, and the open-chat intent reaching the page's selectChat through
 * the Java and the shell.
 */
@RunWith(RobolectricTestRunner.class)
@Config(sdk = 33, shadows = ChromiumWebView.class)
public class OpenChatEndToEndTest {
  private static final String TOKEN = "tok-e2e-SECRET";
  private static LocalSite site;
  private static WebViewBrowser browser;

  /** A signed-in chat page whose selectChat records what it was called with, and its kind. */
  private static final String CHAT_PAGE =
      "<!doctype html><title>chat</title><script>"
          + "window.sessionToken = '" + TOKEN + "'; window.currentUser = {id: 7}; window.opened = [];"
          + "function selectChat(id) { window.opened.push(typeof id + ':' + id); }"
          + "</script><p>chat</p>";

  @BeforeClass
  public static void startBrowser() throws Exception {
    site = new LocalSite(List.of("chat.velmora.example"), List.of());
    site.on("chat.velmora.example", r -> r.path.startsWith("/chat") ? LocalSite.Response.html(CHAT_PAGE) : null);
    browser = WebViewBrowser.start(site.hostRules(), site.trustedSpki());
  }

  @AfterClass
  public static void stopBrowser() {
    if (browser != null) browser.close();
    if (site != null) site.close();
  }

  private static Intent openChat(String text, Integer number) {
    Intent i = new Intent(ServiceLink.ACTION_OPEN_CHAT);
    if (text != null) i.putExtra(ServiceLink.EXTRA_CHAT_ID, text);
    else i.putExtra(ServiceLink.EXTRA_CHAT_ID, number);
    return i;
  }

  private static ChromiumWebView chatView(MainActivity a) {
    Waits.until("the shell to create the chat view", () -> a.host().views().size() == 1);
    return ChromiumWebView.of(a.host().views().valueAt(0).web());
  }

  @Test
  public void anOpenChatIntentBeforeTheShellIsReadyAndAfterReachesSelectChat() {
    Application app = RuntimeEnvironment.getApplication();
    ShadowLog.clear();
    ActivityController<MainActivity> controller = Robolectric.buildActivity(MainActivity.class, openChat(null, 42));
    MainActivity a = controller.setup().get();
    try {
      ChromiumWebView chat = chatView(a);
      // Queued until the signed-in page has reported its session, then called once with the integer.
      chat.waitForScript("selectChat(42)", "window.opened && window.opened.length === 1");
      assertEquals("\"number:42\"", chat.evaluateForTest("window.opened.join()"));
      Intent started = shadowOf(app).getNextStartedService();
      assertEquals(VelmoraService.ACTION_START, started.getAction());
      assertEquals(TOKEN, VelmoraService.token(started));

      // Ready now: a text id reaches the page as a string; a malformed one is refused and sends
      // nothing (the next valid one is the next the page sees).
      a.onNewIntent(openChat("1); window.opened.push('injected'", null));
      a.onNewIntent(openChat("c-7", null));
      chat.waitForScript("selectChat(\"c-7\")", "window.opened.length === 2");
      assertEquals("\"number:42,string:c-7\"", chat.evaluateForTest("window.opened.join()"));

      List<String> lines = new ArrayList<>();
      for (ShadowLog.LogItem item : ShadowLog.getLogs()) lines.add(item.msg);
      boolean refused = false;
      for (String line : lines) {
        assertFalse(line, line.contains(TOKEN));
        refused |= line.startsWith("refused an open-chat intent");
      }
      assertTrue(lines.toString(), refused);
    } finally {
      controller.pause().stop().destroy();
    }
  }

  /** With the app's registry as it ships: its notifications module runs beside the shell. */
  @Test
  @Config(application = Application.class)
  public void aChatNotificationsTapOpensItsChatInThePage() {
    Application app = RuntimeEnvironment.getApplication();
    shadowOf(app).grantPermissions(ChatNotifications.PERMISSION);
    ActivityController<MainActivity> controller = Robolectric.buildActivity(MainActivity.class);
    MainActivity a = controller.setup().get();
    try {
      ChromiumWebView chat = chatView(a);
      // What a push receiver does when a message of chat 42 comes.
      assertTrue(new ChatNotifications(app).post(42, "Ann", "hello"));
      android.app.NotificationManager manager = (android.app.NotificationManager) app.getSystemService(android.content.Context.NOTIFICATION_SERVICE);
      android.app.Notification shown = shadowOf(manager).getNotification(ChatNotifications.tag(42), ChatNotifications.NOTIFICATION_ID);
      // The tap: the system starts what the notification holds; the activity, in front and of
      // launch mode singleTask, gets it as a new intent.
      try {
        shown.contentIntent.send();
      } catch (android.app.PendingIntent.CanceledException e) {
        throw new AssertionError(e);
      }
      Intent tapped = shadowOf(app).getNextStartedActivity();
      assertEquals(ServiceLink.ACTION_OPEN_CHAT, tapped.getAction());
      a.onNewIntent(tapped);
      chat.waitForScript("selectChat(42)", "window.opened && window.opened.length === 1");
      assertEquals("\"number:42\"", chat.evaluateForTest("window.opened.join()"));
    } finally {
      controller.pause().stop().destroy();
    }
  }
}
