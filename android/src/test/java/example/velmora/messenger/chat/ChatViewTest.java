package example.velmora.messenger.chat;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertFalse;
import static org.junit.Assert.assertNotSame;
import static org.junit.Assert.assertNull;
import static org.junit.Assert.assertSame;
import static org.junit.Assert.assertTrue;
import static org.robolectric.Shadows.shadowOf;

import android.net.Uri;
import android.view.View;
import android.view.WindowManager;
import android.webkit.WebChromeClient;
import android.webkit.WebView;
import android.webkit.WebViewClient;
import example.velmora.messenger.Harness;
import example.velmora.messenger.runtime.FixtureReplayTest;
import org.json.JSONObject;
import org.junit.Before;
import org.junit.Test;
import org.junit.runner.RunWith;
import org.robolectric.RobolectricTestRunner;

/**
 * A chat view's state across what the page and the runtime do to it: a channel added again under
 * its name, a permission request the page withdraws, a second full-screen element.
 */
@RunWith(RobolectricTestRunner.class)
public class ChatViewTest {
  private static final String CHAT = "https://chat.velmora.example/chat";
  private static final String CHANNEL = "VelmoraMobileBridge";

  private Harness h;
  private WebView web;
  private WebViewClient client;
  private WebChromeClient chrome;
  private int nextId = 1;

  @Before
  public void setUp() {
    h = new Harness();
    h.hello();
    h.createView(1, "[]");
    web = h.web(1);
    client = shadowOf(web).getWebViewClient();
    chrome = shadowOf(web).getWebChromeClient();
  }

  private JSONObject command(String op, String fields) {
    JSONObject reply = h.command("{\"id\":" + nextId++ + ",\"op\":\"" + op + "\",\"view\":1" + fields + "}");
    return reply;
  }

  private void addChannel(String origin) {
    JSONObject reply = command("addJavaScriptChannel", ",\"name\":\"" + CHANNEL + "\",\"allowedOrigins\":[\"" + origin + "\"]");
    assertEquals(reply.toString(), true, reply.optBoolean("ok"));
  }

  private PageBridge injected() {
    return (PageBridge) shadowOf(web).getJavascriptInterface(CHANNEL);
  }

  /** A post as the sealed page makes it: with the secret of the load its channel is at. */
  private static void post(PageBridge bridge, String message) {
    bridge.sealedPost(bridge.state().secret, message);
  }

  private void assertScriptMessage(String message) throws Exception {
    JSONObject event = h.next();
    assertEquals(event.toString(), "scriptMessage", event.getString("event"));
    assertEquals(message, event.getString("message"));
  }

  @Test
  public void aChannelAddedAgainLeavesTheObjectItReplacedWithoutAVoice() throws Exception {
    addChannel("https://chat.velmora.example");
    client.onPageStarted(web, CHAT, null);
    PageBridge old = injected();
    post(old, "first");
    Harness.idle();
    assertScriptMessage("first");

    // The runtime adds the channel again: the document that runs keeps the object it has, and
    // the framework goes on calling it, but it speaks for a channel that is gone.
    addChannel("https://chat.velmora.example");
    PageBridge replacing = injected();
    assertNotSame(old, replacing);
    post(old, "from the replaced object");
    h.assertNothingMore();

    // The next document holds the new object, and its posts count.
    client.onPageStarted(web, CHAT, null);
    post(injected(), "second");
    Harness.idle();
    assertScriptMessage("second");
    post(old, "still the replaced object");
    h.assertNothingMore();
  }

  @Test
  public void aPostIsReportedWithTheOriginOfTheDocumentThatMadeIt() throws Exception {
    JSONObject reply =
        command(
            "addJavaScriptChannel",
            ",\"name\":\"" + CHANNEL + "\",\"allowedOrigins\":[\"https://chat.velmora.example\",\"https://other.velmora.example:8443\"]");
    assertEquals(reply.toString(), true, reply.optBoolean("ok"));
    String[][] table = {
      {"https://other.velmora.example:8443/chat", "https://other.velmora.example:8443"},
      {"https://chat.velmora.example/chat", "https://chat.velmora.example"},
    };
    for (String[] row : table) {
      client.onPageStarted(web, row[0], null);
      post(injected(), "hi");
      Harness.idle();
      JSONObject event = h.next();
      assertEquals(event.toString(), row[1], event.getString("sourceOrigin"));
    }
  }

