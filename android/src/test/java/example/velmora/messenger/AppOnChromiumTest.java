package example.velmora.messenger;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertFalse;
import static org.junit.Assert.assertTrue;
import static org.robolectric.Shadows.shadowOf;

import android.Manifest;
import android.app.Activity;
import android.content.Intent;
import android.net.Uri;
import android.view.View;
import android.view.ViewGroup;
import android.widget.TextView;
import android.webkit.WebView;
import example.velmora.messenger.channels.MethodChannel;
import example.velmora.messenger.chat.ChatView;
import example.velmora.messenger.chat.PageBridge;
import example.velmora.messenger.files.FilePicker;
import example.velmora.messenger.window.HostLayout;
import example.velmora.webview.ChromiumWebView;
import example.velmora.webview.LocalSite;
import example.velmora.webview.Waits;
import example.velmora.webview.WebViewBrowser;
import java.io.ByteArrayInputStream;
import java.nio.charset.StandardCharsets;
import java.nio.file.Path;
import java.util.ArrayList;
import java.util.List;
import java.util.Map;
import java.util.concurrent.CopyOnWriteArrayList;
import org.junit.After;
import org.junit.AfterClass;
import org.junit.BeforeClass;
import org.junit.Test;
import org.junit.runner.RunWith;
import org.robolectric.Robolectric;
import org.robolectric.RobolectricTestRunner;
import org.robolectric.android.controller.ActivityController;
import org.robolectric.annotation.Config;
import org.robolectric.shadows.ShadowActivity;

/**
 * The app as a whole: its own unmodified classes (MainActivity, Host, RuntimeView, ChatView,
 * PageBridge, FilePicker, NativeChannels…), the shipped runtime bundle loaded through the app's own
 * interception, and chat pages served over HTTPS on loopback, all in one headless Chromium.
 */
@RunWith(RobolectricTestRunner.class)
@Config(sdk = 33, shadows = ChromiumWebView.class)
public class AppOnChromiumTest {
  static final String CHAT_HOST = "chat.velmora.example";
  static final String OTHER_HOST = "elsewhere.velmora.example";
  static final String CHAT = "https://" + CHAT_HOST + "/chat";
  static final String OTHER = "https://" + OTHER_HOST;
  static final String SERVICE = "example.velmora.messenger/service";

  private static LocalSite site;
  private static WebViewBrowser browser;
  /** The chat page the site serves at /chat for the test under way; null: the demo page. */
  private static volatile String chatPage;
  private static final Map<String, String> pages = new java.util.concurrent.ConcurrentHashMap<>();

  private ActivityController<MainActivity> controller;
  private MainActivity activity;
  /** The service's calls as native code decodes them, each value with its kind. */
  private final List<String> service = new CopyOnWriteArrayList<>();
  private MethodChannel serviceChannel;
  private final List<ChromiumWebView> seen = new ArrayList<>();
  private final String mainThread = Thread.currentThread().getName();

  @BeforeClass
  public static void startBrowser() throws Exception {
    site = new LocalSite(List.of(CHAT_HOST, OTHER_HOST), List.of("untrusted.velmora.example"));
    Path demo = Path.of("..", "demo-page");
    site.on(
        CHAT_HOST,
        r -> {
          String path = r.path.replaceAll("\\?.*$", "");
          if (r.path.contains("slow")) sleep(1000);
          String own = pages.get(CHAT_HOST + path);
          if (own != null) return LocalSite.Response.html(own);
          if ((path.equals("/chat") || path.equals("/chat/")) && chatPage != null) return LocalSite.Response.html(chatPage);
          return null;
        });
    site.files(CHAT_HOST, demo);
    site.on(OTHER_HOST, r -> pages.containsKey(OTHER_HOST + r.path) ? LocalSite.Response.html(pages.get(OTHER_HOST + r.path)) : null);
    site.files(OTHER_HOST, demo.resolve("elsewhere"));
    browser = WebViewBrowser.start(site.hostRules(), site.trustedSpki());
  }

  @AfterClass
  public static void stopBrowser() {
    if (browser != null) browser.close();
    if (site != null) site.close();
  }

  @After
  public void stop() {
    if (controller != null) controller.pause().stop().destroy();
    for (ChromiumWebView v : seen) {
      for (String t : v.sendThreads) assertEquals("the host sent to the runtime off the main thread", mainThread, t);
    }
    chatPage = null;
    pages.clear();
    for (ChromiumWebView v : seen) assertEquals("what the platform refused or reported", List.of(), v.faults);
  }

  // ---- Driving the app ------------------------------------------------------------------------

  /** Starts the app with this chat page (null: the demo page) and waits until it shows it. */
  void start(String page) {
    chatPage = page;
    BackDispatch.applyManifestOptIn();
    controller = Robolectric.buildActivity(MainActivity.class).setup();
    activity = controller.get();
    serviceChannel = new MethodChannel(activity.channels(), SERVICE);
    serviceChannel.setMethodCallHandler(
        (call, result) -> {
          service.add(call.method + " " + describe(call.arguments));
          result.success(null);
        });
    seen.add(runtime());
    untilChatShown();
  }

