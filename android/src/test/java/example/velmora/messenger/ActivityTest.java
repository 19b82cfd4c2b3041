package example.velmora.messenger;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertFalse;
import static org.junit.Assert.assertNotNull;
import static org.junit.Assert.assertTrue;
import static org.robolectric.Shadows.shadowOf;

import android.content.ComponentName;
import android.content.Context;
import android.content.pm.ActivityInfo;
import android.content.pm.ApplicationInfo;
import android.content.pm.PackageManager;
import android.content.res.TypedArray;
import android.graphics.drawable.ColorDrawable;
import android.os.Build;
import android.view.KeyEvent;
import android.view.View;
import android.view.Window;
import android.view.WindowManager;
import example.velmora.messenger.window.Back33;
import org.json.JSONObject;
import org.junit.Test;
import org.junit.runner.RunWith;
import org.robolectric.Robolectric;
import org.robolectric.RobolectricTestRunner;
import org.robolectric.RuntimeEnvironment;
import org.robolectric.annotation.Config;
import org.robolectric.util.ReflectionHelpers;

/** The app's activity as the manifest, the theme and the window make it. */
@RunWith(RobolectricTestRunner.class)
public class ActivityTest {
  private static MainActivity start() {
    return Robolectric.buildActivity(MainActivity.class).setup().get();
  }

  @Test
  public void theLauncherActivityIsLabelledVelmoraAndKeepsItselfThroughConfigurationChanges() throws Exception {
    MainActivity a = start();
    PackageManager pm = a.getPackageManager();
    ApplicationInfo app = a.getApplicationInfo();
    assertEquals("velmora", app.loadLabel(pm).toString());
    assertEquals(0, app.flags & ApplicationInfo.FLAG_ALLOW_BACKUP);
    assertEquals(0, app.flags & ApplicationInfo.FLAG_USES_CLEARTEXT_TRAFFIC);
    ActivityInfo info = pm.getActivityInfo(new ComponentName(a, MainActivity.class), 0);
    int kept =
        ActivityInfo.CONFIG_ORIENTATION
            | ActivityInfo.CONFIG_SCREEN_SIZE
            | ActivityInfo.CONFIG_SMALLEST_SCREEN_SIZE
            | ActivityInfo.CONFIG_SCREEN_LAYOUT
            | ActivityInfo.CONFIG_KEYBOARD_HIDDEN
            | ActivityInfo.CONFIG_UI_MODE
            | ActivityInfo.CONFIG_DENSITY;
    assertEquals(kept, info.configChanges & kept);
    assertEquals(
        WindowManager.LayoutParams.SOFT_INPUT_ADJUST_RESIZE,
        info.softInputMode & WindowManager.LayoutParams.SOFT_INPUT_MASK_ADJUST);
  }

  @Test
  public void theThemeIsDarkWhateverTheSystemSetting() {
    for (String qualifiers : new String[] {"notnight", "night"}) {
      RuntimeEnvironment.setQualifiers(qualifiers);
      MainActivity a = start();
      TypedArray t =
          a.getTheme().obtainStyledAttributes(new int[] {android.R.attr.colorBackground, android.R.attr.windowBackground});
      assertEquals(qualifiers, 0xFF0D0D0D, t.getColor(0, 0));
      assertEquals(qualifiers, 0xFF0D0D0D, ((ColorDrawable) t.getDrawable(1)).getColor());
      t.recycle();
    }
  }

