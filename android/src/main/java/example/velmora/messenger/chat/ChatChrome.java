package example.velmora.messenger.chat;

import android.net.Uri;
import android.view.View;
import android.webkit.GeolocationPermissions;
import android.webkit.PermissionRequest;
import android.webkit.ValueCallback;
import android.webkit.WebChromeClient;
import android.webkit.WebView;

/**
 * The chat view's page requests. Script dialogs, console messages and new windows are not
 * overridden: the view's own handling applies.
 */
final class ChatChrome extends WebChromeClient {
  private final ChatView chat;

  ChatChrome(ChatView chat) {
    this.chat = chat;
  }

  @Override
  public void onGeolocationPermissionsShowPrompt(String origin, GeolocationPermissions.Callback callback) {
    callback.invoke(origin, false, false);
  }

  @Override
  public void onPermissionRequest(PermissionRequest request) {
    chat.onPermissionRequest(request);
  }

  @Override
  public void onPermissionRequestCanceled(PermissionRequest request) {
    chat.onPermissionRequestCanceled(request);
  }

  @Override
  public boolean onShowFileChooser(WebView view, ValueCallback<Uri[]> callback, FileChooserParams params) {
    return chat.onShowFileChooser(callback, params.getAcceptTypes(), params.getMode());
  }

  @Override
  public void onShowCustomView(View view, CustomViewCallback callback) {
    chat.host.showCustomView(view, callback);
  }

  @Override
  public void onHideCustomView() {
    chat.host.hideCustomView(false);
  }
}
