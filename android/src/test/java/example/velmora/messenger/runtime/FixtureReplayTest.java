package example.velmora.messenger.runtime;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertNotNull;
import static org.junit.Assert.assertTrue;
import static org.junit.Assert.fail;
import static org.robolectric.Shadows.shadowOf;

import android.net.Uri;
import android.view.View;
import android.view.ViewGroup;
import android.webkit.PermissionRequest;
import android.webkit.ValueCallback;
import android.webkit.WebChromeClient;
import android.webkit.WebResourceError;
import android.webkit.WebResourceRequest;
import android.webkit.WebResourceResponse;
import android.webkit.WebView;
import android.webkit.WebViewClient;
import example.velmora.messenger.Harness;
import example.velmora.messenger.channels.NativeChannels;
import example.velmora.messenger.chat.FakeFileChooserParams;
import example.velmora.messenger.chat.FakePermissionRequest;
import example.velmora.messenger.chat.PageBridge;
import example.velmora.messenger.window.OverlayRenderer;
import java.io.File;
import java.io.IOException;
import java.nio.charset.StandardCharsets;
import java.nio.file.Files;
import java.util.ArrayList;
import java.util.Arrays;
import java.util.Collection;
import java.util.HashMap;
import java.util.Iterator;
import java.util.List;
import java.util.Map;
import org.json.JSONArray;
import org.json.JSONException;
import org.json.JSONObject;
import org.junit.Test;
import org.junit.runner.RunWith;
import org.robolectric.ParameterizedRobolectricTestRunner.Parameters;
import org.robolectric.ParameterizedRobolectricTestRunner;

/** Replays each conversation of protocol-fixtures/ against the host. */
@RunWith(ParameterizedRobolectricTestRunner.class)
public class FixtureReplayTest {
  private static final File DIR = new File("protocol-fixtures");

  @Parameters(name = "{0}")
  public static Collection<Object[]> fixtures() {
    String[] names = DIR.list((dir, name) -> name.endsWith(".jsonl"));
    assertNotNull("no fixtures in " + DIR.getAbsolutePath(), names);
    Arrays.sort(names);
    List<Object[]> out = new ArrayList<>();
    for (String n : names) out.add(new Object[] {n});
    return out;
  }

  private final String fixture;
  private Harness h;
  private FakePermissionRequest lastPermission;
  private Boolean fileChooserReturned;
  private Object fileChooserAnswer = "none";
  private final List<String> nativeReceived = new ArrayList<>();
  private final List<byte[]> nativeAnswers = new ArrayList<>();
  /** The copies' paths in the host's last reply with picked files. */
  private final List<String> pickedPaths = new ArrayList<>();

  public FixtureReplayTest(String fixture) {
    this.fixture = fixture;
  }

  @Test
  public void replays() throws Exception {
    h = new Harness();
    List<String> lines = Files.readAllLines(new File(DIR, fixture).toPath(), StandardCharsets.UTF_8);
    for (int i = 0; i < lines.size(); i++) {
      String line = lines.get(i).trim();
      if (line.isEmpty()) continue;
      String where = fixture + ":" + (i + 1);
      JSONObject step;
      try {
        step = new JSONObject(line);
      } catch (JSONException e) {
        throw new AssertionError(where + ": not a JSON object", e);
      }
      try {
        run(step);
      } catch (AssertionError e) {
        throw new AssertionError(where + ": " + e.getMessage(), e);
      }
    }
    h.assertNothingMore();
  }

  private void run(JSONObject step) throws Exception {
    if (step.has("note")) return;
    if ("runtime".equals(step.optString("from"))) {
      h.send(step.getJSONObject("msg").toString());
    } else if ("host".equals(step.optString("from"))) {
      JSONObject expected = step.getJSONObject("msg");
      JSONObject actual = h.next();
      if (!matches(expected, actual)) fail("expected " + expected + "\n     got " + actual);
      JSONObject value = actual.optJSONObject("value");
      if (value != null && value.optJSONArray("files") != null) {
        pickedPaths.clear();
        JSONArray files = value.getJSONArray("files");
        for (int i = 0; i < files.length(); i++) pickedPaths.add(files.getJSONObject(i).getString("path"));
      }
    } else if (step.has("android")) {
      android(step.getString("android"), step);
      Harness.idle();
    } else if (step.has("check")) {
      check(step.getString("check"), step);
    } else {
      fail("unknown step " + step);
    }
  }

