package example.velmora.messenger.chat;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertFalse;
import static org.junit.Assert.assertNull;
import static org.junit.Assert.assertSame;
import static org.junit.Assert.assertTrue;
import static org.robolectric.Shadows.shadowOf;

import android.content.pm.ApplicationInfo;
import android.net.http.SslError;
import android.os.Handler;
import android.os.Looper;
import android.os.Message;
import android.view.View;
import android.webkit.ClientCertRequest;
import android.webkit.GeolocationPermissions;
import android.webkit.HttpAuthHandler;
import android.webkit.SslErrorHandler;
import android.webkit.WebChromeClient;
import android.webkit.WebSettings;
import android.webkit.WebView;
import android.webkit.WebViewClient;
import example.velmora.messenger.Harness;
import example.velmora.messenger.runtime.FixtureReplayTest;
import java.security.Principal;
import java.util.ArrayList;
import java.util.Arrays;
import java.util.List;
import org.json.JSONArray;
import org.json.JSONObject;
import org.junit.Before;
import org.junit.Test;
import org.junit.runner.RunWith;
import org.robolectric.Robolectric;
import org.robolectric.RobolectricTestRunner;
import org.robolectric.fakes.RoboWebSettings;

/** What the chat view's clients answer by themselves, without the runtime. */
@RunWith(RobolectricTestRunner.class)
public class PageHandlingTest {
  private Harness h;
  private WebView web;
  private WebViewClient client;
  private WebChromeClient chrome;

  @Before
  public void setUp() {
    h = new Harness();
    h.hello();
    h.createView(1, "[]");
    web = h.web(1);
    client = shadowOf(web).getWebViewClient();
    chrome = shadowOf(web).getWebChromeClient();
  }

  /** Records each setter the creation settings reach, in order. */
  static final class RecordingSettings extends RoboWebSettings {
    final List<String> calls = new ArrayList<>();

    @Override
    public synchronized void setDomStorageEnabled(boolean v) {
      calls.add("setDomStorageEnabled " + v);
    }

    @Override
    public synchronized void setJavaScriptCanOpenWindowsAutomatically(boolean v) {
      calls.add("setJavaScriptCanOpenWindowsAutomatically " + v);
    }

    @Override
    public synchronized void setSupportMultipleWindows(boolean v) {
      calls.add("setSupportMultipleWindows " + v);
    }

    @Override
    public synchronized void setLoadWithOverviewMode(boolean v) {
      calls.add("setLoadWithOverviewMode " + v);
    }

    @Override
    public synchronized void setUseWideViewPort(boolean v) {
      calls.add("setUseWideViewPort " + v);
    }

    @Override
    public void setDisplayZoomControls(boolean v) {
      calls.add("setDisplayZoomControls " + v);
    }

    @Override
    public void setBuiltInZoomControls(boolean v) {
      calls.add("setBuiltInZoomControls " + v);
    }
  }

  private static final String PORTAL_SETTINGS =
      "[{\"name\":\"domStorageEnabled\",\"value\":true},{\"name\":\"javaScriptCanOpenWindowsAutomatically\",\"value\":true},"
          + "{\"name\":\"supportMultipleWindows\",\"value\":true},{\"name\":\"loadWithOverviewMode\",\"value\":true},"
          + "{\"name\":\"useWideViewPort\",\"value\":false},{\"name\":\"displayZoomControls\",\"value\":false},"
          + "{\"name\":\"builtInZoomControls\",\"value\":true}]";

  @Test
  public void creationSettingsGoThroughTheirOperationsInTheOrderGiven() throws Exception {
    JSONArray a = new JSONArray(PORTAL_SETTINGS);
    List<JSONObject> settings = new ArrayList<>();
    for (int i = a.length() - 1; i >= 0; i--) settings.add(a.getJSONObject(i));
    RecordingSettings s = new RecordingSettings();
    ChatView.applyCreationSettings(s, settings);
    assertEquals(
        Arrays.asList(
            "setBuiltInZoomControls true",
            "setDisplayZoomControls false",
            "setUseWideViewPort false",
            "setLoadWithOverviewMode true",
            "setSupportMultipleWindows true",
            "setJavaScriptCanOpenWindowsAutomatically true",
            "setDomStorageEnabled true"),
        s.calls);
  }