  void untilChatShown() {
    Waits.until("the chat page to be loaded and shown", () -> chat() != null && chat().committedUrl() != null && chat().committedUrl().startsWith(CHAT) && !showsProgress() && chatWeb().getVisibility() == View.VISIBLE);
    if (!seen.contains(chat())) seen.add(chat());
  }

  /** A value with its kind: 7:int32, 7:int64, "x", 1.5:float64, null, {k=v, …} in order. */
  static String describe(Object v) {
    if (v == null) return "null";
    if (v instanceof String) return "\"" + v + "\"";
    if (v instanceof Integer) return v + ":int32";
    if (v instanceof Long) return v + ":int64";
    if (v instanceof Double) return v + ":float64";
    if (v instanceof Map) {
      StringBuilder sb = new StringBuilder("{");
      for (Map.Entry<?, ?> e : ((Map<?, ?>) v).entrySet()) {
        if (sb.length() > 1) sb.append(", ");
        sb.append(describe(e.getKey())).append('=').append(describe(e.getValue()));
      }
      return sb.append('}').toString();
    }
    return String.valueOf(v);
  }

  HostLayout layout() {
    return (HostLayout) ((ViewGroup) activity.findViewById(android.R.id.content)).getChildAt(0);
  }

  WebView runtimeWeb() {
    return (WebView) layout().webLayer().getChildAt(0);
  }

  ChromiumWebView runtime() {
    return ChromiumWebView.of(runtimeWeb());
  }

  ChatView chatView() {
    return activity.host().views().size() == 0 ? null : activity.host().views().valueAt(0);
  }

  WebView chatWeb() {
    return chatView().web();
  }

  ChromiumWebView chat() {
    ChatView v = chatView();
    return v == null ? null : ChromiumWebView.of(v.web());
  }

  boolean showsProgress() {
    return overlay("progress").size() > 0;
  }

  List<View> overlay(String kind) {
    return OverlayViews.ofKind(layout().overlay(), kind);
  }

  /** The native view on display that draws the shell's widget with `key`, or null. */
  View shownByKey(String key) {
    return OverlayViews.byKey(layout().overlay(), key);
  }

  /** The shell's error message on display, found by its widget's key; null without the panel. */
  String errorMessage() {
    View text = shownByKey("portal.errorMessage");
    return text == null ? null : ((TextView) text).getText().toString();
  }

  /** Presses the shell's retry button: the native button of its widget key, once the overlay shows it. */
  void pressRetry() {
    Waits.until("the retry button on the overlay", () -> shownByKey("portal.retryButton") != null);
    shownByKey("portal.retryButton").performClick();
  }

  String inChat(String script) {
    return chat().evaluateForTest(script);
  }

  void untilService(String what, int count) {
    Waits.until(what + " (service calls so far: " + service + ")", () -> service.size() >= count);
  }

  static String page(String body) {
    return "<!doctype html><html><head><meta charset=utf-8><title>chat</title></head><body>" + body + "</body></html>";
  }

  static final String SIGNED_IN =
      "<script>window.sessionToken = 'tok.en'; window.currentUser = { id: JSON.rawJSON('9007199254740993'), name: 'A' };</script>";

  static void sleep(long ms) {
    try {
      Thread.sleep(ms);
    } catch (InterruptedException e) {
      Thread.currentThread().interrupt();
    }
  }

  /** A command to the host as the runtime would send it; its reply goes to the runtime, which ignores the id. */
  void command(String json) {
    activity.host().onRuntimeMessage(json);
  }

  // ---- The rows -------------------------------------------------------------------------------

  @Test
  @Config(sdk = {24, 33, 36})
  public void theSessionOfEveryLoadReachesTheServiceWithItsKinds() {
    start(page(SIGNED_IN + "<a id=next href='/chat?again'>again</a>"));
    untilService("the session of the first load", 1);
    assertEquals("startService {\"token\"=\"tok.en\", \"userId\"=9007199254740993:int64}", service.get(0));
    inChat("document.getElementById('next').click()");
    untilService("the session of the second load", 2);
    assertEquals(service.get(0), service.get(1));
    // The tests run the debug build, which is debuggable and whose bundle asks for it.
    assertTrue("no remote debugging of web contents in the debug build", ChromiumWebView.contentsDebuggingEnabled());
    assertEquals("the runtime view ran on background threads only where the platform does", true, runtime().backgroundThreads.stream().allMatch(t -> !t.contains("main")));
  }

  /**
   * The session is reported at each document's finish; a history API navigation finishes nothing
   * on the view, so the shell does not report it again there.
   */
  @Test
  public void theSessionIsReportedPerDocumentAndNotForAPushState() {
    start(page(SIGNED_IN + "<a id=next href='/chat?again'>again</a>"));
    untilService("the session of the first load", 1);
    inChat("history.pushState({}, '', '/chat/pushed'); true");
    Waits.until("the pushed entry", () -> chat().committedUrl().endsWith("/chat/pushed"));
    inChat("document.getElementById('next').click()");
    untilService("the session of the second load", 2);
    untilSealed();
    Waits.settle(300);
    assertEquals(List.of(service.get(0), service.get(0)), service);
    for (String m : runtime().sentToPage) assertFalse("a finish of the pushed entry: " + m, m.contains("pageFinished") && m.contains("/chat/pushed"));
  }

