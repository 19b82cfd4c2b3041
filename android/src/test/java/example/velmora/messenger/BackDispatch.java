package example.velmora.messenger;

import android.app.Activity;
import android.os.Build;
import android.view.KeyEvent;
import android.window.OnBackInvokedCallback;
import java.io.InputStream;
import java.nio.charset.StandardCharsets;
import java.nio.file.Files;
import java.nio.file.Paths;
import java.util.Properties;
import org.robolectric.RuntimeEnvironment;
import org.robolectric.util.ReflectionHelpers;

/**
 * A back press as the platform delivers it at the level under test: below 33 the back key reaches
 * the activity's onBackPressed; from 33, with the manifest's opt-in (and always from target 36),
 * the window's back dispatcher calls its topmost callback and onBackPressed is not called.
 */
final class BackDispatch {
  private BackDispatch() {}

  /**
   * Gives the app the built manifest's back-callback opt-in, as a device's package manager would
   * (Robolectric's reading of the manifest leaves that attribute out). Before the activity starts.
   */
  static void applyManifestOptIn() {
    if (Build.VERSION.SDK_INT < 33) return;
    try {
      Properties config = new Properties();
      try (InputStream in = BackDispatch.class.getResourceAsStream("/com/android/tools/test_config.properties")) {
        config.load(in);
      }
      String manifest = new String(Files.readAllBytes(Paths.get(config.getProperty("android_merged_manifest"))), StandardCharsets.UTF_8);
      boolean optIn = manifest.contains("android:enableOnBackInvokedCallback=\"true\"");
      ReflectionHelpers.callInstanceMethod(
          RuntimeEnvironment.getApplication().getApplicationInfo(), "setEnableOnBackInvokedCallback", ReflectionHelpers.ClassParameter.from(boolean.class, optIn));
    } catch (java.io.IOException e) {
      throw new IllegalStateException(e);
    }
  }

  /** One back press: the key below 33, the window dispatcher's topmost callback from 33. */
  static void press(Activity a) {
    if (Build.VERSION.SDK_INT >= 33) {
      Object root = ReflectionHelpers.callInstanceMethod(a.getWindow().getDecorView(), "getViewRootImpl");
      Object dispatcher = ReflectionHelpers.callInstanceMethod(root, "getOnBackInvokedDispatcher");
      OnBackInvokedCallback top = ReflectionHelpers.callInstanceMethod(dispatcher, "getTopCallback");
      if (top == null) throw new AssertionError("no back callback on the window");
      top.onBackInvoked();
      return;
    }
    long t = android.os.SystemClock.uptimeMillis();
    a.dispatchKeyEvent(new KeyEvent(t, t, KeyEvent.ACTION_DOWN, KeyEvent.KEYCODE_BACK, 0));
    a.dispatchKeyEvent(new KeyEvent(t, t, KeyEvent.ACTION_UP, KeyEvent.KEYCODE_BACK, 0));
  }
}
