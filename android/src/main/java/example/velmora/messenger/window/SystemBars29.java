package example.velmora.messenger.window;

import android.view.Window;

/** Whether the system keeps the bars' contrast, from API 29. */
final class SystemBars29 {
  private SystemBars29() {}

  static void navigationContrast(Window window, boolean enforced) {
    window.setNavigationBarContrastEnforced(enforced);
  }

  static void statusContrast(Window window, boolean enforced) {
    window.setStatusBarContrastEnforced(enforced);
  }
}