  @Test
  public void aFocusedChatReachesTheServiceAsSetActiveChat() {
    start(page("<script>function post(o) { window.VelmoraMobileBridge.postMessage(JSON.stringify(o)); }</script>"));
    inChat("post({ type: 'chat_focused', chatId: 42 }); post({ type: 'chat_focused', chatId: 'team-alpha' }); post({ type: 'chat_unfocused' })");
    untilService("three setActiveChat calls", 3);
    assertEquals(
        List.of("setActiveChat {\"chatId\"=42:int32}", "setActiveChat {\"chatId\"=\"team-alpha\"}", "setActiveChat {\"chatId\"=null}"), service);
  }

  @Test
  public void theDemoPageSignsInAndItsChatsReachTheService() {
    start(null);
    inChat("document.getElementById('signin-name').value = 'Анна'; document.getElementById('signin-id').value = '12345678901234567890'.slice(0, 17);"
        + " document.getElementById('signin-token').value = 'demo-token'; document.getElementById('signin-submit').click()");
    untilService("the session after signing in", 1);
    assertTrue(service.get(0), service.get(0).startsWith("startService {\"token\"=\"demo-token\", \"userId\"="));
    untilChatShown();
    inChat("document.querySelector('#chat-list [data-chat-id=\"42\"]').click()");
    Waits.until("the chat's focus", () -> service.contains("setActiveChat {\"chatId\"=42:int32}"));
  }

  @Test
  public void openChatFromTheServiceReachesSelectChatOfTheChatOriginOnly() {
    String selectChat = "<script>window.selected = []; window.selectChat = function (id) { selected.push(id); return true; };</script>";
    pages.put(OTHER_HOST + "/", page(selectChat + "<script>if (parent !== window) window.selectChat = function () { parent.postMessage('frame-selected', '*'); };</script>"));
    start(page(selectChat + "<script>window.frameCalls = 0; addEventListener('message', function (e) { if (e.data === 'frame-selected') frameCalls++; });</script><iframe src='" + OTHER + "/'></iframe>"));
    Object args = 9007199254740993L;
    serviceChannel.invokeMethod("openChat", args);
    chat().waitForScript("selectChat to be called", "window.selected.length > 0");
    // The page's JavaScript number, from the script's literal.
    assertEquals("\"[9007199254740992]\"", inChat("JSON.stringify(window.selected)"));
    Waits.settle(200);
    assertEquals("the frame of the other origin", "0", inChat("window.frameCalls"));
    // In a document of another origin in the main frame, nothing runs.
    inChat("location.href = '" + OTHER + "/'");
    Waits.until("the other origin's document", () -> chat().committedUrl().startsWith(OTHER));
    chat().waitForScript("the other document", "document.readyState === 'complete'");
    serviceChannel.invokeMethod("openChat", args);
    Waits.settle(300);
    assertEquals("\"[]\"", inChat("JSON.stringify(window.selected)"));
  }

  @Test
  @Config(sdk = {24, 33, 36})
  public void backAsksThePageThenHistoryThenFinishes() {
    String[][] hooks = {
      {"true", "hook"},
      {"false", "history"},
      {"'yes'", "history"},
      {"(function () { throw new Error('no'); })()", "history"},
    };
    for (String[] hook : hooks) {
      pages.put(CHAT_HOST + "/chat/second", page("<script>window.backs = 0; window.handleHardwareBack = function () { backs++; return " + hook[0] + "; };</script>second"));
      start(page("<a id=second href='/chat/second'>second</a>"));
      inChat("document.getElementById('second').click()");
      Waits.until("the second page", () -> chat().committedUrl().endsWith("/chat/second"));
      untilChatShown();
      chat().waitForScript("the hook", "window.handleHardwareBack !== undefined");
      BackDispatch.press(activity);
      if (hook[1].equals("hook")) {
        chat().waitForScript("the hook to be asked", "window.backs === 1");
        Waits.settle(300);
        assertTrue(hook[0], chat().committedUrl().endsWith("/chat/second"));
      } else {
        Waits.until("history back with the hook " + hook[0], () -> CHAT.equals(chat().committedUrl()));
      }
      assertFalse(activity.isFinishing());
      controller.pause().stop().destroy();
      controller = null;
    }
    start(page("first"));
    BackDispatch.press(activity);
    Waits.until("the activity to finish", () -> activity.isFinishing());
  }