  private void android(String what, JSONObject s) throws Exception {
    switch (what) {
      case "pageStarted":
        client(s).onPageStarted(web(s), s.getString("url"), null);
        break;
      case "historyUpdate":
        {
          // A view's history gains the entry committed, unless it is the one on display again.
          String url = s.getString("url");
          if (!url.equals(web(s).getUrl())) shadowOf(web(s)).pushEntryToHistory(url);
          client(s).doUpdateVisitedHistory(web(s), url, false);
        }
        break;
      case "commitVisible":
        client(s).onPageCommitVisible(web(s), s.getString("url"));
        break;
      case "pageFinished":
        client(s).onPageFinished(web(s), s.getString("url"));
        break;
      case "resourceError":
        client(s)
            .onReceivedError(
                web(s), request(s.getString("url"), s.getBoolean("mainFrame")), error(s.getInt("code"), s.getString("description")));
        break;
      case "httpError":
        client(s)
            .onReceivedHttpError(
                web(s),
                request("https://chat.velmora.example/chat", true),
                new WebResourceResponse("text/html", "utf-8", s.getInt("status"), "Error", new HashMap<>(), null));
        break;
      case "scriptResult":
        {
          ValueCallback<String> callback = shadowOf(web(s)).getLastEvaluatedJavascriptCallback();
          assertNotNull("no script was run", callback);
          callback.onReceiveValue(s.isNull("value") ? null : s.getString("value"));
          break;
        }
      case "bridgePost":
        bridge(s).postMessage(s.isNull("message") ? null : s.getString("message"));
        break;
      case "sealedPost":
        {
          PageBridge b = bridge(s);
          String secret = s.getString("secret");
          b.sealedPost(secret.equals("current") ? b.state().secret : secret, s.getString("message"));
          break;
        }
      case "permissionRequest":
        {
          JSONArray r = s.getJSONArray("resources");
          String[] resources = new String[r.length()];
          for (int i = 0; i < resources.length; i++) resources[i] = r.isNull(i) ? null : r.getString(i);
          lastPermission = new FakePermissionRequest(Uri.parse(s.getString("origin")), resources);
          chrome(s).onPermissionRequest(lastPermission);
          break;
        }
      case "fileChooser":
        {
          JSONArray a = s.getJSONArray("acceptTypes");
          String[] types = new String[a.length()];
          for (int i = 0; i < types.length; i++) types[i] = a.isNull(i) ? null : a.getString(i);
          fileChooserAnswer = "none";
          fileChooserReturned =
              chrome(s).onShowFileChooser(web(s), value -> fileChooserAnswer = value, new FakeFileChooserParams(types, s.getInt("mode")));
          break;
        }
      case "appPermissions":
        {
          JSONArray g = s.getJSONArray("granted");
          String[] names = new String[g.length()];
          for (int i = 0; i < names.length; i++) names[i] = g.getString(i);
          shadowOf(h.activity.getApplication()).grantPermissions(names);
          break;
        }
      case "back":
        h.host.onBack();
        break;
      case "click":
        {
          View button = findAction(h.layout.overlay(), s.getInt("action"));
          assertNotNull("no button with action " + s.getInt("action"), button);
          assertTrue(button.performClick());
          break;
        }
      case "nativeHandler":
        {
          final String channel = s.getString("channel");
          final byte[] reply = s.isNull("reply") ? null : NativeChannels.decode(s.getString("reply"));
          h.channels.setHandler(
              channel,
              (message, r) -> {
                nativeReceived.add(channel + " " + NativeChannels.encode(message));
                r.reply(reply);
              });
          break;
        }
      case "nativeSend":
        h.channels.send(s.getString("channel"), NativeChannels.decode(s.getString("data")), nativeAnswers::add);
        break;
      case "picked":
        {
          org.robolectric.shadows.ShadowActivity.IntentForResult asked = shadowOf(h.activity).getNextStartedActivityForResult();
          assertNotNull("no picker was opened", asked);
          if (s.isNull("documents")) {
            h.host.onActivityResult(asked.requestCode, android.app.Activity.RESULT_CANCELED, null);
            break;
          }
          JSONArray docs = s.getJSONArray("documents");
          android.content.ClipData clip = null;
          for (int i = 0; i < docs.length(); i++) {
            JSONObject d = docs.getJSONObject(i);
            Uri uri = Uri.parse(d.getString("uri"));
            if (!d.isNull("data")) {
              shadowOf(h.activity.getContentResolver())
                  .registerInputStream(uri, new java.io.ByteArrayInputStream(NativeChannels.decode(d.getString("data"))));
            }
            if (clip == null) clip = android.content.ClipData.newRawUri("picked", uri);
            else clip.addItem(new android.content.ClipData.Item(uri));
          }
          android.content.Intent result = new android.content.Intent();
          result.setClipData(clip);
          h.host.onActivityResult(asked.requestCode, android.app.Activity.RESULT_OK, result);
          break;
        }
      case "pickedCopyChanged":
        Files.write(new File(pickedPaths.get(s.getInt("file"))).toPath(), NativeChannels.decode(s.getString("data")));
        break;
      case "renderProcessGone":
        h.host.onRenderProcessGone(web(s), s.getBoolean("didCrash"));
        break;
      default:
        fail("unknown android step " + what);
    }
  }

