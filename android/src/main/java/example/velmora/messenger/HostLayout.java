package example.velmora.messenger;

import android.content.Context;
import android.graphics.Color;
import android.view.View;
import android.view.ViewGroup;
import android.widget.FrameLayout;

/**
 * The activity's content, bottom to top: the web views (each in its own place in one layer, never
 * moved to another parent), the overlay drawn from the shell's widget tree, and the full-screen
 * layer for a page's full-screen element. The frame's colour is this view's background.
 */
public final class HostLayout extends FrameLayout {
  final FrameLayout webLayer;
  final FrameLayout overlay;
  final FrameLayout fullScreen;

  public HostLayout(Context context) {
    super(context);
    webLayer = new FrameLayout(context);
    overlay = new FrameLayout(context);
    overlay.setClipChildren(false);
    fullScreen = new FrameLayout(context);
    fullScreen.setBackgroundColor(Color.BLACK);
    fullScreen.setVisibility(GONE);
    fullScreen.setClickable(true);
    addView(webLayer, match());
    addView(overlay, match());
    addView(fullScreen, match());
  }

  static FrameLayout.LayoutParams match() {
    return new FrameLayout.LayoutParams(ViewGroup.LayoutParams.MATCH_PARENT, ViewGroup.LayoutParams.MATCH_PARENT);
  }

  /** The runtime view: one pixel, beneath the chat views, visible so its timers are not throttled. */
  void addRuntimeView(View runtime) {
    runtime.setFocusable(false);
    runtime.setImportantForAccessibility(IMPORTANT_FOR_ACCESSIBILITY_NO_HIDE_DESCENDANTS);
    webLayer.addView(runtime, 0, new FrameLayout.LayoutParams(1, 1));
  }

  void addWebView(View web) {
    web.setVisibility(GONE);
    webLayer.addView(web, match());
  }

  void removeWebView(View web) {
    webLayer.removeView(web);
  }

  /** Puts a web view at the given bounds (relative to this layout), or hides it for null. */
  void place(View web, int left, int top, int width, int height, boolean shown) {
    if (!shown) {
      web.setVisibility(GONE);
      return;
    }
    FrameLayout.LayoutParams lp = (FrameLayout.LayoutParams) web.getLayoutParams();
    if (lp.leftMargin != left || lp.topMargin != top || lp.width != width || lp.height != height) {
      lp.leftMargin = left;
      lp.topMargin = top;
      lp.width = width;
      lp.height = height;
      web.setLayoutParams(lp);
    }
    web.setVisibility(VISIBLE);
  }

  void showFullScreen(View view) {
    fullScreen.addView(view, match());
    fullScreen.setVisibility(VISIBLE);
  }

  void hideFullScreen() {
    fullScreen.removeAllViews();
    fullScreen.setVisibility(GONE);
  }
}
