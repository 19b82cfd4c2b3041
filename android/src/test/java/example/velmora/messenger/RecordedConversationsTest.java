package example.velmora.messenger;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertTrue;
import static org.robolectric.Shadows.shadowOf;

import android.Manifest;
import android.app.Activity;
import android.view.View;
import android.view.ViewGroup;
import android.widget.TextView;
import example.velmora.messenger.channels.StandardCodec;
import example.velmora.messenger.chat.ChatView;
import example.velmora.messenger.window.HostLayout;
import example.velmora.messenger.window.OverlayRenderer;
import example.velmora.webview.ChromiumWebView;
import example.velmora.webview.LocalSite;
import example.velmora.webview.Waits;
import example.velmora.webview.WebViewBrowser;
import java.io.ByteArrayOutputStream;
import java.io.IOException;
import java.io.InputStream;
import java.nio.charset.StandardCharsets;
import java.nio.file.Path;
import java.util.ArrayList;
import java.util.List;
import java.util.Map;
import java.util.concurrent.ConcurrentHashMap;
import java.util.concurrent.CopyOnWriteArrayList;
import java.util.concurrent.TimeUnit;
import org.junit.After;
import org.junit.AfterClass;
import org.junit.Before;
import org.junit.BeforeClass;
import org.junit.Rule;
import org.junit.Test;
import org.junit.rules.TestName;
import org.junit.runner.RunWith;
import org.robolectric.Robolectric;
import org.robolectric.RobolectricTestRunner;
import org.robolectric.android.controller.ActivityController;
import org.robolectric.annotation.Config;
import org.robolectric.shadows.ShadowActivity;

/**
 * The app's conversations with the shipped runtime on the Chromium-backed view, recorded as
 * protocol fixtures and replayed against the runtime's fake of the Java side
 * (`src/android-host/testing/fake-app.ts`, through `replay-recorded.ts` on Node): where the fake
 * answers otherwise than the Java did, the test fails. The recordings are written to
 * `build/recorded/` and kept there for a look.
 */
@RunWith(RobolectricTestRunner.class)
@Config(sdk = 33, shadows = ChromiumWebView.class)
public class RecordedConversationsTest {
  static final String CHAT_HOST = "chat.velmora.example";
  static final String OTHER_HOST = "elsewhere.velmora.example";
  static final String CHAT = "https://" + CHAT_HOST + "/chat";
  static final String OTHER = "https://" + OTHER_HOST;
  static final String SERVICE = ShellConfig.SERVICE_CHANNEL;
  /** What native code answers every service call with: success, no value. */
  static final byte[] ANSWER = StandardCodec.encodeSuccessEnvelope(null);
  static final Path RECORDED = Path.of("build", "recorded");
  static final long REPLAY_DEADLINE_S = 120;

  private static LocalSite site;
  private static WebViewBrowser browser;
  private static final Map<String, String> pages = new ConcurrentHashMap<>();

  private ConversationRecorder recorder;
  /** Whether the test came as far as writing its conversation. */
  private boolean written;

  @Rule public final TestName testName = new TestName();
  private ActivityController<MainActivity> controller;
  private MainActivity activity;
  /** The service calls native code got, by method name. */
  private final List<String> service = new CopyOnWriteArrayList<>();
  private final List<ChromiumWebView> seen = new ArrayList<>();

  @BeforeClass
  public static void startBrowser() throws Exception {
    site = new LocalSite(List.of(CHAT_HOST, OTHER_HOST), List.of());
    site.on(CHAT_HOST, r -> pages.containsKey(r.path) ? LocalSite.Response.html(pages.get(r.path)) : null);
    site.on(OTHER_HOST, r -> pages.containsKey(OTHER + r.path) ? LocalSite.Response.html(pages.get(OTHER + r.path)) : null);
    browser = WebViewBrowser.start(site.hostRules(), site.trustedSpki());
  }

  @AfterClass
  public static void stopBrowser() {
    if (browser != null) browser.close();
    if (site != null) site.close();
  }

  @Before
  public void record() {
    recorder = new ConversationRecorder();
    ChromiumWebView.record(recorder);
  }

  @After
  public void stop() throws IOException {
    ChromiumWebView.record(null);
    // A test that failed before its replay leaves what it recorded, for a look.
    if (!written) recorder.write(RECORDED.resolve(testName.getMethodName() + ".partial.jsonl"));
    if (controller != null) controller.pause().stop().destroy();
    pages.clear();
    for (ChromiumWebView v : seen) assertEquals("what the platform refused or reported", List.of(), v.faults);
  }

