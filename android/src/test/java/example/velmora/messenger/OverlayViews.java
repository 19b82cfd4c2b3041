package example.velmora.messenger;

import android.view.View;
import android.view.ViewGroup;
import example.velmora.messenger.window.OverlayRenderer;
import java.util.ArrayList;
import java.util.List;

/** The shell's native views on display in the overlay, found by their widget's kind or key. */
final class OverlayViews {
  private OverlayViews() {}

  /** Every view on display below `root` that draws a widget of `kind`. */
  static List<View> ofKind(View root, String kind) {
    List<View> out = new ArrayList<>();
    collect(root, kind, out);
    return out;
  }

  /** The view on display below `root` that draws the widget with `key`, or null. */
  static View byKey(View v, String key) {
    if (!v.isShown()) return null;
    if (key.equals(v.getTag(OverlayRenderer.R_KEY))) return v;
    if (v instanceof ViewGroup) {
      for (int i = 0; i < ((ViewGroup) v).getChildCount(); i++) {
        View found = byKey(((ViewGroup) v).getChildAt(i), key);
        if (found != null) return found;
      }
    }
    return null;
  }

  private static void collect(View v, String kind, List<View> out) {
    if (kind.equals(v.getTag(OverlayRenderer.R_KIND)) && v.isShown()) out.add(v);
    if (v instanceof ViewGroup) for (int i = 0; i < ((ViewGroup) v).getChildCount(); i++) collect(((ViewGroup) v).getChildAt(i), kind, out);
  }
}
