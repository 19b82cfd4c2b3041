package example.velmora.messenger;

import android.view.Window;

/** Bar settings of API 28 and 29; each caller checks the level of the one it calls. */
final class SystemBars33 {
  private SystemBars33() {}

  static void dividerColor(Window window, int argb) {
    window.setNavigationBarDividerColor(argb);
  }

  static void navigationContrast(Window window, boolean enforced) {
    window.setNavigationBarContrastEnforced(enforced);
  }

  static void statusContrast(Window window, boolean enforced) {
    window.setStatusBarContrastEnforced(enforced);
  }
}
