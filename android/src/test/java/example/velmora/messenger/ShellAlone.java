package example.velmora.messenger;

import android.app.Application;
import java.util.Collections;
import java.util.List;

/**
 * The application of the shell's own tests (robolectric.properties): the app's service as the
 * registry names it, and none of the app's modules, so that what the tests see of channels,
 * permission requests and the runtime's traffic is the shell's alone, whatever the app's team adds.
 * A test of a module names the plain Application in its @Config, which runs the registry as it is.
 */
public class ShellAlone extends Application implements AppExtensions.Source {
  @Override
  public AppExtensions extensions() {
    return new AppExtensions() {
      @Override
      public List<NativeModule> modules() {
        return Collections.emptyList();
      }
    };
  }
}
