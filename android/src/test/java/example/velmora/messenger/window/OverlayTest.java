package example.velmora.messenger.window;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertFalse;
import static org.junit.Assert.assertNotNull;
import static org.junit.Assert.assertTrue;

import android.graphics.Canvas;
import android.graphics.Insets;
import android.graphics.Paint;
import android.graphics.Rect;
import android.os.SystemClock;
import android.view.MotionEvent;
import android.view.View;
import android.view.ViewGroup;
import android.view.WindowInsets;
import android.view.WindowManager;
import android.webkit.WebView;
import android.widget.LinearLayout;
import android.widget.TextView;
import example.velmora.messenger.Harness;
import java.util.ArrayList;
import java.util.List;
import org.json.JSONObject;
import org.junit.Before;
import org.junit.Test;
import org.junit.runner.RunWith;
import org.robolectric.RobolectricTestRunner;
import org.robolectric.annotation.Config;

/** The overlay drawn from the widget tree, above the web view that stays where it is. */
@RunWith(RobolectricTestRunner.class)
@Config(qualifiers = "w360dp-h640dp-mdpi")
public class OverlayTest {
  private static final String ACCENT = "4289940464";
  private static final String SPINNER =
      "{\"kind\":\"center\",\"child\":{\"kind\":\"progress\",\"color\":" + ACCENT + ",\"strokeWidth\":2.5}}";
  private static final String PANEL =
      "{\"kind\":\"fill\",\"color\":4279045389,\"child\":{\"kind\":\"center\",\"child\":{\"kind\":\"box\",\"color\":4279571733,"
          + "\"border\":{\"color\":"
          + ACCENT
          + ",\"width\":2},\"borderRadius\":0,\"shadow\":{\"color\":4278190080,\"offsetX\":4,\"offsetY\":4,\"blurRadius\":0,"
          + "\"spreadRadius\":0},\"margin\":{\"left\":24,\"top\":24,\"right\":24,\"bottom\":24},\"padding\":{\"left\":20,\"top\":20,"
          + "\"right\":20,\"bottom\":20},\"child\":{\"kind\":\"column\",\"gap\":16,\"children\":[{\"kind\":\"text\",\"text\":\"// СБОЙ //\","
          + "\"style\":{\"fontFamily\":\"monospace\",\"fontSize\":16,\"fontWeight\":700,\"letterSpacing\":1.6,\"color\":"
          + ACCENT
          + "},\"textAlign\":\"center\"},{\"kind\":\"text\",\"text\":\"message\",\"style\":{\"fontFamily\":\"monospace\",\"fontSize\":13,"
          + "\"fontWeight\":400,\"height\":1.4,\"color\":4287137928},\"textAlign\":\"center\"}]}}}}";

  private Harness h;

  @Before
  public void setUp() {
    h = new Harness();
    h.hello();
    h.createView(1, "[]");
  }

  private static String screen(String... layers) {
    return screen(true, layers);
  }

  private static String screen(boolean resizeToAvoidKeyboard, String... layers) {
    StringBuilder children = new StringBuilder("{\"kind\":\"webView\",\"view\":1}");
    for (String l : layers) children.append(',').append(l);
    return "{\"kind\":\"frame\",\"backgroundColor\":4279045389,\"resizeToAvoidKeyboard\":"
        + resizeToAvoidKeyboard
        + ",\"body\":{\"kind\":\"backInterceptor\","
        + "\"canPop\":false,\"child\":{\"kind\":\"stack\",\"children\":["
        + children
        + "]}}}";
  }

  private void render(String tree) {
    JSONObject reply = h.command("{\"id\":1,\"op\":\"render\",\"tree\":" + tree + "}");
    assertTrue(reply.toString(), reply.optBoolean("ok"));
    layOut();
  }

  private void layOut() {
    h.layout.measure(View.MeasureSpec.makeMeasureSpec(360, View.MeasureSpec.EXACTLY), View.MeasureSpec.makeMeasureSpec(640, View.MeasureSpec.EXACTLY));
    h.layout.layout(0, 0, 360, 640);
    Harness.idle();
  }

  /** Whether the overlay takes a tap at the centre of the screen (else it reaches the web view). */
  private boolean overlayTakesTouchAtCentre() {
    long t = SystemClock.uptimeMillis();
    MotionEvent down = MotionEvent.obtain(t, t, MotionEvent.ACTION_DOWN, 180, 320, 0);
    try {
      return h.layout.overlay().dispatchTouchEvent(down);
    } finally {
      down.recycle();
    }
  }