  @Test
  public void aViewIsCreatedWithItsSettingsAndConfiguredByCommands() {
    h.createView(2, PORTAL_SETTINGS);
    h.command("{\"id\":1,\"op\":\"setJavaScriptMode\",\"view\":2,\"mode\":\"unrestricted\"}");
    h.command("{\"id\":2,\"op\":\"setBackgroundColor\",\"view\":2,\"argb\":4279045389}");
    h.command("{\"id\":3,\"op\":\"setUserAgent\",\"view\":2,\"userAgent\":\"velmora-Android-0.3.3\"}");
    h.command("{\"id\":4,\"op\":\"setMediaPlaybackRequiresUserGesture\",\"view\":2,\"required\":false}");
    WebSettings s = h.web(2).getSettings();
    assertTrue(s.getDomStorageEnabled());
    assertTrue(s.getJavaScriptCanOpenWindowsAutomatically());
    assertTrue(s.supportMultipleWindows());
    assertTrue(s.getLoadWithOverviewMode());
    assertFalse(s.getUseWideViewPort());
    assertFalse(s.getDisplayZoomControls());
    assertTrue(s.getBuiltInZoomControls());
    assertTrue(s.getJavaScriptEnabled());
    assertEquals(0xFF0D0D0D, shadowOf(h.web(2)).getBackgroundColor());
    assertEquals("velmora-Android-0.3.3", s.getUserAgentString());
    assertFalse(s.getMediaPlaybackRequiresUserGesture());
  }

  @Test
  public void aViewWithAnUnknownSettingIsNotMade() {
    JSONObject reply = h.command("{\"id\":1,\"op\":\"createView\",\"view\":3,\"settings\":[{\"name\":\"safeBrowsing\",\"value\":true}]}");
    assertEquals("badCommand", reply.optJSONObject("error").optString("code"));
    assertNull(h.host.views().get(3));
    assertEquals(1, h.layout.webLayer().getChildCount());
  }

  @Test
  public void onlyErrorCodesOfThePageClientGoOut() throws Exception {
    h.command("{\"id\":1,\"op\":\"setNavigationHandlers\",\"view\":1,\"pageStarted\":false,\"pageFinished\":false,\"resourceError\":true,\"renderProcessGone\":false}");
    for (int code = -20; code <= 2; code++) {
      client.onReceivedError(web, FixtureReplayTest.request("https://chat.velmora.example/chat", code % 2 == 0), FixtureReplayTest.error(code, "d"));
      if (code >= -16 && code <= -1) {
        JSONObject e = h.next();
        assertEquals(code, e.getInt("code"));
        assertEquals(code % 2 == 0, e.getBoolean("isForMainFrame"));
      }
      h.assertNothingMore();
    }
  }

  @Test
  public void locationIsRefusedEveryTimeAndNotRetained() {
    final List<String> answers = new ArrayList<>();
    GeolocationPermissions.Callback callback = (origin, allow, retain) -> answers.add(origin + " " + allow + " " + retain);
    chrome.onGeolocationPermissionsShowPrompt("https://chat.velmora.example", callback);
    chrome.onGeolocationPermissionsShowPrompt("https://chat.velmora.example", callback);
    assertEquals(Arrays.asList("https://chat.velmora.example false false", "https://chat.velmora.example false false"), answers);
    h.assertNothingMore();
  }

  @Test
  public void certificateErrorsAuthenticationAndClientCertificatesAreCancelled() {
    final List<String> answers = new ArrayList<>();
    client.onReceivedSslError(
        web,
        new SslErrorHandler() {
          @Override
          public void proceed() {
            answers.add("ssl proceed");
          }

          @Override
          public void cancel() {
            answers.add("ssl cancel");
          }
        },
        new SslError(SslError.SSL_UNTRUSTED, (android.net.http.SslCertificate) null, "https://chat.velmora.example/chat"));
    client.onReceivedHttpAuthRequest(
        web,
        new HttpAuthHandler() {
          @Override
          public void proceed(String user, String password) {
            answers.add("auth proceed");
          }

          @Override
          public void cancel() {
            answers.add("auth cancel");
          }
        },
        "chat.velmora.example",
        "realm");
    client.onReceivedClientCertRequest(
        web,
        new ClientCertRequest() {
          @Override
          public String[] getKeyTypes() {
            return new String[0];
          }

          @Override
          public Principal[] getPrincipals() {
            return new Principal[0];
          }

          @Override
          public String getHost() {
            return "chat.velmora.example";
          }

          @Override
          public int getPort() {
            return 443;
          }

          @Override
          public void proceed(java.security.PrivateKey key, java.security.cert.X509Certificate[] chain) {
            answers.add("cert proceed");
          }

          @Override
          public void ignore() {
            answers.add("cert ignore");
          }

          @Override
          public void cancel() {
            answers.add("cert cancel");
          }
        });
    assertEquals(Arrays.asList("ssl cancel", "auth cancel", "cert cancel"), answers);
    h.assertNothingMore();
  }

  @Test
  public void formDataIsNotSentAgain() {
    final List<Integer> sent = new ArrayList<>();
    Handler target =
        new Handler(Looper.getMainLooper()) {
          @Override
          public void handleMessage(Message m) {
            sent.add(m.what);
          }
        };
    client.onFormResubmission(web, target.obtainMessage(1), target.obtainMessage(2));
    Harness.idle();
    assertEquals(Arrays.asList(1), sent);
  }