  @Test
  public void oneBarRequestStylesBothBarsAndKeepsTheContentInTheSafeArea() throws Exception {
    MainActivity a = start();
    Window w = a.getWindow();
    View decor = w.getDecorView();
    decor.setSystemUiVisibility(View.SYSTEM_UI_FLAG_LIGHT_STATUS_BAR);
    int statusBefore = w.getStatusBarColor();
    int navigationBefore = w.getNavigationBarColor();
    Harness h = new Harness(a);
    h.hello();
    JSONObject reply =
        h.command(
            "{\"id\":1,\"op\":\"setSystemBarStyle\",\"style\":{\"navigationBarColor\":4279045389,"
                + "\"navigationBarIconBrightness\":\"light\",\"statusBarColor\":0,\"statusBarIconBrightness\":\"light\"}}");
    assertTrue(reply.toString(), reply.getBoolean("ok"));
    boolean edgeToEdge = Build.VERSION.SDK_INT >= 35;
    if (edgeToEdge) {
      // The window keeps no bar colours of its own; the layout paints them.
      assertEquals(statusBefore, w.getStatusBarColor());
      assertEquals(navigationBefore, w.getNavigationBarColor());
    } else {
      assertEquals(0x00000000, w.getStatusBarColor());
      assertEquals(0xFF0D0D0D, w.getNavigationBarColor());
      assertTrue((w.getAttributes().flags & WindowManager.LayoutParams.FLAG_DRAWS_SYSTEM_BAR_BACKGROUNDS) != 0);
    }
    assertEquals(Integer.valueOf(0x00000000), h.layout.statusBarColor());
    assertEquals(Integer.valueOf(0xFF0D0D0D), h.layout.navigationBarColor());
    int flags = decor.getSystemUiVisibility();
    assertEquals(0, flags & View.SYSTEM_UI_FLAG_LIGHT_STATUS_BAR);
    assertEquals(0, flags & 0x10 /* light navigation bar, API 26 */);
    assertEquals(0, flags & (View.SYSTEM_UI_FLAG_LAYOUT_FULLSCREEN | View.SYSTEM_UI_FLAG_LAYOUT_HIDE_NAVIGATION));
    assertEquals(0, w.getAttributes().flags & WindowManager.LayoutParams.FLAG_LAYOUT_NO_LIMITS);
    // A field left out keeps what the window has.
    h.command("{\"id\":2,\"op\":\"setSystemBarStyle\",\"style\":{\"statusBarColor\":4278190335}}");
    if (!edgeToEdge) {
      assertEquals(0xFF0000FF, w.getStatusBarColor());
      assertEquals(0xFF0D0D0D, w.getNavigationBarColor());
    }
    assertEquals(Integer.valueOf(0xFF0000FF), h.layout.statusBarColor());
    assertEquals(Integer.valueOf(0xFF0D0D0D), h.layout.navigationBarColor());
  }

  @Test
  @Config(sdk = 36)
  public void fromApi35TheWindowIsEdgeToEdge() {
    Window w = start().getWindow();
    // The window ignores bar colours once it is edge to edge, whatever the app asks.
    w.setStatusBarColor(0xFF00FF00);
    assertEquals(0, w.getStatusBarColor());
  }

  @Test
  @Config(sdk = {33, 36}) // from 26
  public void darkNavigationIconsWhereTheLevelHasThem() {
    MainActivity a = start();
    Harness h = new Harness(a);
    h.hello();
    h.command("{\"id\":1,\"op\":\"setSystemBarStyle\",\"style\":{\"navigationBarIconBrightness\":\"dark\"}}");
    assertTrue((a.getWindow().getDecorView().getSystemUiVisibility() & View.SYSTEM_UI_FLAG_LIGHT_NAVIGATION_BAR) != 0);
  }

  @Test
  public void aBadBarRequestIsRefused() throws Exception {
    Harness h = new Harness(start());
    h.hello();
    JSONObject reply = h.command("{\"id\":1,\"op\":\"setSystemBarStyle\",\"style\":{\"statusBarIconBrightness\":\"bright\"}}");
    assertEquals("badCommand", reply.getJSONObject("error").getString("code"));
  }

  private static void pressBackKey(android.app.Activity a) {
    long t = android.os.SystemClock.uptimeMillis();
    a.dispatchKeyEvent(new KeyEvent(t, t, KeyEvent.ACTION_DOWN, KeyEvent.KEYCODE_BACK, 0));
    a.dispatchKeyEvent(new KeyEvent(t, t, KeyEvent.ACTION_UP, KeyEvent.KEYCODE_BACK, 0));
  }

