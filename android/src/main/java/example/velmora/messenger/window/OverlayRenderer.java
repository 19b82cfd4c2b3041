package example.velmora.messenger.window;

import android.app.Activity;
import android.graphics.Typeface;
import android.util.SparseArray;
import android.util.TypedValue;
import android.view.Gravity;
import android.view.View;
import android.view.ViewGroup;
import android.view.ViewTreeObserver;
import android.view.WindowManager;
import android.widget.FrameLayout;
import android.widget.LinearLayout;
import android.widget.TextView;
import example.velmora.messenger.chat.ChatView;
import example.velmora.messenger.runtime.CommandError;
import example.velmora.messenger.runtime.Fields;
import example.velmora.messenger.runtime.Host;
import org.json.JSONArray;
import org.json.JSONObject;

/**
 * Draws the shell's widget tree as native views in the overlay layer. A tree is checked and built
 * whole before it replaces the one shown, so a bad tree changes nothing. Web views are not part of
 * the overlay: each `webView` widget is an empty slot, and the web view of that number is moved to
 * the slot's bounds in the layer below.
 */
public final class OverlayRenderer {
  private final Activity activity;
  private final Host host;
  private final float density;
  private SparseArray<View> slots = new SparseArray<View>();
  /** The frame settings of the tree being built; applied only once the whole tree is built. */
  private Integer frameBackground;
  private Boolean frameResize;

  public OverlayRenderer(Activity activity, Host host) {
    this.activity = activity;
    this.host = host;
    this.density = activity.getResources().getDisplayMetrics().density;
    host.layout().overlay().getViewTreeObserver().addOnGlobalLayoutListener(
        new ViewTreeObserver.OnGlobalLayoutListener() {
          @Override
          public void onGlobalLayout() {
            placeWebViews();
          }
        });
  }

  public void render(JSONObject tree) throws CommandError {
    SparseArray<View> newSlots = new SparseArray<View>();
    frameBackground = null;
    frameResize = null;
    View root = build(tree, newSlots);
    if (frameBackground != null) host.layout().setBackgroundColor(frameBackground);
    if (frameResize != null) {
      boolean resize = frameResize;
      activity
          .getWindow()
          .setSoftInputMode(
              resize ? WindowManager.LayoutParams.SOFT_INPUT_ADJUST_RESIZE : WindowManager.LayoutParams.SOFT_INPUT_ADJUST_PAN);
      host.layout().setResizeForKeyboard(resize);
    }
    FrameLayout overlay = host.layout().overlay();
    overlay.removeAllViews();
    overlay.addView(root, HostLayout.match());
    slots = newSlots;
    placeWebViews();
  }

  public void clear() {
    host.layout().overlay().removeAllViews();
    slots = new SparseArray<View>();
  }

  /** Moves each chat view to its slot's bounds; a view without a slot is hidden. */
  public void placeWebViews() {
    SparseArray<ChatView> views = host.views();
    for (int i = 0; i < views.size(); i++) {
      ChatView v = views.valueAt(i);
      View slot = slots.get(v.id());
      if (slot == null || slot.getParent() == null) {
        host.layout().place(v.web(), 0, 0, 0, 0, false);
        continue;
      }
      int left = 0;
      int top = 0;
      View at = slot;
      while (at != null && at != host.layout().overlay()) {
        left += at.getLeft();
        top += at.getTop();
        at = at.getParent() instanceof View ? (View) at.getParent() : null;
      }
      boolean laidOut = slot.getWidth() > 0 && slot.getHeight() > 0;
      host.layout().place(
          v.web(),
          left,
          top,
          laidOut ? slot.getWidth() : ViewGroup.LayoutParams.MATCH_PARENT,
          laidOut ? slot.getHeight() : ViewGroup.LayoutParams.MATCH_PARENT,
          true);
    }
  }

  private View build(JSONObject w, SparseArray<View> newSlots) throws CommandError {
    String key = Fields.textOrNull(w, "key");
    View v = buildKind(w, newSlots);
    if (key != null) v.setTag(R_KEY, key);
    return v;
  }