  @Test
  public void theSpinnerLetsTouchesThroughToThePageAndThePanelTakesThem() {
    render(screen(SPINNER));
    assertFalse(overlayTakesTouchAtCentre());
    render(screen(SPINNER, PANEL));
    assertTrue(overlayTakesTouchAtCentre());
    render(screen());
    assertFalse(overlayTakesTouchAtCentre());
  }

  @Test
  public void theWebViewIsPutAtItsSlotAndNeverMovedToAnotherParent() {
    WebView web = h.web(1);
    ViewGroup parent = (ViewGroup) web.getParent();
    render(screen(SPINNER));
    View slot = h.layout.overlay();
    while (slot instanceof ViewGroup) slot = ((ViewGroup) slot).getChildAt(0);
    assertTrue(slot.getWidth() > 0);
    h.layout.overlay().getViewTreeObserver().dispatchOnGlobalLayout();
    android.widget.FrameLayout.LayoutParams lp = (android.widget.FrameLayout.LayoutParams) web.getLayoutParams();
    assertEquals(View.VISIBLE, web.getVisibility());
    assertEquals(slot.getWidth(), lp.width);
    assertEquals(slot.getHeight(), lp.height);
    assertEquals(0, lp.leftMargin);
    assertEquals(0, lp.topMargin);
    render(screen(SPINNER, PANEL));
    render(screen());
    assertEquals(parent, web.getParent());
    assertEquals(h.layout.webLayer(), parent);
    // A tree without the view's slot hides it.
    render("{\"kind\":\"stack\",\"children\":[" + SPINNER + "]}");
    assertEquals(View.GONE, web.getVisibility());
    assertEquals(parent, web.getParent());
  }

  @Test
  public void theFrameGivesTheBackgroundAndTheKeyboardResize() {
    render(screen());
    assertEquals(0xFF0D0D0D, ((android.graphics.drawable.ColorDrawable) h.layout.getBackground()).getColor());
    assertEquals(
        WindowManager.LayoutParams.SOFT_INPUT_ADJUST_RESIZE,
        h.activity.getWindow().getAttributes().softInputMode & WindowManager.LayoutParams.SOFT_INPUT_MASK_ADJUST);
  }

  @Test
  public void aTreeThatIsRefusedChangesNothingOfTheFrameOrTheOverlay() throws Exception {
    render(screen(SPINNER));
    View shown = h.layout.overlay().getChildAt(0);
    // A frame of another colour that pans for the keyboard, around a widget the host does not know.
    String bad =
        "{\"kind\":\"frame\",\"backgroundColor\":4294901760,\"resizeToAvoidKeyboard\":false,"
            + "\"body\":{\"kind\":\"stack\",\"children\":[{\"kind\":\"webView\",\"view\":1},{\"kind\":\"marquee\"}]}}";
    JSONObject reply = h.command("{\"id\":2,\"op\":\"render\",\"tree\":" + bad + "}");
    assertEquals(reply.toString(), "unknown widget marquee", reply.getJSONObject("error").optString("message"));
    assertEquals(0xFF0D0D0D, ((android.graphics.drawable.ColorDrawable) h.layout.getBackground()).getColor());
    assertEquals(
        WindowManager.LayoutParams.SOFT_INPUT_ADJUST_RESIZE,
        h.activity.getWindow().getAttributes().softInputMode & WindowManager.LayoutParams.SOFT_INPUT_MASK_ADJUST);
    assertEquals(1, h.layout.overlay().getChildCount());
    assertEquals(shown, h.layout.overlay().getChildAt(0));
    assertEquals(View.VISIBLE, h.web(1).getVisibility());
  }

  @Test
  public void eachViewKeepsItsWidgetsKeyAndAKeyThatIsNoTextIsRefused() throws Exception {
    render(screen("{\"kind\":\"progress\",\"color\":" + ACCENT + ",\"strokeWidth\":3,\"key\":\"portal.progress\"}"));
    View spinner = keyed(h.layout.overlay(), "portal.progress");
    assertNotNull("no view keeps the spinner's key", spinner);
    assertEquals("progress", spinner.getTag(OverlayRenderer.R_KIND));
    JSONObject reply =
        h.command("{\"id\":2,\"op\":\"render\",\"tree\":" + screen("{\"kind\":\"progress\",\"color\":0,\"strokeWidth\":3,\"key\":7}") + "}");
    assertEquals(reply.toString(), "field key is not a text", reply.getJSONObject("error").optString("message"));
  }