  // ---- Driving the app ------------------------------------------------------------------------

  static String page(String body) {
    return "<!doctype html><html><head><meta charset=utf-8><title>chat</title></head><body>" + body + "</body></html>";
  }

  static final String SIGNED_IN = "<script>window.sessionToken = 'tok.en'; window.currentUser = { id: JSON.rawJSON('9007199254740993'), name: 'A' };</script>";
  static final String POST = "<script>function post(o) { window.VelmoraMobileBridge.postMessage(JSON.stringify(o)); }</script>";

  /** Starts the app on a chat page served at /chat, with native code answering the service channel. */
  void start(String chatPage) throws Exception {
    pages.put("/chat", chatPage);
    // The app applies the build's first load as it starts.
    recorder.start(new org.json.JSONArray(java.nio.file.Files.readString(Path.of("assets", ShellConfig.FIRST_LOAD_ASSET))));
    controller = Robolectric.buildActivity(MainActivity.class).setup();
    activity = controller.get();
    recorder.nativeHandler(SERVICE, ANSWER);
    activity
        .channels()
        .setHandler(
            SERVICE,
            (message, reply) -> {
              try {
                service.add(StandardCodec.decodeMethodCall(message).method);
              } catch (StandardCodec.CodecException e) {
                service.add("undecodable");
              }
              reply.reply(ANSWER);
            });
    seen.add(ChromiumWebView.of(runtimeWeb()));
    untilChatShown();
  }

  void untilChatShown() {
    Waits.until("the chat page to be loaded and shown", () -> chat() != null && chat().committedUrl() != null && chat().committedUrl().startsWith(CHAT) && overlay("progress").isEmpty() && chatView().web().getVisibility() == View.VISIBLE);
    if (!seen.contains(chat())) seen.add(chat());
  }

  HostLayout layout() {
    return (HostLayout) ((ViewGroup) activity.findViewById(android.R.id.content)).getChildAt(0);
  }

  android.webkit.WebView runtimeWeb() {
    return (android.webkit.WebView) layout().webLayer().getChildAt(0);
  }

  ChromiumWebView runtime() {
    return ChromiumWebView.of(runtimeWeb());
  }

  ChatView chatView() {
    return activity.host().views().size() == 0 ? null : activity.host().views().valueAt(0);
  }

  ChromiumWebView chat() {
    ChatView v = chatView();
    return v == null ? null : ChromiumWebView.of(v.web());
  }

  List<View> overlay(String kind) {
    return OverlayViews.ofKind(layout().overlay(), kind);
  }

  /** The native view on display that draws the shell's widget with `key`, or null. */
  View shownByKey(String key) {
    return OverlayViews.byKey(layout().overlay(), key);
  }

  String inChat(String script) {
    return chat().evaluateForTest(script);
  }

  void untilService(String what, int count) {
    Waits.until(what + " (service calls so far: " + service + ")", () -> service.size() >= count);
  }

  /** The shell's error message on display, found by its widget's key; null without the panel. */
  String errorMessage() {
    View text = shownByKey("portal.errorMessage");
    return text == null ? null : ((TextView) text).getText().toString();
  }

  /**
   * Presses the shell's retry button (the native button of its widget key), as the user does, once
   * the overlay shows it.
   */
  void pressRetry() {
    Waits.until("the retry button on the overlay", () -> shownByKey("portal.retryButton") != null);
    View button = shownByKey("portal.retryButton");
    recorder.click((Integer) button.getTag(OverlayRenderer.R_ACTION));
    button.performClick();
  }

  void back() {
    recorder.back();
    activity.onBackPressed();
  }

  void nativeSend(String method, Object arguments) {
    byte[] call = StandardCodec.encodeMethodCall(method, arguments);
    recorder.nativeSend(SERVICE, call);
    activity.channels().send(SERVICE, call, answer -> {});
  }

  /**
   * Lets what is under way arrive, writes the conversation, replays it against the fake of the
   * Java side and fails where the fake answers otherwise. `rows` are host messages the
   * conversation must hold (so that the scenario did what it is for).
   */
  void replay(String name, String... rows) throws Exception {
    Waits.settle(300);
    ChromiumWebView.record(null);
    assertEquals("interface calls judged by another load than their document's: the scenario raced", List.of(), recorder.raced);
    Path file = recorder.write(RECORDED.resolve(name + ".jsonl"));
    written = true;
    List<String> lines = recorder.lines();
    for (String row : rows) {
      assertTrue("the conversation has no message with " + row + " (" + file + ")", lines.stream().anyMatch(l -> l.startsWith("{\"from\":") && l.contains(row)));
    }
    replayOnTheFake(file);
  }

