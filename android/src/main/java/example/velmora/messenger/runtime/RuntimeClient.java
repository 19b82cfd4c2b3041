package example.velmora.messenger.runtime;

import android.net.http.SslError;
import android.webkit.SslErrorHandler;
import android.webkit.WebResourceRequest;
import android.webkit.WebResourceResponse;
import android.webkit.WebView;
import android.webkit.WebViewClient;
import example.velmora.messenger.ShellConfig;

/** The runtime view's requests and navigations. */
public class RuntimeClient extends WebViewClient {
  final RuntimeView runtime;
  final Host host;

  RuntimeClient(RuntimeView runtime, Host host) {
    this.runtime = runtime;
    this.host = host;
  }

  @Override
  public WebResourceResponse shouldInterceptRequest(WebView view, WebResourceRequest request) {
    return runtime.answer(request);
  }

  @Override
  public boolean shouldOverrideUrlLoading(WebView view, WebResourceRequest request) {
    return true;
  }

  @Override
  public void onPageStarted(WebView view, String url, android.graphics.Bitmap favicon) {
    if (runtime.isCurrent(view)) runtime.onNewDocument(host);
  }

  @Override
  public void onPageFinished(WebView view, String url) {
    if (runtime.isCurrent(view) && ShellConfig.RUNTIME_PAGE.equals(url)) runtime.connect(host);
  }

  @Override
  public void onReceivedSslError(WebView view, SslErrorHandler handler, SslError error) {
    handler.cancel();
  }
}
