package example.velmora.messenger.window;

import android.view.View;

/** Navigation bar icons, from API 26. */
final class SystemBars26 {
  private SystemBars26() {}

  static int navigationIcons(int flags, boolean darkIcons) {
    return darkIcons ? flags | View.SYSTEM_UI_FLAG_LIGHT_NAVIGATION_BAR : flags & ~View.SYSTEM_UI_FLAG_LIGHT_NAVIGATION_BAR;
  }
}
