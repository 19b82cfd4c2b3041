package example.velmora.messenger.runtime;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertFalse;
import static org.junit.Assert.assertNotNull;
import static org.junit.Assert.assertNotSame;
import static org.junit.Assert.assertSame;
import static org.junit.Assert.assertTrue;
import static org.robolectric.Shadows.shadowOf;

import android.net.Uri;
import android.view.View;
import android.webkit.RenderProcessGoneDetail;
import android.webkit.WebMessage;
import android.webkit.WebResourceRequest;
import android.webkit.WebResourceResponse;
import android.webkit.WebSettings;
import android.webkit.WebView;
import android.webkit.WebViewClient;
import example.velmora.messenger.Harness;
import example.velmora.messenger.MainActivity;
import example.velmora.messenger.ShellConfig;
import example.velmora.messenger.chat.FakeFileChooserParams;
import example.velmora.messenger.window.HostLayout;
import java.io.ByteArrayOutputStream;
import java.io.File;
import java.io.InputStream;
import java.nio.file.Files;
import java.util.HashMap;
import java.util.List;
import java.util.Map;
import org.json.JSONObject;
import org.junit.Before;
import org.junit.Test;
import org.junit.runner.RunWith;
import org.robolectric.Robolectric;
import org.robolectric.RobolectricTestRunner;
import org.robolectric.annotation.Config;
import org.robolectric.fakes.RoboWebMessagePort;

/** The runtime view: what it may load, its port to the host, and a start afresh after a crash. */
@RunWith(RobolectricTestRunner.class)
public class RuntimeViewTest {
  private MainActivity activity;
  private HostLayout layout;

  @Before
  public void setUp() {
    activity = Robolectric.buildActivity(MainActivity.class).setup().get();
    layout = (HostLayout) ((android.view.ViewGroup) activity.findViewById(android.R.id.content)).getChildAt(0);
  }

  private WebView runtimeWeb() {
    return (WebView) layout.webLayer().getChildAt(0);
  }

  private static WebResourceRequest request(String url, String method) {
    return new WebResourceRequest() {
      @Override
      public Uri getUrl() {
        return Uri.parse(url);
      }

      @Override
      public boolean isForMainFrame() {
        return false;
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
        return method;
      }

      @Override
      public Map<String, String> getRequestHeaders() {
        return new HashMap<>();
      }
    };
  }

  private static byte[] body(WebResourceResponse r) throws Exception {
    ByteArrayOutputStream out = new ByteArrayOutputStream();
    try (InputStream in = r.getData()) {
      byte[] b = new byte[4096];
      int n;
      while ((n = in.read(b)) > 0) out.write(b, 0, n);
    }
    return out.toByteArray();
  }

  @Test
  public void itLoadsOnlyTheBundleAndReadsNoFiles() throws Exception {
    WebView web = runtimeWeb();
    assertEquals(ShellConfig.RUNTIME_PAGE, shadowOf(web).getLastLoadedUrl());
    assertEquals(View.VISIBLE, web.getVisibility());
    WebSettings s = web.getSettings();
    assertTrue(s.getJavaScriptEnabled());
    assertFalse(s.getAllowFileAccess());
    assertFalse(s.getAllowContentAccess());
    WebViewClient client = shadowOf(web).getWebViewClient();

    WebResourceResponse page = client.shouldInterceptRequest(web, request(ShellConfig.RUNTIME_PAGE, "GET"));
    assertEquals(200, page.getStatusCode());
    assertEquals("default-src 'none'; script-src 'self'", page.getResponseHeaders().get("Content-Security-Policy"));
    assertTrue(new String(body(page), "UTF-8").contains("<script src=\"/runtime.js\"></script>"));

    WebResourceResponse bundle = client.shouldInterceptRequest(web, request(ShellConfig.RUNTIME_ORIGIN + "/runtime.js", "GET"));
    assertEquals(200, bundle.getStatusCode());
    assertEquals("text/javascript", bundle.getMimeType());
    byte[] expected = Files.readAllBytes(new File("build/test-assets/runtime/runtime.js").toPath());
    assertEquals(new String(expected, "UTF-8"), new String(body(bundle), "UTF-8"));

    String[][] refused = {
      {ShellConfig.RUNTIME_ORIGIN + "/other.js", "GET"},
      {ShellConfig.RUNTIME_ORIGIN + "/runtime.js", "POST"},
      {"https://chat.velmora.example/runtime.js", "GET"},
      {"https://runtime.velmora.invalid:8443/runtime.js", "GET"},
      {"http://runtime.velmora.invalid/runtime.js", "GET"},
      {"file:///android_asset/runtime/runtime.js", "GET"},
    };
    for (String[] r : refused) {
      WebResourceResponse answer = client.shouldInterceptRequest(web, request(r[0], r[1]));
      assertNotNull(r[0], answer);
      assertEquals(r[0] + " " + r[1], 404, answer.getStatusCode());
      assertEquals(0, body(answer).length);
    }
    assertTrue(client.shouldOverrideUrlLoading(web, request("https://chat.velmora.example/chat", "GET")));
  }