  /**
   * The back press takes one path to the runtime: below 33 the back key reaches onBackPressed; from 33
   * (opted in by the manifest, and the only way from target 36) the activity's back dispatcher calls
   * the topmost callback, the app's, and the key no longer reaches onBackPressed.
   */
  /**
   * The built manifest's back-callback opt-in, given to the app as a device's package manager would
   * (Robolectric's reading of the manifest leaves that attribute out).
   */
  private static void applyTheManifestsBackOptIn() throws Exception {
    java.util.Properties config = new java.util.Properties();
    try (java.io.InputStream in = ActivityTest.class.getResourceAsStream("/com/android/tools/test_config.properties")) {
      config.load(in);
    }
    String manifest =
        new String(
            java.nio.file.Files.readAllBytes(java.nio.file.Paths.get(config.getProperty("android_merged_manifest"))),
            java.nio.charset.StandardCharsets.UTF_8);
    boolean optIn = manifest.contains("android:enableOnBackInvokedCallback=\"true\"");
    ReflectionHelpers.callInstanceMethod(
        RuntimeEnvironment.getApplication().getApplicationInfo(),
        "setEnableOnBackInvokedCallback",
        ReflectionHelpers.ClassParameter.from(boolean.class, optIn));
  }

  @Test
  public void aBackPressReachesTheRuntimeOnceAndTheAppStays() throws Exception {
    if (Build.VERSION.SDK_INT >= 33) applyTheManifestsBackOptIn();
    MainActivity a = start();
    java.util.List<String> sent = new java.util.ArrayList<>();
    a.host().attach(sent::add);
    a.host().onRuntimeMessage("{\"type\":\"hello\",\"protocol\":1}");
    if (Build.VERSION.SDK_INT >= 33) {
      Class<?> windowDispatcher = Class.forName("android.window.WindowOnBackInvokedDispatcher");
      assertTrue(
          "the framework routes back through callbacks",
          (Boolean)
              ReflectionHelpers.callStaticMethod(
                  windowDispatcher, "isOnBackInvokedCallbackEnabled", ReflectionHelpers.ClassParameter.from(Context.class, a)));
      pressBackKey(a);
      assertEquals("the back key reaches onBackPressed", 1, sent.size());
      // What the window's dispatcher calls on a back press: its topmost callback.
      Object root = ReflectionHelpers.callInstanceMethod(a.getWindow().getDecorView(), "getViewRootImpl");
      Object dispatcher = ReflectionHelpers.callInstanceMethod(root, "getOnBackInvokedDispatcher");
      android.window.OnBackInvokedCallback top = ReflectionHelpers.callInstanceMethod(dispatcher, "getTopCallback");
      assertNotNull(top);
      top.onBackInvoked();
    } else {
      pressBackKey(a);
    }
    assertFalse(a.isFinishing());
    assertEquals(2, sent.size());
    assertEquals("back", new JSONObject(sent.get(1)).getString("event"));
  }

  /** An activity whose back dispatcher records what registers on it. */
  public static final class RecordingBackActivity extends android.app.Activity {
    final java.util.List<Integer> priorities = new java.util.ArrayList<>();
    final java.util.List<android.window.OnBackInvokedCallback> callbacks = new java.util.ArrayList<>();

    @Override
    public android.window.OnBackInvokedDispatcher getOnBackInvokedDispatcher() {
      return new android.window.OnBackInvokedDispatcher() {
        @Override
        public void registerOnBackInvokedCallback(int priority, android.window.OnBackInvokedCallback callback) {
          priorities.add(priority);
          callbacks.add(callback);
        }

        @Override
        public void unregisterOnBackInvokedCallback(android.window.OnBackInvokedCallback callback) {
          callbacks.remove(callback);
        }
      };
    }
  }

  @Test
  @Config(sdk = {33, 36})
  public void fromApi33TheBackCallbackReachesTheHost() throws Exception {
    RecordingBackActivity a = Robolectric.buildActivity(RecordingBackActivity.class).setup().get();
    Harness h = new Harness(a);
    h.hello();
    Back33.register(a, h.host);
    assertEquals(java.util.Arrays.asList(android.window.OnBackInvokedDispatcher.PRIORITY_DEFAULT), a.priorities);
    a.callbacks.get(0).onBackInvoked();
    assertEquals("back", h.next().getString("event"));
  }
}