  @Test
  public void downloadsNewWindowsAndScriptDialogsAreLeftToTheView() {
    assertNull(shadowOf(web).getDownloadListener());
    assertFalse(chrome.onCreateWindow(web, false, true, null));
    assertFalse(chrome.onJsAlert(web, "https://chat.velmora.example/chat", "hi", null));
    assertFalse(chrome.onJsConfirm(web, "https://chat.velmora.example/chat", "ok?", null));
    assertFalse(client.shouldOverrideUrlLoading(web, FixtureReplayTest.request("https://elsewhere.velmora.example/", true)));
    h.assertNothingMore();
  }

  @Test
  public void aFullScreenElementShowsAboveAllAndBackLeavesIt() {
    final int[] hidden = {0};
    View element = new View(h.activity);
    chrome.onShowCustomView(element, () -> hidden[0]++);
    assertEquals(View.VISIBLE, h.layout.fullScreen().getVisibility());
    assertSame(element, h.layout.fullScreen().getChildAt(0));
    assertSame(h.layout.fullScreen(), h.layout.getChildAt(h.layout.getChildCount() - 1));
    h.host.onBack();
    assertEquals(1, hidden[0]);
    assertEquals(View.GONE, h.layout.fullScreen().getVisibility());
    assertEquals(0, h.layout.fullScreen().getChildCount());
    h.assertNothingMore();
    h.host.onBack();
    assertEquals("back", h.next().optString("event"));
  }

  @Test
  public void aFullScreenElementThatTheViewEndsIsClosed() {
    final int[] hidden = {0};
    chrome.onShowCustomView(new View(h.activity), () -> hidden[0]++);
    chrome.onHideCustomView();
    assertEquals(0, hidden[0]);
    assertEquals(View.GONE, h.layout.fullScreen().getVisibility());
    h.host.onBack();
    assertEquals("back", h.next().optString("event"));
  }

  @Test
  public void remoteDebuggingIsSwitchedOnlyInADebuggableBuild() throws Exception {
    android.app.Activity release = Robolectric.buildActivity(android.app.Activity.class).setup().get();
    release.getApplicationInfo().flags &= ~ApplicationInfo.FLAG_DEBUGGABLE;
    Harness r = new Harness(release);
    assertFalse(r.hello().getBoolean("debuggable"));
    JSONObject reply = r.command("{\"id\":1,\"op\":\"setWebContentsDebuggingEnabled\",\"enabled\":true}");
    assertFalse(reply.getJSONObject("value").getBoolean("applied"));
    android.app.Activity debuggable = Robolectric.buildActivity(android.app.Activity.class).setup().get();
    debuggable.getApplicationInfo().flags |= ApplicationInfo.FLAG_DEBUGGABLE;
    Harness d = new Harness(debuggable);
    assertTrue(d.hello().getBoolean("debuggable"));
    reply = d.command("{\"id\":1,\"op\":\"setWebContentsDebuggingEnabled\",\"enabled\":true}");
    assertTrue(reply.getJSONObject("value").getBoolean("applied"));
  }

  private FakePermissionRequest askCameraAndMidi() throws Exception {
    h.command("{\"id\":1,\"op\":\"setPermissionHandler\",\"view\":1}");
    FakePermissionRequest r =
        new FakePermissionRequest(
            android.net.Uri.parse("https://chat.velmora.example/"),
            new String[] {"android.webkit.resource.VIDEO_CAPTURE", "android.webkit.resource.MIDI_SYSEX"});
    chrome.onPermissionRequest(r);
    int request = h.next().getInt("request");
    JSONObject reply = h.command("{\"id\":2,\"op\":\"answerPermission\",\"view\":1,\"request\":" + request + ",\"grant\":true}");
    assertTrue(reply.getBoolean("ok"));
    return r;
  }

  @Test
  public void aGrantOfTheCameraWaitsForTheAppsOwnPermissionAndKeepsOnlyWhatTheUserAllowed() throws Exception {
    FakePermissionRequest r = askCameraAndMidi();
    assertNull("granted before the user answered", r.granted);
    org.robolectric.shadows.ShadowActivity.PermissionsRequest asked = shadowOf(h.activity).getLastRequestedPermission();
    assertEquals(Arrays.asList("android.permission.CAMERA"), Arrays.asList(asked.requestedPermissions));
    // The user refuses: the page gets what needs no app permission.
    h.host.onRequestPermissionsResult(asked.requestCode);
    assertEquals(Arrays.asList("android.webkit.resource.MIDI_SYSEX"), Arrays.asList(r.granted));
  }

  @Test
  public void aGrantOfTheCameraGoesThroughWhenTheUserAllowsIt() throws Exception {
    FakePermissionRequest r = askCameraAndMidi();
    org.robolectric.shadows.ShadowActivity.PermissionsRequest asked = shadowOf(h.activity).getLastRequestedPermission();
    shadowOf(h.activity.getApplication()).grantPermissions("android.permission.CAMERA");
    h.host.onRequestPermissionsResult(asked.requestCode);
    assertEquals(
        Arrays.asList("android.webkit.resource.VIDEO_CAPTURE", "android.webkit.resource.MIDI_SYSEX"), Arrays.asList(r.granted));
  }
}