  private View buildKind(JSONObject w, SparseArray<View> newSlots) throws CommandError {
    String kind = Fields.text(w, "kind");
    if (kind.equals("frame")) {
      frameBackground = Fields.color(w, "backgroundColor");
      frameResize = Fields.bool(w, "resizeToAvoidKeyboard");
      return container(build(Fields.object(w, "body"), newSlots));
    } else if (kind.equals("backInterceptor")) {
      Fields.bool(w, "canPop");
      return container(build(Fields.object(w, "child"), newSlots));
    } else if (kind.equals("stack")) {
      FrameLayout f = layer();
      JSONArray children = Fields.array(w, "children");
      for (int i = 0; i < children.length(); i++) f.addView(build(child(children, i), newSlots), HostLayout.match());
      return f;
    } else if (kind.equals("center")) {
      FrameLayout f = layer();
      View c = build(Fields.object(w, "child"), newSlots);
      FrameLayout.LayoutParams lp = wrapIn(c);
      lp.gravity = Gravity.CENTER;
      f.addView(c, lp);
      return f;
    } else if (kind.equals("fill")) {
      FrameLayout f = layer();
      f.setBackgroundColor(Fields.color(w, "color"));
      f.setClickable(true);
      JSONObject c = Fields.objectOrNull(w, "child");
      if (c != null) f.addView(build(c, newSlots), HostLayout.match());
      return f;
    } else if (kind.equals("progress")) {
      SpinnerView s = new SpinnerView(activity, Fields.color(w, "color"), px(Fields.number(w, "strokeWidth")));
      int size = Math.round(px(36));
      s.setLayoutParams(new FrameLayout.LayoutParams(size, size));
      s.setTag(R_KIND, "progress");
      return s;
    } else if (kind.equals("box")) {
      return box(w, newSlots);
    } else if (kind.equals("column")) {
      LinearLayout col = new LinearLayout(activity);
      col.setOrientation(LinearLayout.VERTICAL);
      col.setGravity(Gravity.CENTER_HORIZONTAL);
      col.setClipChildren(false);
      int gap = Math.round(px(Fields.number(w, "gap")));
      JSONArray children = Fields.array(w, "children");
      for (int i = 0; i < children.length(); i++) {
        View c = build(child(children, i), newSlots);
        LinearLayout.LayoutParams lp =
            new LinearLayout.LayoutParams(ViewGroup.LayoutParams.WRAP_CONTENT, ViewGroup.LayoutParams.WRAP_CONTENT);
        lp.gravity = Gravity.CENTER_HORIZONTAL;
        if (i > 0) lp.topMargin = gap;
        col.addView(c, lp);
      }
      return col;
    } else if (kind.equals("text")) {
      TextView t = new TextView(activity);
      t.setText(Fields.text(w, "text"));
      style(t, Fields.object(w, "style"));
      String align = Fields.text(w, "textAlign");
      t.setGravity(align.equals("center") ? Gravity.CENTER_HORIZONTAL : Gravity.START);
      return t;
    } else if (kind.equals("button")) {
      return button(w, newSlots);
    } else if (kind.equals("webView")) {
      int view = Fields.smallInt(w, "view");
      View slot = new View(activity);
      slot.setTag(R_KIND, "webView");
      newSlots.put(view, slot);
      return slot;
    }
    throw CommandError.bad("unknown widget " + kind);
  }

  /** Tag key under which each built view keeps its widget kind (for the tests). */
  public static final int R_KIND = 0x7f0b0001;

  /** Tag key under which a button keeps its action number. */
  public static final int R_ACTION = 0x7f0b0002;

  /**
   * Tag key under which a view keeps the key of the widget it draws, where the shell gave one: the
   * shell's screens are found by their widgets' keys, on the native views as in the runtime.
   */
  public static final int R_KEY = 0x7f0b0003;

