package example.velmora.messenger;

import android.content.Intent;
import android.os.Bundle;

/**
 * Native code of the app that lives beside the shell, with its activity: it registers its own
 * method channels, starts what it needs and asks for what it may use. Listed in {@link
 * AppExtensions#modules}; the activity makes the modules anew each time it is created and calls
 * them on the main thread, in the order of that list. Each method does nothing unless overridden.
 */
public abstract class NativeModule {
  /**
   * The lowest request code the shell uses for its own permission requests and activity results: a
   * module's request codes stay below it, so the answers can be told apart.
   */
  public static final int SHELL_REQUEST_CODES = 0x7e00;

  /**
   * The activity was created and the shell started (the runtime has not said hello yet, so nothing
   * the shell sends can come before this). Register channels on {@code activity.channels()} here.
   * {@code savedInstanceState} is the activity's: not null when it is made again after the system
   * stopped it, where a module should not ask the user again.
   */
  public void onCreate(MainActivity activity, Bundle savedInstanceState) {}

  /** The activity was brought to the front with this intent (the shell takes open-chat intents itself). */
  public void onNewIntent(Intent intent) {}

  /** The user answered a permission request; every module gets every answer and takes its own codes. */
  public void onRequestPermissionsResult(int requestCode, String[] permissions, int[] grantResults) {}

  /** The activity is going: release what the module holds. */
  public void onDestroy() {}
}