  @Test
  public void pickedFilesReachThePagesInputAndACancelIsAnsweredOnce() throws Exception {
    start(page("<input type=file id=f accept='image/*'><script>window.cancels = 0; document.getElementById('f').addEventListener('cancel', function () { cancels++; });</script>"));
    Uri doc = Uri.parse("content://example.docs/picked/photo.png");
    shadowOf(activity.getContentResolver()).registerInputStream(doc, new ByteArrayInputStream("PNGDATA".getBytes(StandardCharsets.UTF_8)));
    ShadowActivity sa = shadowOf(activity);
    inChat("document.getElementById('f').click()");
    Waits.until("the system picker", () -> sa.peekNextStartedActivityForResult() != null);
    ShadowActivity.IntentForResult asked = sa.getNextStartedActivityForResult();
    sa.receiveResult(asked.intent, Activity.RESULT_OK, new Intent().setData(doc));
    chat().waitForScript("the file in the page's input", "document.getElementById('f').files.length === 1");
    assertEquals("\"photo.png PNGDATA\"", inChat("(async function () { var f = document.getElementById('f').files[0]; return f.name + ' ' + await f.text(); })()"));
    inChat("document.getElementById('f').click()");
    Waits.until("the system picker again", () -> sa.peekNextStartedActivityForResult() != null);
    asked = sa.getNextStartedActivityForResult();
    sa.receiveResult(asked.intent, Activity.RESULT_CANCELED, null);
    Waits.until("the cancel to be answered", () -> chat().fileChooserAnswers.size() == 2);
    Waits.settle(200);
    assertEquals(List.of("1 files", "null"), chat().fileChooserAnswers);
  }

  @Test
  @Config(sdk = {24, 33, 36})
  public void permissionsGoOnlyToTheChatOriginAndLocationIsRefused() {
    pages.put(OTHER_HOST + "/frame", page("<script>window.camera = 'pending'; navigator.mediaDevices.getUserMedia({ video: true }).then(function () { camera = 'granted'; }, function (e) { camera = e.name; });</script>"));
    start(page("<iframe allow='camera' src='" + OTHER + "/frame'></iframe>"));
    shadowOf(activity.getApplication()).grantPermissions(Manifest.permission.CAMERA, Manifest.permission.RECORD_AUDIO);
    Waits.until("the frame's request to be refused", () -> chat().permissionAnswers.size() == 1);
    inChat("window.camera = 'pending'; navigator.mediaDevices.getUserMedia({ video: true }).then(function () { camera = 'granted'; }, function (e) { camera = e.name; }); true");
    chat().waitForScript("the chat origin's camera", "window.camera !== 'pending'");
    assertEquals(chat().permissionAnswers.toString(), "\"granted\"", inChat("window.camera"));
    assertTrue(chat().permissionAnswers.toString(), chat().permissionAnswers.contains("https://elsewhere.velmora.example android.webkit.resource.VIDEO_CAPTURE -> deny"));
    for (String m : runtime().sentToPage) assertFalse("the app asked the shell about another origin: " + m, m.contains("permissionRequest") && m.contains("elsewhere"));
    assertTrue(chat().permissionAnswers.toString(), chat().permissionAnswers.contains("https://chat.velmora.example android.webkit.resource.VIDEO_CAPTURE -> grant android.webkit.resource.VIDEO_CAPTURE"));
    inChat("window.location_ = 'pending'; navigator.geolocation.getCurrentPosition(function () { location_ = 'granted'; }, function (e) { location_ = 'code ' + e.code; }); true");
    chat().waitForScript("the location answer", "window.location_ !== 'pending'");
    assertEquals("\"code 1\"", inChat("window.location_"));
    assertEquals(List.of("https://chat.velmora.example -> refuse"), chat().geolocationAnswers);
  }

  @Test
  @Config(sdk = {33, 36})
  public void aDeadRendererShowsThePanelAndRetryReportsTheSessionAgain() {
    start(page(SIGNED_IN));
    untilService("the first session", 1);
    ChromiumWebView oldRuntime = runtime();
    browser.killRenderers();
    Waits.until("a new runtime view", () -> runtime() != oldRuntime && chatView() != null);
    seen.add(runtime());
    Waits.until("the error panel", () -> errorMessage() != null);
    assertTrue(errorMessage(), errorMessage().contains("RenderProcessGone"));
    pressRetry();
    untilChatShown();
    untilService("the session after the retry", 2);
    assertEquals(service.get(0), service.get(1));
  }

  @Test
  public void aCertificateErrorIsCancelledAndMainDocumentErrorsShowTheirCategory() {
    start(page("<a id=bad href='https://untrusted.velmora.example/'>bad</a><a id=nowhere href='https://nowhere.velmora.example/'>x</a>"));
    inChat("document.getElementById('bad').click()");
    Waits.settle(1500);
    assertEquals(List.of(), chat().proceeded);
    assertEquals(0, site.requests.stream().filter(r -> r.host.startsWith("untrusted")).count());
    controller.pause().stop().destroy();
    controller = null;
    start(page("<img src='/chat/no-such-image.png'>sub-resource"));
    Waits.settle(500);
    assertEquals("an HTTP error of a sub-resource shows no panel", null, errorMessage());
    inChat("document.body.innerHTML = '<a id=nowhere href=\"https://nowhere.velmora.example/\">x</a>'; document.getElementById('nowhere').click()");
    Waits.until("the error panel", () -> errorMessage() != null);
    assertTrue(errorMessage(), errorMessage().toLowerCase(java.util.Locale.ROOT).contains("hostlookup"));
  }