  /** Connects the runtime page; returns the runtime's end of the port. */
  private RoboWebMessagePort connect(WebView web) {
    shadowOf(web).getWebViewClient().onPageFinished(web, ShellConfig.RUNTIME_PAGE);
    List<RoboWebMessagePort[]> ports = shadowOf(web).getCreatedPorts();
    assertEquals(1, ports.size());
    return ports.get(0)[1];
  }

  @Test
  public void theHostTalksOnlyOverThePortItGaveTheRuntimePage() throws Exception {
    WebView web = runtimeWeb();
    RoboWebMessagePort runtime = connect(web);
    runtime.postMessage(new WebMessage("{\"type\":\"hello\",\"protocol\":1}"));
    Harness.idle();
    List<String> received = runtime.getReceivedMessages();
    assertEquals(1, received.size());
    JSONObject welcome = new JSONObject(received.get(0));
    assertEquals("welcome", welcome.getString("type"));
    assertEquals(android.os.Build.VERSION.SDK_INT, welcome.getInt("sdkInt"));
    // A second page finish gives no second port.
    shadowOf(web).getWebViewClient().onPageFinished(web, ShellConfig.RUNTIME_PAGE);
    assertEquals(1, shadowOf(web).getCreatedPorts().size());
  }

  @Test
  @Config(sdk = {33, 36}) // the renderer-gone callback is from 26
  public void whenTheRendererGoesEverythingStartsAgainAndTheNewRuntimeIsToldWhy() throws Exception {
    WebView old = runtimeWeb();
    RoboWebMessagePort port = connect(old);
    port.postMessage(new WebMessage("{\"type\":\"hello\",\"protocol\":1}"));
    port.postMessage(new WebMessage("{\"id\":1,\"op\":\"createView\",\"view\":1,\"settings\":[]}"));
    Harness.idle();
    WebView chat = activity.host().views().get(1).web();
    assertEquals(2, layout.webLayer().getChildCount());

    // Both views of the shared renderer are told; the chat view's report comes first here.
    assertTrue(shadowOf(chat).getWebViewClient().onRenderProcessGone(chat, detail(true)));
    assertTrue(shadowOf(old).getWebViewClient().onRenderProcessGone(old, detail(true)));
    assertTrue(shadowOf(old).wasDestroyCalled());
    assertEquals(0, activity.host().views().size());

    WebView fresh = runtimeWeb();
    assertNotSame(old, fresh);
    assertEquals(1, layout.webLayer().getChildCount());
    assertEquals(ShellConfig.RUNTIME_PAGE, shadowOf(fresh).getLastLoadedUrl());
    RoboWebMessagePort again = connect(fresh);
    again.postMessage(new WebMessage("{\"type\":\"hello\",\"protocol\":1}"));
    Harness.idle();
    JSONObject welcome = new JSONObject(again.getReceivedMessages().get(0));
    JSONObject restart = welcome.getJSONObject("restart");
    assertEquals("renderProcessGone", restart.getString("reason"));
    assertTrue(restart.getBoolean("didCrash"));
  }

  @Test
  @Config(sdk = {33, 36}) // the renderer-gone callback is from 26
  public void aChatViewThatLostItsRendererIsRebuiltWithItsConfiguration() throws Exception {
    Harness h = new Harness(activity);
    h.hello();
    h.createView(1, "[{\"name\":\"domStorageEnabled\",\"value\":true}]");
    h.command("{\"id\":1,\"op\":\"setUserAgent\",\"view\":1,\"userAgent\":\"velmora-Android-0.3.3\"}");
    h.command("{\"id\":2,\"op\":\"addJavaScriptChannel\",\"view\":1,\"name\":\"VelmoraMobileBridge\",\"allowedOrigins\":[\"https://chat.velmora.example\"]}");
    h.command("{\"id\":3,\"op\":\"setFileChooserHandler\",\"view\":1}");
    WebView old = h.web(1);
    Object bridge = shadowOf(old).getJavascriptInterface("VelmoraMobileBridge");
    assertTrue(shadowOf(old).getWebViewClient().onRenderProcessGone(old, detail(false)));
    assertTrue(shadowOf(old).wasDestroyCalled());
    WebView fresh = h.web(1);
    assertNotSame(old, fresh);
    assertTrue(fresh.getSettings().getDomStorageEnabled());
    assertEquals("velmora-Android-0.3.3", fresh.getSettings().getUserAgentString());
    assertSame(bridge, shadowOf(fresh).getJavascriptInterface("VelmoraMobileBridge"));
    assertTrue(shadowOf(fresh).getWebChromeClient().onShowFileChooser(fresh, v -> {}, new FakeFileChooserParams(new String[0], 0)));
    assertEquals("fileChooser", h.next().getString("event"));
    h.assertNothingMore();
  }

  private static RenderProcessGoneDetail detail(boolean crashed) {
    return new RenderProcessGoneDetail() {
      @Override
      public boolean didCrash() {
        return crashed;
      }

      @Override
      public int rendererPriorityAtExit() {
        return 0;
      }
    };
  }
}
