package example.velmora.messenger.runtime;

import android.webkit.RenderProcessGoneDetail;
import android.webkit.WebView;

/** From API 26: the runtime view lost its renderer, so the shell starts again. */
final class RuntimeClient26 extends RuntimeClient {
  RuntimeClient26(RuntimeView runtime, Host host) {
    super(runtime, host);
  }

  @Override
  public boolean onRenderProcessGone(WebView view, RenderProcessGoneDetail detail) {
    if (runtime.isCurrent(view)) host.onRuntimeGone(detail.didCrash());
    return true;
  }
}
