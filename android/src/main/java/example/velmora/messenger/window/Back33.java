package example.velmora.messenger.window;

import android.app.Activity;
import android.window.OnBackInvokedCallback;
import android.window.OnBackInvokedDispatcher;
import example.velmora.messenger.runtime.Host;

/**
 * The back button and gesture from API 33. Where the platform routes back through callbacks (an app
 * that opted in, or the default from target 36), onBackPressed is no longer called; elsewhere the
 * platform ignores this registration and onBackPressed still comes.
 */
public final class Back33 {
  private Back33() {}

  public static void register(Activity activity, final Host host) {
    OnBackInvokedCallback callback =
        new OnBackInvokedCallback() {
          @Override
          public void onBackInvoked() {
            host.onBack();
          }
        };
    activity.getOnBackInvokedDispatcher().registerOnBackInvokedCallback(OnBackInvokedDispatcher.PRIORITY_DEFAULT, callback);
  }
}