  private View box(JSONObject w, SparseArray<View> newSlots) throws CommandError {
    JSONObject border = Fields.objectOrNull(w, "border");
    JSONObject shadow = Fields.objectOrNull(w, "shadow");
    float borderPx = border == null ? 0 : px(Fields.number(border, "width"));
    BoxLayout box =
        new BoxLayout(
            activity,
            Fields.color(w, "color"),
            border == null ? 0 : Fields.color(border, "color"),
            borderPx,
            px(Fields.number(w, "borderRadius")),
            shadow != null,
            shadow == null ? 0 : Fields.color(shadow, "color"),
            shadow == null ? 0 : px(Fields.number(shadow, "offsetX")),
            shadow == null ? 0 : px(Fields.number(shadow, "offsetY")),
            shadow == null ? 0 : px(Fields.number(shadow, "spreadRadius")));
    if (shadow != null) Fields.number(shadow, "blurRadius");
    box.setClipChildren(false);
    JSONObject padding = Fields.object(w, "padding");
    int b = Math.round(borderPx);
    box.setPadding(
        b + Math.round(px(Fields.number(padding, "left"))),
        b + Math.round(px(Fields.number(padding, "top"))),
        b + Math.round(px(Fields.number(padding, "right"))),
        b + Math.round(px(Fields.number(padding, "bottom"))));
    View c = build(Fields.object(w, "child"), newSlots);
    box.addView(c, wrapIn(c));
    JSONObject margin = Fields.object(w, "margin");
    FrameLayout.LayoutParams lp =
        new FrameLayout.LayoutParams(ViewGroup.LayoutParams.WRAP_CONTENT, ViewGroup.LayoutParams.WRAP_CONTENT);
    lp.setMargins(
        Math.round(px(Fields.number(margin, "left"))),
        Math.round(px(Fields.number(margin, "top"))),
        Math.round(px(Fields.number(margin, "right"))),
        Math.round(px(Fields.number(margin, "bottom"))));
    box.setLayoutParams(lp);
    return box;
  }

  private View button(JSONObject w, SparseArray<View> newSlots) throws CommandError {
    TextView b = new TextView(activity);
    b.setText(Fields.text(w, "label"));
    style(b, Fields.object(w, "labelStyle"));
    b.setGravity(Gravity.CENTER);
    b.setBackground(
        new BoxDrawable(Fields.color(w, "fillColor"), px(Fields.number(w, "borderRadius"))));
    b.setElevation(px(Fields.number(w, "elevation")));
    JSONObject padding = Fields.object(w, "padding");
    b.setPadding(
        Math.round(px(Fields.number(padding, "left"))),
        Math.round(px(Fields.number(padding, "top"))),
        Math.round(px(Fields.number(padding, "right"))),
        Math.round(px(Fields.number(padding, "bottom"))));
    final int action = Fields.smallInt(w, "action");
    b.setClickable(true);
    b.setFocusable(true);
    b.setOnClickListener(
        new View.OnClickListener() {
          @Override
          public void onClick(View v) {
            host.onWidgetAction(action);
          }
        });
    b.setTag(R_KIND, "button");
    b.setTag(R_ACTION, action);
    return b;
  }

  private void style(TextView t, JSONObject s) throws CommandError {
    if (!"monospace".equals(Fields.text(s, "fontFamily"))) throw CommandError.bad("unknown font family");
    float size = (float) Fields.number(s, "fontSize");
    t.setTextSize(TypedValue.COMPLEX_UNIT_SP, size);
    t.setTypeface(Typeface.MONOSPACE, Fields.integer(s, "fontWeight") >= 600 ? Typeface.BOLD : Typeface.NORMAL);
    t.setTextColor(Fields.color(s, "color"));
    double spacing = Fields.numberOr(s, "letterSpacing", 0);
    if (size > 0) t.setLetterSpacing((float) (spacing / size));
    double height = Fields.numberOr(s, "height", 0);
    if (height > 0) t.setLineSpacing(0, (float) height);
    t.setIncludeFontPadding(false);
  }

  private FrameLayout layer() {
    FrameLayout f = new FrameLayout(activity);
    f.setClipChildren(false);
    return f;
  }

  private FrameLayout container(View child) {
    FrameLayout f = layer();
    f.addView(child, HostLayout.match());
    return f;
  }

  /** The child's own layout parameters if it brought some (a box's margins), else wrap-content. */
  private static FrameLayout.LayoutParams wrapIn(View c) {
    ViewGroup.LayoutParams lp = c.getLayoutParams();
    if (lp instanceof FrameLayout.LayoutParams) return (FrameLayout.LayoutParams) lp;
    return new FrameLayout.LayoutParams(ViewGroup.LayoutParams.WRAP_CONTENT, ViewGroup.LayoutParams.WRAP_CONTENT);
  }

  private static JSONObject child(JSONArray a, int i) throws CommandError {
    Object o = a.opt(i);
    if (!(o instanceof JSONObject)) throw CommandError.bad("a child is not a widget");
    return (JSONObject) o;
  }

  private float px(double dp) {
    return (float) (dp * density);
  }
}