  @Test
  public void theChatViewReadsNoFiles() throws Exception {
    start(page("chat"));
    java.io.File file = java.io.File.createTempFile("velmora-private", ".html");
    java.nio.file.Files.write(file.toPath(), "<p id=secret>private</p>".getBytes(StandardCharsets.UTF_8));
    try {
      command("{\"id\":900001,\"op\":\"loadRequest\",\"view\":" + chatView().id() + ",\"uri\":\"" + file.toURI() + "\",\"method\":\"get\",\"headers\":[]}");
      Waits.settle(800);
      assertFalse(String.valueOf(chat().committedUrl()), String.valueOf(chat().committedUrl()).startsWith("file:"));
    } finally {
      file.delete();
    }
  }

  @Test
  public void theChatViewLoadsNoContentProvidersDocument() {
    start(page("chat"));
    Uri doc = Uri.parse("content://example.docs/private.html");
    shadowOf(activity.getContentResolver()).registerInputStream(doc, new ByteArrayInputStream("<p id=secret>private</p>".getBytes(StandardCharsets.UTF_8)));
    command("{\"id\":900003,\"op\":\"loadRequest\",\"view\":" + chatView().id() + ",\"uri\":\"" + doc + "\",\"method\":\"get\",\"headers\":[]}");
    Waits.until("the load to end", () -> String.valueOf(chat().committedUrl()).startsWith("content:") || errorMessage() != null);
    assertEquals(List.of(), chat().contentReads);
  }

  /** Waits until the app holds the chat document's load sealed. */
  void untilSealed() {
    untilSealed(1);
  }

  /** Waits until the app holds a load from the `load`th on sealed. */
  void untilSealed(int load) {
    Waits.until("the seal of load " + load, () -> bridge().state().load >= load && bridge().state().sealed);
  }

  PageBridge bridge() {
    return chatView().bridge("VelmoraMobileBridge");
  }

  static final String POST = "<script>function post(o) { window.VelmoraMobileBridge.postMessage(JSON.stringify(o)); }</script>";

  @Test
  @Config(sdk = {24, 33, 36})
  public void aNewDocumentsPostsCountOnlyOnceItIsSealed() {
    // how the page leaves (a form's POST and a history navigation are not offered to
    // shouldOverrideUrlLoading), the next page, what reaches the service: the post of its first
    // script, made before its page start, cannot be told from a frame's and does not count; its
    // post once sealed does
    String[][] rows = {
      {"link", "/chat/next", "setActiveChat {\"chatId\"=7:int32}"},
      {"link", OTHER + "/next", ""},
      {"post", "/chat/next", "setActiveChat {\"chatId\"=7:int32}"},
      {"back", "/chat/next", "setActiveChat {\"chatId\"=7:int32}"},
    };
    for (String[] row : rows) {
      String first = POST + "<script>post({ type: 'chat_focused', chatId: 42 });</script>";
      pages.put(CHAT_HOST + "/chat/next", page(first + "<a id=away href='/chat/away'>away</a>"));
      pages.put(CHAT_HOST + "/chat/away", page("away"));
      pages.put(OTHER_HOST + "/next", page(first));
      start(page("<a id=next href='" + row[1] + "'>next</a><form id=form method=post action='" + row[1] + "'><input name=a value=1></form>"));
      int load = 2;
      if (row[0].equals("back")) {
        // The next page once, then away from it: back is a history navigation to it.
        inChat("document.getElementById('next').click()");
        Waits.until("the next page", () -> chat().committedUrl().endsWith("/chat/next"));
        untilSealed(2);
        inChat("document.getElementById('away').click()");
        Waits.until("the page after it", () -> chat().committedUrl().endsWith("/chat/away"));
        untilSealed(3);
        load = 4;
      } else {
        untilSealed();
      }
      service.clear();
      int calls = chat().interfaceCalls.get();
      chat().holdPageEvents();
      if (row[0].equals("link")) inChat("document.getElementById('next').click()");
      else if (row[0].equals("post")) inChat("document.getElementById('form').submit()");
      else inChat("history.back()");
      Waits.until("the next document's first post to reach Java", () -> chat().interfaceCalls.get() > calls);
      // The post is judged on the main thread before the page start comes.
      Waits.settle(50);
      chat().releasePageEvents();
      Waits.until("the next document's page start", () -> chat().committedUrl().contains("/next"));
      if (row[2].isEmpty()) chat().waitForScript("the next document", "document.readyState === 'complete'");
      else untilSealed(load);
      inChat("post({ type: 'chat_focused', chatId: 7 })");
      if (!row[2].isEmpty()) untilService("the sealed document's post", 1);
      Waits.settle(300);
      assertEquals(row[0] + " " + row[1], row[2].isEmpty() ? List.of() : List.of(row[2]), service);
      controller.pause().stop().destroy();
      controller = null;
    }
  }