  /** Runs the repository's replay of recorded conversations on Node; fails with its output. */
  static void replayOnTheFake(Path file) throws IOException, InterruptedException {
    Path root = Path.of("..").toAbsolutePath().normalize();
    ProcessBuilder pb =
        new ProcessBuilder("node", "--import", "tsx", "src/android-host/testing/replay-recorded.ts", file.toAbsolutePath().toString())
            .directory(root.toFile())
            .redirectErrorStream(true);
    Process p;
    try {
      p = pb.start();
    } catch (IOException e) {
      throw new AssertionError("Node is needed to replay the recording on the runtime's fake of the Java side (npm test runs with it): " + e);
    }
    p.getOutputStream().close();
    ByteArrayOutputStream out = new ByteArrayOutputStream();
    Thread reader =
        new Thread(
            () -> {
              try (InputStream in = p.getInputStream()) {
                in.transferTo(out);
              } catch (IOException e) {
                // the process went; what was read is reported
              }
            },
            "replay-output");
    reader.start();
    if (!p.waitFor(REPLAY_DEADLINE_S, TimeUnit.SECONDS)) {
      p.destroyForcibly();
      throw new AssertionError("the replay of " + file + " did not end within " + REPLAY_DEADLINE_S + " s");
    }
    reader.join(TimeUnit.SECONDS.toMillis(10));
    String output = out.toString(StandardCharsets.UTF_8);
    assertEquals("the fake of the Java side answered the recorded conversation otherwise (" + file + "):\n" + output, 0, p.exitValue());
  }

  // ---- The conversations ----------------------------------------------------------------------

  @Test
  public void theSessionAChannelPostAndOpenChat() throws Exception {
    pages.put("/chat/next", page(SIGNED_IN + POST + "<script>window.selected = []; window.selectChat = function (id) { selected.push(id); return true; };</script>next"));
    start(page(SIGNED_IN + "<a id=next href='/chat/next'>next</a>"));
    untilService("the session of the first load", 1);
    inChat("document.getElementById('next').click()");
    Waits.until("the next document", () -> chat().committedUrl().endsWith("/chat/next"));
    untilService("the session of the second load", 2);
    inChat("post({ type: 'chat_focused', chatId: 42 })");
    untilService("the focused chat", 3);
    nativeSend("openChat", 9007199254740993L);
    chat().waitForScript("selectChat to be called", "window.selected.length > 0");
    replay("session-channel-open-chat", "\"event\":\"scriptMessage\"", "\"event\":\"channelMessage\"", "\"op\":\"channelSend\"");
  }

  @Test
  public void backAsksThePageThenHistoryThenFinishes() throws Exception {
    pages.put("/chat/second", page("<script>window.backs = 0; window.handleHardwareBack = function () { backs++; return backs === 1; };</script>second"));
    start(page("<a id=second href='/chat/second'>second</a>"));
    inChat("document.getElementById('second').click()");
    Waits.until("the second page", () -> chat().committedUrl().endsWith("/chat/second"));
    untilChatShown();
    chat().waitForScript("the hook", "window.handleHardwareBack !== undefined");
    back();
    chat().waitForScript("the hook to be asked", "window.backs === 1");
    Waits.settle(300);
    back();
    Waits.until("history back", () -> CHAT.equals(chat().committedUrl()));
    untilChatShown();
    Waits.settle(300);
    back();
    Waits.until("the activity to finish", () -> activity.isFinishing());
    replay("back", "\"event\":\"back\"", "\"op\":\"goBack\"", "\"op\":\"exitApp\"");
  }

  @Test
  public void backLeavesFullScreenBeforeItGoesToTheShell() throws Exception {
    start(page("<div id=v style='width:100px;height:100px;background:red'></div><script>window.backs = 0; window.handleHardwareBack = function () { backs++; return false; };</script>"));
    inChat("document.getElementById('v').requestFullscreen()");
    Waits.until("the full-screen layer", () -> layout().fullScreen().getVisibility() == View.VISIBLE);
    back();
    Waits.until("the full-screen layer to close", () -> layout().fullScreen().getVisibility() != View.VISIBLE);
    chat().waitForScript("the page to leave full screen", "document.fullscreenElement === null");
    Waits.settle(200);
    back();
    Waits.until("the activity to finish", () -> activity.isFinishing());
    assertEquals("the back press that left full screen went no further", "1", inChat("window.backs"));
    replay("full-screen-back", "\"event\":\"back\"", "\"op\":\"exitApp\"");
  }