  private void check(String what, JSONObject s) throws Exception {
    switch (what) {
      case "loaded":
        {
          assertEquals(s.getString("url"), shadowOf(web(s)).getLastLoadedUrl());
          Map<String, String> headers = shadowOf(web(s)).getLastAdditionalHttpHeaders();
          Map<String, String> expected = new HashMap<>();
          JSONObject e = s.getJSONObject("headers");
          for (Iterator<String> it = e.keys(); it.hasNext(); ) {
            String k = it.next();
            expected.put(k, e.getString(k));
          }
          assertEquals(expected, headers == null ? new HashMap<String, String>() : headers);
          break;
        }
      case "lastScript":
        {
          String script = shadowOf(web(s)).getLastEvaluatedJavascript();
          assertNotNull("no script was run", script);
          assertTrue("last script: " + script, script.contains(s.getString("contains")));
          break;
        }
      case "permission":
        assertNotNull("no permission request", lastPermission);
        if (s.optBoolean("denied")) {
          assertTrue("not denied", lastPermission.denied);
        } else {
          JSONArray g = s.getJSONArray("granted");
          List<String> expected = new ArrayList<>();
          for (int i = 0; i < g.length(); i++) expected.add(g.getString(i));
          assertNotNull("not granted", lastPermission.granted);
          assertEquals(expected, Arrays.asList(lastPermission.granted));
        }
        break;
      case "fileChooserReturned":
        assertEquals(s.getBoolean("value"), fileChooserReturned);
        break;
      case "fileChooserAnswer":
        {
          assertTrue("the file chooser callback was not called", fileChooserAnswer != "none");
          if (s.isNull("uris")) {
            assertEquals(null, fileChooserAnswer);
          } else {
            JSONArray u = s.getJSONArray("uris");
            Uri[] got = (Uri[]) fileChooserAnswer;
            assertNotNull(got);
            assertEquals(u.length(), got.length);
            for (int i = 0; i < got.length; i++) assertEquals(u.getString(i), got[i].toString());
          }
          break;
        }
      case "nativeReceived":
        assertEquals(Arrays.asList(s.getString("channel") + " " + s.getString("data")), nativeReceived);
        nativeReceived.clear();
        break;
      case "nativeAnswered":
        assertEquals(1, nativeAnswers.size());
        byte[] answer = nativeAnswers.remove(0);
        assertEquals(s.isNull("data") ? null : s.getString("data"), answer == null ? null : NativeChannels.encode(answer));
        break;
      case "shown":
        assertEquals(s.getBoolean("value"), web(s).getVisibility() == View.VISIBLE);
        break;
      case "finishing":
        assertEquals(s.getBoolean("value"), h.activity.isFinishing());
        break;
      case "reloads":
        assertEquals(s.getInt("count"), shadowOf(web(s)).getReloadInvocations());
        break;
      default:
        fail("unknown check " + what);
    }
  }