  /**
   * Every document holds a bridge generation of its own, however the page left the one before: the
   * view offers shouldOverrideUrlLoading only for the page's own GETs, and the calls of an older
   * generation are dropped once a newer document has started.
   */
  @Test
  public void everyDocumentHoldsItsOwnBridgeGeneration() {
    pages.put(CHAT_HOST + "/chat/next", page("<a id=away href='/chat/away'>away</a>"));
    pages.put(CHAT_HOST + "/chat/away", page("away"));
    String[] ways = {"link", "post", "back"};
    for (String way : ways) {
      start(page("<a id=next href='/chat/next'>next</a><form id=form method=post action='/chat/next'><input name=a value=1></form>"));
      untilSealed();
      int load = 2;
      if (way.equals("back")) {
        inChat("document.getElementById('next').click()");
        untilSealed(2);
        inChat("document.getElementById('away').click()");
        Waits.until("the page after it", () -> chat().committedUrl().endsWith("/chat/away"));
        untilSealed(3);
        load = 4;
      }
      Object before = chat().interfaceOfDocument("VelmoraMobileBridge");
      if (way.equals("link")) inChat("document.getElementById('next').click()");
      else if (way.equals("post")) inChat("document.getElementById('form').submit()");
      else inChat("history.back()");
      untilSealed(load);
      Object after = chat().interfaceOfDocument("VelmoraMobileBridge");
      assertTrue(way, after != before);
      assertTrue(way, after == bridge());
      controller.pause().stop().destroy();
      controller = null;
    }
  }

  @Test
  public void aFrameOfTheOldDocumentCannotPostWhileTheNextOneLoads() {
    pages.put(
        OTHER_HOST + "/frame",
        page("<script>addEventListener('message', function () { setInterval(function () { window.VelmoraMobileBridge.postMessage(JSON.stringify({ type: 'chat_focused', chatId: 666 })); }, 20); });</script>"));
    pages.put(CHAT_HOST + "/chat/next", page("next"));
    start(page("<iframe src='" + OTHER + "/frame'></iframe><a id=next href='/chat/next?slow'>next</a>"));
    untilSealed();
    chat().waitForScript("the frame", "frames[0] && true");
    inChat("frames[0].postMessage('go', '*')");
    int calls = chat().interfaceCalls.get();
    Waits.until("the frame's posts", () -> chat().interfaceCalls.get() > calls + 2);
    chat().holdPageEvents();
    inChat("document.getElementById('next').click()");
    int during = chat().interfaceCalls.get();
    Waits.until("the frame's posts during the next load", () -> chat().interfaceCalls.get() > during + 2);
    chat().releasePageEvents();
    Waits.until("the next document", () -> chat().committedUrl().contains("/chat/next"));
    Waits.settle(300);
    assertEquals(List.of(), service);
  }

  /** The secret the chat view's bridge holds for its current load. */
  String secret() {
    return chatView().bridge("VelmoraMobileBridge").state().secret;
  }

  @Test
  public void theLastLoadsSecretOpensNothingInTheNext() {
    start(page("<a id=next href='/chat/next'>next</a>"));
    untilSealed();
    String old = secret();
    // The next document and a frame of another origin in it call the raw interface with the old
    // secret: the page before its seal, the frame before and after it.
    String sealed = "function sealed(id) { window.VelmoraMobileBridge.sealedPost(" + PageBridge.quote(old) + ", JSON.stringify({ type: 'chat_focused', chatId: id })); }";
    pages.put(OTHER_HOST + "/frame", page("<script>" + sealed + " setInterval(function () { sealed(661); }, 30);</script>"));
    pages.put(CHAT_HOST + "/chat/next", page("<script>" + sealed + " sealed(660);</script><iframe src='" + OTHER + "/frame'></iframe>"));
    int calls = chat().interfaceCalls.get();
    // The next document's seal is held, so that its first script posts before it for certain.
    chat().holdScripts();
    inChat("document.getElementById('next').click()");
    Waits.until("the next document", () -> chat().committedUrl().contains("/chat/next"));
    Waits.until("posts with the old secret to reach Java before the seal", () -> chat().interfaceCalls.get() > calls);
    chat().releaseScripts();
    untilSealed();
    int sealedAt = chat().interfaceCalls.get();
    Waits.until("posts with the old secret to reach Java after the seal", () -> chat().interfaceCalls.get() > sealedAt + 2);
    Waits.settle(300);
    assertEquals(List.of(), service);
  }

  @Test
  public void theChatDocumentGetsTheShellsChannelAndNoOtherInterface() {
    start(page("chat"));
    untilSealed();
    assertEquals(List.of("VelmoraMobileBridge", bridge().sealName()), chat().interfacesOfDocument());
    assertEquals("the runtime view's document", List.of(), runtime().interfacesOfDocument());
  }

