package example.velmora.messenger.window;

import android.os.Build;
import android.view.View;
import android.view.Window;
import android.view.WindowManager;
import example.velmora.messenger.runtime.CommandError;
import example.velmora.messenger.runtime.Fields;
import org.json.JSONObject;

/**
 * Applies one system bar style request to the window: each field that is given, where the device's
 * API level has it; the others keep the system's own. Icon brightness is the icons' own: "light"
 * icons for a dark bar.
 *
 * <p>From API 35 the window is edge to edge and ignores the bars' colours: the host layout paints
 * them behind the bars instead (it paints only where the bars lie over it, so below 35 the window's
 * own colours are what shows).
 */
public final class SystemBars {
  private SystemBars() {}

  public static void apply(Window window, HostLayout layout, JSONObject style) throws CommandError {
    Integer status = Fields.isAbsent(style, "statusBarColor") ? null : Fields.color(style, "statusBarColor");
    Integer navigation = Fields.isAbsent(style, "navigationBarColor") ? null : Fields.color(style, "navigationBarColor");
    if (Build.VERSION.SDK_INT < 35) {
      window.addFlags(WindowManager.LayoutParams.FLAG_DRAWS_SYSTEM_BAR_BACKGROUNDS);
      window.clearFlags(
          WindowManager.LayoutParams.FLAG_TRANSLUCENT_STATUS | WindowManager.LayoutParams.FLAG_TRANSLUCENT_NAVIGATION);
      if (status != null) window.setStatusBarColor(status);
      if (navigation != null) window.setNavigationBarColor(navigation);
    }
    layout.setBarColors(status, navigation);
    View decor = window.getDecorView();
    int flags = decor.getSystemUiVisibility();
    String statusIcons = brightness(style, "statusBarIconBrightness");
    if (statusIcons != null) {
      if (statusIcons.equals("dark")) flags |= View.SYSTEM_UI_FLAG_LIGHT_STATUS_BAR;
      else flags &= ~View.SYSTEM_UI_FLAG_LIGHT_STATUS_BAR;
    }
    String navigationIcons = brightness(style, "navigationBarIconBrightness");
    if (navigationIcons != null && Build.VERSION.SDK_INT >= 26) {
      flags = SystemBars26.navigationIcons(flags, navigationIcons.equals("dark"));
    }
    decor.setSystemUiVisibility(flags);
    brightness(style, "statusBarBrightness");
    if (!Fields.isAbsent(style, "navigationBarDividerColor")) {
      int divider = Fields.color(style, "navigationBarDividerColor");
      if (Build.VERSION.SDK_INT >= 28) SystemBars28.dividerColor(window, divider);
    }
    if (!Fields.isAbsent(style, "systemNavigationBarContrastEnforced")) {
      boolean enforced = Fields.bool(style, "systemNavigationBarContrastEnforced");
      if (Build.VERSION.SDK_INT >= 29) SystemBars29.navigationContrast(window, enforced);
    }
    if (!Fields.isAbsent(style, "systemStatusBarContrastEnforced")) {
      boolean enforced = Fields.bool(style, "systemStatusBarContrastEnforced");
      if (Build.VERSION.SDK_INT >= 29) SystemBars29.statusContrast(window, enforced);
    }
  }

  private static String brightness(JSONObject style, String name) throws CommandError {
    if (Fields.isAbsent(style, name)) return null;
    String v = Fields.text(style, name);
    if (!v.equals("light") && !v.equals("dark")) throw CommandError.bad(name + " is not light or dark");
    return v;
  }
}