  private WebView web(JSONObject s) throws JSONException {
    return h.web(s.getInt("view"));
  }

  private WebViewClient client(JSONObject s) throws JSONException {
    return shadowOf(web(s)).getWebViewClient();
  }

  private WebChromeClient chrome(JSONObject s) throws JSONException {
    return shadowOf(web(s)).getWebChromeClient();
  }

  private PageBridge bridge(JSONObject s) throws JSONException {
    Object o = shadowOf(web(s)).getJavascriptInterface(s.getString("channel"));
    assertNotNull("no interface " + s.getString("channel"), o);
    return (PageBridge) o;
  }

  private static View findAction(View v, int action) {
    if (Integer.valueOf(action).equals(v.getTag(OverlayRenderer.R_ACTION))) return v;
    if (v instanceof ViewGroup) {
      ViewGroup g = (ViewGroup) v;
      for (int i = 0; i < g.getChildCount(); i++) {
        View found = findAction(g.getChildAt(i), action);
        if (found != null) return found;
      }
    }
    return null;
  }

  public static WebResourceRequest request(String url, boolean mainFrame) {
    return new WebResourceRequest() {
      @Override
      public Uri getUrl() {
        return Uri.parse(url);
      }

      @Override
      public boolean isForMainFrame() {
        return mainFrame;
      }

      @Override
      public boolean isRedirect() {
        return false;
      }

      @Override
      public boolean hasGesture() {
        return false;
      }

      @Override
      public String getMethod() {
        return "GET";
      }

      @Override
      public Map<String, String> getRequestHeaders() {
        return new HashMap<>();
      }
    };
  }

  public static WebResourceError error(int code, String description) {
    return new WebResourceError() {
      @Override
      public int getErrorCode() {
        return code;
      }

      @Override
      public CharSequence getDescription() {
        return description;
      }
    };
  }

  /** Whether a host message matches the fixture's: the same members, `$match` for any of a kind. */
  static boolean matches(Object expected, Object actual) throws JSONException {
    if (expected instanceof JSONObject) {
      JSONObject e = (JSONObject) expected;
      if (e.length() == 1 && e.has("$match")) {
        switch (e.getString("$match")) {
          case "int":
            return actual instanceof Integer || actual instanceof Long;
          case "text":
            return actual instanceof String;
          case "bool":
            return actual instanceof Boolean;
          default:
            throw new AssertionError("unknown $match " + e);
        }
      }
      if (!(actual instanceof JSONObject)) return false;
      JSONObject a = (JSONObject) actual;
      if (a.length() != e.length()) return false;
      for (Iterator<String> it = e.keys(); it.hasNext(); ) {
        String k = it.next();
        if (!a.has(k) || !matches(e.get(k), a.get(k))) return false;
      }
      return true;
    }
    if (expected instanceof JSONArray) {
      if (!(actual instanceof JSONArray)) return false;
      JSONArray e = (JSONArray) expected;
      JSONArray a = (JSONArray) actual;
      if (a.length() != e.length()) return false;
      for (int i = 0; i < e.length(); i++) if (!matches(e.get(i), a.get(i))) return false;
      return true;
    }
    if (expected instanceof Number && actual instanceof Number) {
      boolean ei = expected instanceof Integer || expected instanceof Long;
      boolean ai = actual instanceof Integer || actual instanceof Long;
      if (ei != ai) return false;
      return ei
          ? ((Number) expected).longValue() == ((Number) actual).longValue()
          : ((Number) expected).doubleValue() == ((Number) actual).doubleValue();
    }
    return expected.equals(actual);
  }
}