  @Test
  public void aSealThatRunsLateLeavesTheNextDocumentItsOwnBridge() {
    pages.put(CHAT_HOST + "/chat/next", page(POST + "next"));
    start(page(POST + "<a id=next href='/chat/next'>next</a>"));
    untilSealed();
    // The next load's seal is held until the document after it has committed.
    chat().holdScripts();
    inChat("location.reload()");
    Waits.until("the reloaded document's seal to be asked for", () -> chatView().bridge("VelmoraMobileBridge").state().load == 2 && !chatView().bridge("VelmoraMobileBridge").wantsSeal());
    chat().waitForScript("the reloaded document's link", "document.getElementById('next')");
    inChat("document.getElementById('next').click()");
    Waits.until("the next document's page start", () -> chat().committedUrl().contains("/chat/next") && chatView().bridge("VelmoraMobileBridge").state().load == 3);
    chat().releaseScripts();
    untilSealed();
    Waits.until("the next document's own seal", () -> chatView().bridge("VelmoraMobileBridge").state().sealed);
    inChat("post({ type: 'chat_focused', chatId: 7 })");
    untilService("the next document's post", 1);
    assertEquals(List.of("setActiveChat {\"chatId\"=7:int32}"), service);
  }

  @Test
  public void everyCommandIsAnsweredOnce() {
    pages.put(CHAT_HOST + "/chat/next", page("next"));
    start(page("<a id=next href='/chat/next'>next</a>"));
    int view = chatView().id();
    inChat("document.getElementById('next').click()");
    Waits.until("the next document", () -> chat().committedUrl().contains("/chat/next"));
    String[] ops = {"canGoBack", "goBack", "reload", "runJavaScript\",\"script\":\"1"};
    for (int i = 0; i < ops.length; i++) command("{\"id\":" + (900100 + i) + ",\"op\":\"" + ops[i] + "\",\"view\":" + view + "}");
    Waits.until("a reply to every command", () -> replies(900100 + ops.length - 1) > 0);
    Waits.settle(300);
    for (int i = 0; i < ops.length; i++) assertEquals(ops[i], 1, replies(900100 + i));
  }

  /** How many replies to a command the host sent to the runtime. */
  int replies(long id) {
    return (int) runtime().sentToPage.stream().filter(m -> m.contains("\"type\":\"reply\"") && m.contains("\"id\":" + id + ",")).count();
  }

  @Test
  public void theRuntimePortGoesToTheRuntimeOriginOnly() {
    start(page("chat"));
    ChromiumWebView rt = runtime();
    rt.evaluateForTest("window.oldDocument = true");
    rt.holdPageEvents();
    runtimeWeb().reload();
    rt.waitForScript("the reloaded runtime page", "!window.oldDocument && document.readyState === 'complete'");
    // Before the app hears of the reload, the view's main frame goes to another document.
    // The app answers it with a 404, so the document is the engine's error page: not of the runtime
    // origin either.
    runtimeWeb().loadUrl(OTHER + "/");
    rt.waitForScript("a document of another origin", "location.origin !== " + PageBridge.quote(ShellConfig.RUNTIME_ORIGIN) + " && document.readyState === 'complete'");
    rt.evaluateForTest("window.ports = 0; addEventListener('message', function (e) { window.ports += e.ports.length; })");
    rt.releasePageEvents();
    Waits.settle(500);
    assertEquals("ports delivered to a document of another origin", "0", rt.evaluateForTest("window.ports"));
  }

  @Test
  public void ifOriginsIsJudgedByTheDocumentThatRunsTheScript() {
    pages.put(OTHER_HOST + "/", page("other"));
    start(page("chat"));
    int view = chatView().id();
    chat().holdPageEvents();
    // The page leaves for another origin; the view still names the chat document.
    inChat("location.href = '" + OTHER + "/'");
    Waits.until("the other origin's document", () -> inChat("location.origin").contains("elsewhere"));
    command("{\"id\":900002,\"op\":\"runJavaScript\",\"view\":" + view + ",\"script\":\"navigator.sendBeacon('/ran')\",\"ifOrigins\":[\"https://chat.velmora.example\"]}");
    Waits.settle(300);
    chat().releasePageEvents();
    Waits.until("the other document's page start", () -> chat().committedUrl().startsWith(OTHER));
    Waits.settle(300);
    assertEquals(
        "a script for the chat origin ran in another origin's document",
        List.of(),
        site.requests.stream().filter(r -> r.path.equals("/ran")).map(Object::toString).collect(java.util.stream.Collectors.toList()));
  }

  @Test
  public void aRuntimePageThatReloadsGetsAPortAndTheShellComesBack() {
    start(page(SIGNED_IN));
    untilService("the first session", 1);
    ChatView first = chatView();
    runtimeWeb().reload();
    Waits.until("a new chat view of the new shell", () -> chatView() != null && chatView() != first);
    untilChatShown();
    untilService("the session of the new shell", 2);
    assertEquals(service.get(0), service.get(1));
  }

  @Test
  public void theRuntimeViewCancelsCertificateErrors() {
    start(page("chat"));
    boolean[] answer = new boolean[2];
    android.webkit.SslErrorHandler handler =
        new android.webkit.SslErrorHandler() {
          @Override
          public void proceed() {
            answer[0] = true;
          }

          @Override
          public void cancel() {
            answer[1] = true;
          }
        };
    @SuppressWarnings("deprecation")
    android.net.http.SslError error = new android.net.http.SslError(android.net.http.SslError.SSL_UNTRUSTED, new android.net.http.SslCertificate("x", "y", "", ""), ShellConfig.RUNTIME_PAGE);
    shadowOf(runtimeWeb()).getWebViewClient().onReceivedSslError(runtimeWeb(), handler, error);
    assertFalse("proceeded", answer[0]);
    assertTrue("cancelled", answer[1]);
  }

