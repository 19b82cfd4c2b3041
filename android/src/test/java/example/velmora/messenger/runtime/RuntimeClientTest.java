package example.velmora.messenger.runtime;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertTrue;
import static org.robolectric.Shadows.shadowOf;

import android.webkit.WebView;
import android.webkit.WebViewClient;
import example.velmora.messenger.Harness;
import example.velmora.messenger.MainActivity;
import example.velmora.messenger.ShellConfig;
import example.velmora.messenger.window.HostLayout;
import org.junit.Test;
import org.junit.runner.RunWith;
import org.robolectric.Robolectric;
import org.robolectric.RobolectricTestRunner;

/** When the runtime view hands out its port. */
@RunWith(RobolectricTestRunner.class)
public class RuntimeClientTest {
  @Test
  public void onlyTheRuntimePageThatFinishedGetsThePort() {
    MainActivity activity = Robolectric.buildActivity(MainActivity.class).setup().get();
    HostLayout layout = (HostLayout) ((android.view.ViewGroup) activity.findViewById(android.R.id.content)).getChildAt(0);
    WebView web = (WebView) layout.webLayer().getChildAt(0);
    WebViewClient client = shadowOf(web).getWebViewClient();
    // An error page, a blank document, a page of another origin: none is the shell.
    String[] others = {"about:blank", "data:text/html,x", ShellConfig.RUNTIME_ORIGIN + "/other.html", "https://chat.velmora.example/index.html"};
    for (String url : others) client.onPageFinished(web, url);
    assertTrue(shadowOf(web).getCreatedPorts().isEmpty());
    client.onPageFinished(web, ShellConfig.RUNTIME_PAGE);
    assertEquals(1, shadowOf(web).getCreatedPorts().size());
  }

  @Test
  public void aPortOfAnEarlierPageIsNotListenedToAndTheRuntimeViewStaysOutOfSight() throws Exception {
    MainActivity activity = Robolectric.buildActivity(MainActivity.class).setup().get();
    HostLayout layout = (HostLayout) ((android.view.ViewGroup) activity.findViewById(android.R.id.content)).getChildAt(0);
    WebView web = (WebView) layout.webLayer().getChildAt(0);
    WebViewClient client = shadowOf(web).getWebViewClient();
    client.onPageFinished(web, ShellConfig.RUNTIME_PAGE);
    org.robolectric.fakes.RoboWebMessagePort earlier = shadowOf(web).getCreatedPorts().get(0)[1];
    // The runtime page loads again: the next document gets a port of its own.
    client.onPageStarted(web, ShellConfig.RUNTIME_PAGE, null);
    client.onPageFinished(web, ShellConfig.RUNTIME_PAGE);
    org.robolectric.fakes.RoboWebMessagePort current = shadowOf(web).getCreatedPorts().get(1)[1];
    earlier.postMessage(new android.webkit.WebMessage("{\"type\":\"hello\",\"protocol\":1}"));
    Harness.idle();
    assertTrue(current.getReceivedMessages().isEmpty());
    assertTrue(earlier.getReceivedMessages().isEmpty());
    current.postMessage(new android.webkit.WebMessage("{\"type\":\"hello\",\"protocol\":1}"));
    Harness.idle();
    assertEquals(1, current.getReceivedMessages().size());

    // One pixel beneath the chat views, never focused, and nothing of it for accessibility services.
    assertEquals(1, web.getLayoutParams().width);
    assertEquals(1, web.getLayoutParams().height);
    assertEquals(false, web.isFocusable());
    assertEquals(android.view.View.IMPORTANT_FOR_ACCESSIBILITY_NO_HIDE_DESCENDANTS, web.getImportantForAccessibility());
  }
}
