package example.velmora.messenger.chat;

import android.graphics.Bitmap;
import android.net.http.SslError;
import android.os.Message;
import android.webkit.ClientCertRequest;
import android.webkit.HttpAuthHandler;
import android.webkit.SslErrorHandler;
import android.webkit.WebResourceError;
import android.webkit.WebResourceRequest;
import android.webkit.WebResourceResponse;
import android.webkit.WebView;
import android.webkit.WebViewClient;

/**
 * Page events of a chat view. What it does not override (HTTP error responses, the deprecated
 * error form, which the framework reaches only through the default of
 * the form overridden here) is left to the view.
 */
class ChatClient extends WebViewClient {
  final ChatView chat;

  ChatClient(ChatView chat) {
    this.chat = chat;
  }

  @Override
  public void onPageStarted(WebView view, String url, Bitmap favicon) {
    chat.onPageStarted(url);
  }

  /** The page's own main-frame navigation: the next document gets the next bridge generation. */
  @Override
  public boolean shouldOverrideUrlLoading(WebView view, WebResourceRequest request) {
    if (request.isForMainFrame()) chat.newDocument();
    return false;
  }

  /**
   * A main-frame request: the document it may bring gets the next bridge generation. The view
   * asks shouldOverrideUrlLoading only for the page's own GETs, not for its POSTs nor for history
   * navigations; every navigation that loads a document makes a main-frame request first. Called
   * on a background thread; the request waits until the main thread has made the generation.
   */
  @Override
  public WebResourceResponse shouldInterceptRequest(WebView view, WebResourceRequest request) {
    if (request.isForMainFrame()) chat.newDocumentFromBackground();
    return null;
  }

  @Override
  public void doUpdateVisitedHistory(WebView view, String url, boolean isReload) {
    chat.onMainFrameUrl(url);
    chat.noteHistory();
  }

  @Override
  public void onPageCommitVisible(WebView view, String url) {
    chat.onMainFrameUrl(url);
    chat.sealBridges();
  }

  @Override
  public void onPageFinished(WebView view, String url) {
    chat.onMainFrameUrl(url);
    chat.onPageFinished(url);
  }

  @Override
  public void onReceivedError(WebView view, WebResourceRequest request, WebResourceError error) {
    String url = request.getUrl() == null ? null : request.getUrl().toString();
    CharSequence description = error.getDescription();
    chat.onResourceError(error.getErrorCode(), description == null ? "" : description.toString(), request.isForMainFrame(), url);
  }

  @Override
  public void onReceivedSslError(WebView view, SslErrorHandler handler, SslError error) {
    handler.cancel();
  }

  @Override
  public void onReceivedHttpAuthRequest(WebView view, HttpAuthHandler handler, String host, String realm) {
    handler.cancel();
  }

  @Override
  public void onReceivedClientCertRequest(WebView view, ClientCertRequest request) {
    request.cancel();
  }

  @Override
  public void onFormResubmission(WebView view, Message dontResend, Message resend) {
    dontResend.sendToTarget();
  }
}
