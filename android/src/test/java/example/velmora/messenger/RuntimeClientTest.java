package example.velmora.messenger;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertTrue;
import static org.robolectric.Shadows.shadowOf;

import android.webkit.WebView;
import android.webkit.WebViewClient;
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
    WebView web = (WebView) layout.webLayer.getChildAt(0);
    WebViewClient client = shadowOf(web).getWebViewClient();
    // An error page, a blank document, a page of another origin: none is the shell.
    String[] others = {"about:blank", "data:text/html,x", ShellConfig.RUNTIME_ORIGIN + "/other.html", "https://chat.velmora.example/index.html"};
    for (String url : others) client.onPageFinished(web, url);
    assertTrue(shadowOf(web).getCreatedPorts().isEmpty());
    client.onPageFinished(web, ShellConfig.RUNTIME_PAGE);
    assertEquals(1, shadowOf(web).getCreatedPorts().size());
  }
}