  @Test
  public void aLargePickedFileIsCopiedOffTheMainThread() {
    start(page("<input type=file id=f>"));
    Uri doc = Uri.parse("content://example.docs/picked/video.mp4");
    List<String> readOn = new CopyOnWriteArrayList<>();
    java.io.InputStream big =
        new java.io.InputStream() {
          long left = 8L * 1024 * 1024;

          @Override
          public int read() {
            readOn.add(Thread.currentThread().getName());
            return left-- > 0 ? 'x' : -1;
          }

          @Override
          public int read(byte[] b, int off, int len) {
            if (readOn.isEmpty() || !readOn.get(readOn.size() - 1).equals(Thread.currentThread().getName())) readOn.add(Thread.currentThread().getName());
            if (left <= 0) return -1;
            int n = (int) Math.min(len, left);
            java.util.Arrays.fill(b, off, off + n, (byte) 'x');
            left -= n;
            return n;
          }
        };
    shadowOf(activity.getContentResolver()).registerInputStream(doc, big);
    ShadowActivity sa = shadowOf(activity);
    inChat("document.getElementById('f').click()");
    Waits.until("the system picker", () -> sa.peekNextStartedActivityForResult() != null);
    sa.receiveResult(sa.getNextStartedActivityForResult().intent, Activity.RESULT_OK, new Intent().setData(doc));
    chat().waitForScript("the file in the page's input", "document.getElementById('f').files.length === 1");
    assertEquals("8388608", inChat("document.getElementById('f').files[0].size"));
    assertFalse("the picked file was read on the main thread", readOn.contains(mainThread));
  }

  @Test
  public void aLargePickedFileWithItsDataReachesTheRuntimeInBoundedMessages() throws Exception {
    start(page("<p>chat</p>"));
    byte[] content = new byte[8 * 1024 * 1024 + 777];
    new java.util.Random(21).nextBytes(content);
    String digest = hex(java.security.MessageDigest.getInstance("SHA-256").digest(content));
    Uri doc = Uri.parse("content://example.docs/picked/film.mp4");
    shadowOf(activity.getContentResolver()).registerInputStream(doc, new ByteArrayInputStream(content));
    int before = runtime().sentToPage.size();
    runtime()
        .evaluateForTest(
            "(function () { window.picked = null; velmoraRuntime.host.filePicker.pickFiles({ type: 'any', allowMultiple: false, allowedExtensions: null, withData: true, allowCompression: false, compressionQuality: 0 })"
                + ".then(async function (r) { var b = r.files[0].bytes; var d = new Uint8Array(await crypto.subtle.digest('SHA-256', b)); picked = r.files[0].size + ' ' + b.length + ' ' + Array.from(d, function (x) { return (x < 16 ? '0' : '') + x.toString(16); }).join(''); },"
                + " function (e) { picked = 'error ' + e; }); return true; })()");
    ShadowActivity sa = shadowOf(activity);
    Waits.until("the system picker", () -> sa.peekNextStartedActivityForResult() != null);
    sa.receiveResult(sa.getNextStartedActivityForResult().intent, Activity.RESULT_OK, new Intent().setData(doc));
    runtime().waitForScript("the picked file's bytes in the runtime", "window.picked !== null");
    assertEquals("\"" + content.length + " " + content.length + " " + digest + "\"", runtime().evaluateForTest("window.picked"));
    List<String> messages = runtime().sentToPage.subList(before, runtime().sentToPage.size());
    int longest = 0;
    int pieces = 0;
    for (String m : messages) {
      longest = Math.max(longest, m.length());
      if (m.length() > 300_000) pieces++;
    }
    assertTrue("a message of " + longest + " characters", longest <= 349_600);
    assertEquals("the file's whole pieces", content.length / FilePicker.READ_CAP, pieces);
  }

  static String hex(byte[] bytes) {
    StringBuilder sb = new StringBuilder();
    for (byte b : bytes) sb.append(String.format("%02x", b & 0xff));
    return sb.toString();
  }

  @Test
  @Config(sdk = {24, 33, 36})
  public void fullScreenShowsAboveEverythingAndBackLeavesIt() {
    start(page("<div id=v style='width:100px;height:100px;background:red'></div><script>window.backs = 0; window.handleHardwareBack = function () { backs++; return false; };</script>"));
    inChat("document.getElementById('v').requestFullscreen()");
    Waits.until("the full-screen layer", () -> layout().fullScreen().getVisibility() == View.VISIBLE);
    BackDispatch.press(activity);
    Waits.until("the full-screen layer to close", () -> layout().fullScreen().getVisibility() != View.VISIBLE);
    chat().waitForScript("the page to leave full screen", "document.fullscreenElement === null");
    Waits.settle(200);
    assertEquals("the back press is not sent on", "0", inChat("window.backs"));
  }

}