  @Test
  public void whenTheRuntimeGoesThePagesOpenRequestsAreAnswered() throws Exception {
    command("setPermissionHandler", "");
    command("setFileChooserHandler", "");
    FakePermissionRequest permission =
        new FakePermissionRequest(Uri.parse("https://chat.velmora.example/"), new String[] {"android.webkit.resource.MIDI_SYSEX"});
    chrome.onPermissionRequest(permission);
    assertEquals("permissionRequest", h.next().getString("event"));
    final Object[] chosen = {"none"};
    assertTrue(chrome.onShowFileChooser(web, value -> chosen[0] = value, new FakeFileChooserParams(new String[] {"image/*"}, 0)));
    assertEquals("fileChooser", h.next().getString("event"));

    h.host.onRuntimeGone(false);
    Harness.idle();
    // Nothing waits for a runtime that is gone: the page is refused and gets no file.
    assertTrue(permission.denied);
    assertNull(chosen[0]);
  }

  @Test
  public void aReloadGivesTheNextDocumentItsOwnBridgeObject() throws Exception {
    addChannel("https://chat.velmora.example");
    command("loadRequest", ",\"uri\":\"" + CHAT + "\",\"method\":\"get\",\"headers\":[]");
    client.onPageStarted(web, CHAT, null);
    PageBridge before = injected();
    assertEquals(true, command("reload", "").getBoolean("ok"));
    PageBridge after = injected();
    assertNotSame(before, after);
    client.onPageStarted(web, CHAT, null);
    // The reloaded document's posts count; the one it replaced has no voice any more.
    post(before, "from the document that was reloaded");
    post(after, "from the new document");
    Harness.idle();
    assertScriptMessage("from the new document");
    h.assertNothingMore();
  }

  @Test
  public void onlyAMainFrameNavigationGivesTheNextDocumentsANewBridgeObject() {
    addChannel("https://chat.velmora.example");
    PageBridge current = injected();
    assertFalse(client.shouldOverrideUrlLoading(web, FixtureReplayTest.request("https://embed.example/frame", false)));
    assertSame("a frame's navigation", current, injected());
    assertFalse(client.shouldOverrideUrlLoading(web, FixtureReplayTest.request("https://chat.velmora.example/other", true)));
    assertNotSame("the main frame's navigation", current, injected());
  }

  @Test
  public void aScriptIsAnsweredOnceEvenIfItsResultComesAfterTheRendererWent() throws Exception {
    h.send("{\"id\":77,\"op\":\"runJavaScriptReturningResult\",\"view\":1,\"script\":\"1\"}");
    h.assertNothingMore();
    android.webkit.ValueCallback<String> late = shadowOf(web).getLastEvaluatedJavascriptCallback();
    h.host.onRenderProcessGone(web, true);
    Harness.idle();
    JSONObject failed = null;
    while (!h.sent.isEmpty()) {
      JSONObject m = h.next();
      if (m.optLong("id") == 77) failed = m;
    }
    assertEquals(String.valueOf(failed), "renderProcessGone", failed.getJSONObject("error").getString("code"));
    late.onReceiveValue("1");
    late.onReceiveValue("1");
    h.assertNothingMore();
  }

  @Test
  public void theMicrophoneWaitsForTheAppsOwnPermissionAndTheUsersAnswerCountsOnce() throws Exception {
    command("setPermissionHandler", "");
    FakePermissionRequest r =
        new FakePermissionRequest(Uri.parse("https://chat.velmora.example/"), new String[] {"android.webkit.resource.AUDIO_CAPTURE"});
    chrome.onPermissionRequest(r);
    int request = h.next().getInt("request");
    assertTrue(command("answerPermission", ",\"request\":" + request + ",\"grant\":true").getBoolean("ok"));
    org.robolectric.shadows.ShadowActivity.PermissionsRequest asked = shadowOf(h.activity).getLastRequestedPermission();
    assertEquals(java.util.Arrays.asList("android.permission.RECORD_AUDIO"), java.util.Arrays.asList(asked.requestedPermissions));
    assertNull("granted before the user answered", r.granted);
    shadowOf(h.activity.getApplication()).grantPermissions("android.permission.RECORD_AUDIO");
    h.host.onRequestPermissionsResult(asked.requestCode);
    assertEquals("android.webkit.resource.AUDIO_CAPTURE", r.granted[0]);
    // The same answer delivered again reaches no request (a second grant would throw here).
    h.host.onRequestPermissionsResult(asked.requestCode);
  }