  private static View keyed(View v, String key) {
    if (key.equals(v.getTag(OverlayRenderer.R_KEY))) return v;
    if (!(v instanceof ViewGroup)) return null;
    for (int i = 0; i < ((ViewGroup) v).getChildCount(); i++) {
      View found = keyed(((ViewGroup) v).getChildAt(i), key);
      if (found != null) return found;
    }
    return null;
  }

  /** A canvas that keeps the rectangles drawn on it with their colours. */
  private static final class RectCanvas extends Canvas {
    final List<String> rects = new ArrayList<>();

    @Override
    public void drawRect(Rect r, Paint paint) {
      rects.add(r.toShortString() + " " + Integer.toHexString(paint.getColor()));
    }
  }

  private static Rect bounds(View v) {
    return new Rect(v.getLeft(), v.getTop(), v.getRight(), v.getBottom());
  }

  /** Where the chat view is put in its layer, once the overlay's slot for it is laid out. */
  private Rect placed(WebView web) {
    h.layout.overlay().getViewTreeObserver().dispatchOnGlobalLayout();
    android.widget.FrameLayout.LayoutParams lp = (android.widget.FrameLayout.LayoutParams) web.getLayoutParams();
    return new Rect(lp.leftMargin, lp.topMargin, lp.leftMargin + lp.width, lp.topMargin + lp.height);
  }

  @Test
  @Config(sdk = {33, 36}) // insets by type are from 30; the window goes edge to edge from 35
  public void edgeToEdgeTheContentKeepsToTheSafeAreaAndTheBarsAreStillPainted() throws Exception {
    render(screen(SPINNER));
    // An edge-to-edge window in portrait: status bar, navigation bar, a cut-out on the left, and
    // the keyboard up.
    WindowInsets insets =
        new WindowInsets.Builder()
            .setInsets(WindowInsets.Type.statusBars(), Insets.of(0, 24, 0, 0))
            .setInsets(WindowInsets.Type.navigationBars(), Insets.of(0, 0, 0, 48))
            .setInsets(WindowInsets.Type.displayCutout(), Insets.of(30, 0, 0, 0))
            .setInsets(WindowInsets.Type.ime(), Insets.of(0, 0, 0, 300))
            .build();
    // The window hands its insets again after each change of its own (as Robolectric's does from
    // 35, with none of its own), so the test hands them again too.
    assertTrue(h.layout.dispatchApplyWindowInsets(insets).isConsumed());
    layOut();
    Rect above = new Rect(30, 24, 360, 340);
    assertEquals(above, bounds(h.layout.overlay()));
    assertEquals(above, bounds(h.layout.webLayer()));
    WebView web = h.web(1);
    assertEquals(new Rect(0, 0, 330, 316), placed(web));
    // A frame that does not resize for the keyboard ends above the navigation bar alone.
    render(screen(false, SPINNER));
    h.layout.dispatchApplyWindowInsets(insets);
    layOut();
    assertEquals(new Rect(30, 24, 360, 592), bounds(h.layout.overlay()));
    assertEquals(new Rect(0, 0, 330, 568), placed(web));
    // The bars' colours: a transparent status bar shows the frame, the navigation bar its colour.
    JSONObject reply =
        h.command("{\"id\":2,\"op\":\"setSystemBarStyle\",\"style\":{\"statusBarColor\":0,\"navigationBarColor\":4279045389}}");
    assertTrue(reply.toString(), reply.getBoolean("ok"));
    RectCanvas canvas = new RectCanvas();
    h.layout.dispatchDraw(canvas);
    assertEquals(java.util.Arrays.asList("[0,592][360,640] ff0d0d0d"), canvas.rects);
    h.command("{\"id\":3,\"op\":\"setSystemBarStyle\",\"style\":{\"statusBarColor\":4278190335}}");
    canvas = new RectCanvas();
    h.layout.dispatchDraw(canvas);
    assertEquals(java.util.Arrays.asList("[0,0][360,24] ff0000ff", "[0,592][360,640] ff0d0d0d"), canvas.rects);
  }

  @Test
  @Config(sdk = 24)
  public void belowApi30InsetsLeaveTheContentWhereTheWindowPutsIt() {
    render(screen(SPINNER));
    WindowInsets insets = h.layout.getRootWindowInsets().replaceSystemWindowInsets(30, 24, 0, 300);
    h.layout.dispatchApplyWindowInsets(insets);
    layOut();
    assertEquals(new Rect(0, 0, 360, 640), bounds(h.layout.overlay()));
    assertEquals(new Rect(0, 0, 360, 640), placed(h.web(1)));
  }

