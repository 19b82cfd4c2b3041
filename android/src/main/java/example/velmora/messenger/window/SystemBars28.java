package example.velmora.messenger.window;

import android.view.Window;

/** The navigation bar's divider colour, from API 28. */
final class SystemBars28 {
  private SystemBars28() {}

  static void dividerColor(Window window, int argb) {
    window.setNavigationBarDividerColor(argb);
  }
}