  @Test
  public void aPermissionRequestAndAFileChooser() throws Exception {
    pages.put(OTHER + "/frame", page("<script>window.camera = 'pending'; navigator.mediaDevices.getUserMedia({ video: true }).then(function () { camera = 'granted'; }, function (e) { camera = e.name; });</script>"));
    start(page("<iframe allow='camera' src='" + OTHER + "/frame'></iframe><input type=file id=f accept='image/*'>"));
    recorder.appPermissions(Manifest.permission.CAMERA, Manifest.permission.RECORD_AUDIO);
    shadowOf(activity.getApplication()).grantPermissions(Manifest.permission.CAMERA, Manifest.permission.RECORD_AUDIO);
    Waits.until("the frame's request to be refused", () -> chat().permissionAnswers.size() == 1);
    inChat("window.camera = 'pending'; navigator.mediaDevices.getUserMedia({ video: true }).then(function () { camera = 'granted'; }, function (e) { camera = e.name; }); true");
    chat().waitForScript("the chat origin's camera", "window.camera !== 'pending'");
    assertEquals(chat().permissionAnswers.toString(), "\"granted\"", inChat("window.camera"));
    ShadowActivity sa = shadowOf(activity);
    android.net.Uri doc = android.net.Uri.parse("content://example.docs/picked/photo.png");
    byte[] content = "PNGDATA".getBytes(StandardCharsets.UTF_8);
    shadowOf(activity.getContentResolver()).registerInputStream(doc, new java.io.ByteArrayInputStream(content));
    inChat("document.getElementById('f').click()");
    Waits.until("the system picker", () -> sa.peekNextStartedActivityForResult() != null);
    recorder.picked(doc.toString(), content);
    sa.receiveResult(sa.getNextStartedActivityForResult().intent, Activity.RESULT_OK, new android.content.Intent().setData(doc));
    chat().waitForScript("the file in the page's input", "document.getElementById('f').files.length === 1");
    inChat("document.getElementById('f').click()");
    Waits.until("the system picker again", () -> sa.peekNextStartedActivityForResult() != null);
    recorder.pickCancelled();
    sa.receiveResult(sa.getNextStartedActivityForResult().intent, Activity.RESULT_CANCELED, null);
    Waits.until("the cancel to be answered", () -> chat().fileChooserAnswers.size() == 2);
    replay("permission-file-chooser", "\"event\":\"permissionRequest\"", "\"event\":\"fileChooser\"", "\"op\":\"answerFileChooser\"");
  }

  @Test
  public void aMainDocumentErrorShowsThePanelAndRetryLoadsAgain() throws Exception {
    start(page("<img src='/chat/no-such-image.png'><a id=nowhere href='https://nowhere.velmora.example/'>x</a>"));
    inChat("document.getElementById('nowhere').click()");
    Waits.until("the error panel", () -> errorMessage() != null);
    int before = recorder.lines().size();
    pressRetry();
    Waits.until("the reload's error and the panel again", () -> recorder.lines().stream().skip(before).anyMatch(l -> l.contains("\"event\":\"resourceError\"")) && errorMessage() != null);
    replay("main-document-error", "\"event\":\"resourceError\"", "\"event\":\"widgetAction\"", "\"op\":\"reload\"");
  }

  @Test
  public void aDeadRendererShowsThePanelAndRetryReportsTheSessionAgain() throws Exception {
    start(page(SIGNED_IN));
    untilService("the first session", 1);
    android.webkit.WebView oldRuntime = runtimeWeb();
    browser.killRenderers();
    Waits.until("a new runtime view", () -> runtimeWeb() != oldRuntime && chatView() != null);
    seen.add(runtime());
    Waits.until("the error panel after the renderer went", () -> errorMessage() != null);
    pressRetry();
    untilChatShown();
    untilService("the session after the retry", 2);
    // The runtime page loads again: a new shell, welcomed with the restart the app last had.
    ChatView before = chatView();
    runtimeWeb().reload();
    Waits.until("a new chat view of the new shell", () -> chatView() != null && chatView() != before);
    Waits.until("the error panel of the new shell", () -> errorMessage() != null);
    replay("renderer-gone", "\"restart\":{\"reason\":\"renderProcessGone\"", "\"event\":\"widgetAction\"", "\"op\":\"loadRequest\"");
    assertEquals("welcomes with the restart", 2, recorder.lines().stream().filter(l -> l.contains("\"type\":\"welcome\"") && l.contains("\"reason\":\"renderProcessGone\"")).count());
  }
}
