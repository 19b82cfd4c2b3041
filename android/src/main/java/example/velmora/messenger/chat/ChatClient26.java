package example.velmora.messenger.chat;

import android.webkit.RenderProcessGoneDetail;
import android.webkit.WebView;

/** The chat view's page events from API 26, where the view reports a lost renderer. */
final class ChatClient26 extends ChatClient {
  ChatClient26(ChatView chat) {
    super(chat);
  }

  @Override
  public boolean onRenderProcessGone(WebView view, RenderProcessGoneDetail detail) {
    chat.host.onRenderProcessGone(view, detail.didCrash());
    return true;
  }
}
