package example.velmora.messenger.window;

import android.content.Context;
import android.graphics.Canvas;
import android.graphics.Color;
import android.graphics.Paint;
import android.graphics.Rect;
import android.os.Build;
import android.view.View;
import android.view.ViewGroup;
import android.view.WindowInsets;
import android.widget.FrameLayout;

/**
 * The activity's content, bottom to top: the web views (each in its own place in one layer, never
 * moved to another parent), the overlay drawn from the shell's widget tree, and the full-screen
 * layer for a page's full-screen element. The frame's colour is this view's background.
 *
 * <p>The layers lie in the safe area. Where the window keeps its content clear of the system bars
 * (below API 35) the insets never reach this view and the safe area is all of it. Where the window
 * is edge to edge (API 35 and above, for this app's target) this view lies under the bars: it takes
 * the bars and the display cut-out as padding, the keyboard too while the frame asks to resize for
 * it, and paints the bars' colours behind them itself, since the window no longer does.
 */
public final class HostLayout extends FrameLayout {
  private final FrameLayout webLayer;
  private final FrameLayout overlay;
  private final FrameLayout fullScreen;

  /** Where the status bar and the navigation bar lie over this view, as insets; empty when they don't. */
  final Rect statusBar = new Rect();
  final Rect navigationBar = new Rect();
  /** The bars and the cut-out, and the keyboard's height, from the last insets. */
  private final Rect bars = new Rect();
  private int keyboard;
  private boolean resizeForKeyboard = true;
  private Integer statusBarColor;
  private Integer navigationBarColor;
  private final Paint barPaint = new Paint();
  private final Rect barRect = new Rect();

  /** The layer of the web views (the runtime view, hidden, and the chat views). */
  public FrameLayout webLayer() {
    return webLayer;
  }

  /** The native widgets the runtime draws over the web views. */
  public FrameLayout overlay() {
    return overlay;
  }

  /** The layer of a page's full-screen element. */
  public FrameLayout fullScreen() {
    return fullScreen;
  }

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

  @Override
  public WindowInsets onApplyWindowInsets(WindowInsets insets) {
    // Below API 30 there is no edge to edge, and the insets are left as they were.
    if (Build.VERSION.SDK_INT < 30) return super.onApplyWindowInsets(insets);
    keyboard = Insets30.read(insets, bars, statusBar, navigationBar);
    applyPadding();
    invalidate();
    // The web views beneath get none: their content lies in the safe area already.
    return Insets30.consumed();
  }

  /** The frame's keyboard setting: the content area ends above the keyboard, or the window pans. */
  void setResizeForKeyboard(boolean resize) {
    if (resize == resizeForKeyboard) return;
    resizeForKeyboard = resize;
    applyPadding();
  }

  private void applyPadding() {
    int bottom = resizeForKeyboard ? Math.max(bars.bottom, keyboard) : bars.bottom;
    if (getPaddingLeft() != bars.left || getPaddingTop() != bars.top || getPaddingRight() != bars.right || getPaddingBottom() != bottom) {
      setPadding(bars.left, bars.top, bars.right, bottom);
    }
  }

  /** The bars' colours as the shell asked for them; null leaves one as it is. */
  void setBarColors(Integer status, Integer navigation) {
    if (status != null) statusBarColor = status;
    if (navigation != null) navigationBarColor = navigation;
    invalidate();
  }

  public Integer statusBarColor() {
    return statusBarColor;
  }

  public Integer navigationBarColor() {
    return navigationBarColor;
  }

  @Override
  protected void dispatchDraw(Canvas canvas) {
    int w = getWidth();
    int h = getHeight();
    if (statusBarColor != null) paint(canvas, statusBarColor, 0, 0, w, statusBar.top);
    if (navigationBarColor != null) {
      paint(canvas, navigationBarColor, 0, h - navigationBar.bottom, w, h);
      paint(canvas, navigationBarColor, 0, 0, navigationBar.left, h);
      paint(canvas, navigationBarColor, w - navigationBar.right, 0, w, h);
    }
    super.dispatchDraw(canvas);
  }

  private void paint(Canvas canvas, int argb, int left, int top, int right, int bottom) {
    if (right <= left || bottom <= top || Color.alpha(argb) == 0) return;
    barPaint.setColor(argb);
    barRect.set(left, top, right, bottom);
    canvas.drawRect(barRect, barPaint);
  }

  static FrameLayout.LayoutParams match() {
    return new FrameLayout.LayoutParams(ViewGroup.LayoutParams.MATCH_PARENT, ViewGroup.LayoutParams.MATCH_PARENT);
  }

  /** The runtime view: one pixel, beneath the chat views, visible so its timers are not throttled. */
  public void addRuntimeView(View runtime) {
    runtime.setFocusable(false);
    runtime.setImportantForAccessibility(IMPORTANT_FOR_ACCESSIBILITY_NO_HIDE_DESCENDANTS);
    webLayer.addView(runtime, 0, new FrameLayout.LayoutParams(1, 1));
  }

  public void addWebView(View web) {
    web.setVisibility(GONE);
    webLayer.addView(web, match());
  }

  public void removeWebView(View web) {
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

  public void showFullScreen(View view) {
    fullScreen.addView(view, match());
    fullScreen.setVisibility(VISIBLE);
  }

  public void hideFullScreen() {
    fullScreen.removeAllViews();
    fullScreen.setVisibility(GONE);
  }
}