  @Test
  public void thePanelIsDrawnWithTheTreesStyles() {
    render(screen(SPINNER, PANEL));
    SpinnerView spinner = find(h.layout.overlay(), SpinnerView.class);
    assertNotNull(spinner);
    assertEquals(0xFFB34BF0, spinner.color);
    assertEquals(2.5f, spinner.strokeWidthPx, 0.001f);
    BoxLayout box = find(h.layout.overlay(), BoxLayout.class);
    assertNotNull(box);
    assertEquals(0xFF151515, box.fillColor);
    assertEquals(0xFFB34BF0, box.borderColor);
    assertEquals(2f, box.borderPx, 0.001f);
    assertTrue(box.hasShadow);
    assertEquals(4f, box.shadowDx, 0.001f);
    assertEquals(4f, box.shadowDy, 0.001f);
    assertTrue("the card sits within the margins", box.getLeft() >= 24 && box.getRight() <= 360 - 24);
    TextView title = find(h.layout.overlay(), TextView.class);
    assertNotNull(title);
    assertEquals("// СБОЙ //", title.getText().toString());
    assertEquals(16f, title.getTextSize(), 0.001f);
    assertEquals(0.1f, title.getLetterSpacing(), 0.0001f);
    assertEquals(0xFFB34BF0, title.getCurrentTextColor());
    // Bold: the face's own, or drawn bold where the monospace family has no bold face.
    assertTrue((title.getTypeface().getStyle() & android.graphics.Typeface.BOLD) != 0 || title.getPaint().isFakeBoldText());
    TextView message = (TextView) ((ViewGroup) title.getParent()).getChildAt(1);
    assertFalse((message.getTypeface().getStyle() & android.graphics.Typeface.BOLD) != 0 || message.getPaint().isFakeBoldText());
    assertEquals(1.4f, message.getLineSpacingMultiplier(), 0.0001f);
    assertEquals(0xFF888888, message.getCurrentTextColor());
  }

  /** A canvas that keeps the rounded rectangles drawn on it. */
  private static final class RoundRectCanvas extends Canvas {
    final List<String> rects = new ArrayList<>();

    @Override
    public void drawRoundRect(android.graphics.RectF r, float rx, float ry, Paint paint) {
      rects.add(r.left + "," + r.top + "," + r.right + "," + r.bottom + " " + Integer.toHexString(paint.getColor()));
    }

    @Override
    public void drawArc(android.graphics.RectF oval, float start, float sweep, boolean useCenter, Paint paint) {
      rects.add("arc " + oval.left + "," + oval.top + "," + oval.right + "," + oval.bottom + " width " + paint.getStrokeWidth());
    }
  }

  @Test
  public void aBoxsBorderIsInsideItsPaddingAndItsShadowSpreadsAroundIt() {
    render(screen(PANEL));
    BoxLayout card = find(h.layout.overlay(), BoxLayout.class);
    // Border 2 and padding 20 on each side (mdpi: one pixel per dp).
    assertEquals(22, card.getPaddingLeft());
    assertEquals(22, card.getPaddingTop());
    assertEquals(22, card.getPaddingRight());
    assertEquals(22, card.getPaddingBottom());

    BoxLayout spread = new BoxLayout(h.activity, 0xff111111, 0, 0, 0, true, 0xff000000, 4, 6, 3);
    spread.layout(0, 0, 100, 50);
    RoundRectCanvas canvas = new RoundRectCanvas();
    spread.draw(canvas);
    assertEquals("1.0,3.0,107.0,59.0 ff000000", canvas.rects.get(0));
    assertEquals("0.0,0.0,100.0,50.0 ff111111", canvas.rects.get(1));

    // A column's gap lies between its children only.
    LinearLayout column = find(card, LinearLayout.class);
    assertEquals(0, ((LinearLayout.LayoutParams) column.getChildAt(0).getLayoutParams()).topMargin);
    assertEquals(16, ((LinearLayout.LayoutParams) column.getChildAt(1).getLayoutParams()).topMargin);

    // The spinner's arc is drawn with its stroke, inside its bounds.
    SpinnerView spinner = new SpinnerView(h.activity, 0xffb34bf0, 4f);
    spinner.layout(0, 0, 36, 36);
    canvas = new RoundRectCanvas();
    spinner.draw(canvas);
    assertEquals("arc 2.0,2.0,34.0,34.0 width 4.0", canvas.rects.get(0));
  }

  private static <T extends View> T find(View v, Class<T> type) {
    if (type.isInstance(v)) return type.cast(v);
    if (v instanceof ViewGroup) {
      ViewGroup g = (ViewGroup) v;
      for (int i = 0; i < g.getChildCount(); i++) {
        T found = find(g.getChildAt(i), type);
        if (found != null) return found;
      }
    }
    return null;
  }
}