  @Test
  public void aPermissionRequestThePageWithdrawsIsReportedAndCanNoLongerBeAnswered() throws Exception {
    command("setPermissionHandler", "");
    FakePermissionRequest kept = new FakePermissionRequest(Uri.parse("https://chat.velmora.example/"), new String[] {"android.webkit.resource.MIDI_SYSEX"});
    FakePermissionRequest withdrawn =
        new FakePermissionRequest(Uri.parse("https://chat.velmora.example/"), new String[] {"android.webkit.resource.VIDEO_CAPTURE"});
    chrome.onPermissionRequest(kept);
    int keptNumber = h.next().getInt("request");
    chrome.onPermissionRequest(withdrawn);
    int withdrawnNumber = h.next().getInt("request");

    chrome.onPermissionRequestCanceled(withdrawn);
    JSONObject event = h.next();
    assertEquals("permissionCanceled", event.getString("event"));
    assertEquals(1, event.getInt("view"));
    assertEquals(withdrawnNumber, event.getInt("request"));
    // Told once: a repeat, or a request the app never kept, says nothing.
    chrome.onPermissionRequestCanceled(withdrawn);
    chrome.onPermissionRequestCanceled(new FakePermissionRequest(Uri.parse("https://chat.velmora.example/"), new String[0]));
    h.assertNothingMore();

    JSONObject late = command("answerPermission", ",\"request\":" + withdrawnNumber + ",\"grant\":true");
    assertEquals(late.toString(), "unknownRequest", late.getJSONObject("error").getString("code"));
    assertNull(withdrawn.granted);
    assertFalse(withdrawn.denied);
    // The other request is still open.
    JSONObject answer = command("answerPermission", ",\"request\":" + keptNumber + ",\"grant\":true");
    assertEquals(answer.toString(), true, answer.getBoolean("ok"));
    assertEquals("android.webkit.resource.MIDI_SYSEX", kept.granted[0]);
  }

  private boolean windowIsFullScreen() {
    return (h.activity.getWindow().getAttributes().flags & WindowManager.LayoutParams.FLAG_FULLSCREEN) != 0;
  }

  @Test
  public void aSecondFullScreenElementIsRefusedAndTheFirstStays() {
    final int[] hidden = {0, 0};
    View first = new View(h.activity);
    chrome.onShowCustomView(first, () -> hidden[0]++);
    assertTrue(windowIsFullScreen());
    chrome.onShowCustomView(new View(h.activity), () -> hidden[1]++);
    // The second is told at once that it is not shown; the first is still what shows.
    assertEquals(0, hidden[0]);
    assertEquals(1, hidden[1]);
    assertEquals(1, h.layout.fullScreen().getChildCount());
    assertSame(first, h.layout.fullScreen().getChildAt(0));
    h.host.onBack();
    assertEquals(1, hidden[0]);
    assertEquals(1, hidden[1]);
    assertEquals(View.GONE, h.layout.fullScreen().getVisibility());
    assertFalse(windowIsFullScreen());
    h.assertNothingMore();
    h.host.onBack();
    assertEquals("back", h.next().optString("event"));
  }

  @Test
  public void aFullScreenElementEndsWithTheRuntimeOrTheViewsRenderer() {
    Runnable[] ends = {
      () -> h.host.onRuntimeGone(true),
      () -> h.host.onRenderProcessGone(web, false),
      () -> chrome.onHideCustomView(),
    };
    // The app ends it (the view is told), or the view does (and is not told again).
    int[] told = {1, 1, 0};
    for (int i = 0; i < ends.length; i++) {
      if (h.host.views().get(1) == null) {
        h.hello();
        h.createView(1, "[]");
      }
      web = h.web(1);
      chrome = shadowOf(web).getWebChromeClient();
      final int[] hidden = {0};
      chrome.onShowCustomView(new View(h.activity), () -> hidden[0]++);
      ends[i].run();
      Harness.idle();
      h.sent.clear();
      assertEquals("end " + i, told[i], hidden[0]);
      assertEquals("end " + i, View.GONE, h.layout.fullScreen().getVisibility());
      assertEquals("end " + i, 0, h.layout.fullScreen().getChildCount());
      assertFalse("end " + i, windowIsFullScreen());
    }
  }
}
