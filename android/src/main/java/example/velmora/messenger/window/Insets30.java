package example.velmora.messenger.window;

import android.graphics.Insets;
import android.graphics.Rect;
import android.view.WindowInsets;

/** Window insets by type, from API 30; each caller checks the level. */
final class Insets30 {
  private Insets30() {}

  /**
   * Reads the system bars with the display cut-out into `bars`, the status bar and the navigation
   * bar on their own, and returns the keyboard's height.
   */
  static int read(WindowInsets insets, Rect bars, Rect statusBar, Rect navigationBar) {
    set(bars, insets.getInsets(WindowInsets.Type.systemBars() | WindowInsets.Type.displayCutout()));
    set(statusBar, insets.getInsets(WindowInsets.Type.statusBars()));
    set(navigationBar, insets.getInsets(WindowInsets.Type.navigationBars()));
    return insets.getInsets(WindowInsets.Type.ime()).bottom;
  }

  private static void set(Rect r, Insets i) {
    r.set(i.left, i.top, i.right, i.bottom);
  }

  static WindowInsets consumed() {
    return WindowInsets.CONSUMED;
  }
}
