package example.velmora.messenger;

import android.app.Service;
import android.content.Context;
import example.velmora.messenger.notifications.ChatNotifications;
import example.velmora.messenger.service.VelmoraService;
import java.util.ArrayList;
import java.util.List;

/**
 * What the app's own native code adds to the shell: the one file the app's team edits for it. The
 * shell's classes stay as they are: its activity asks this registry which service gets the session
 * and which modules run with it.
 *
 * <p>An application class that implements {@link Source} supplies the registry instead (one that
 * needs the application's own objects, or a test that runs the shell alone).
 */
public class AppExtensions {
  /** An {@link android.app.Application} that supplies the registry. */
  public interface Source {
    AppExtensions extensions();
  }

  /** The registry of the app `context` belongs to. */
  public static AppExtensions of(Context context) {
    Context app = context.getApplicationContext();
    return app instanceof Source ? ((Source) app).extensions() : new AppExtensions();
  }

  /**
   * The service that gets the shell's session and open chat ({@link VelmoraService}'s intents): this
   * class, a subclass of it, or a service of the app's own that reads the same intents. The
   * manifest declares the same class.
   */
  public Class<? extends Service> service() {
    return VelmoraService.class;
  }

  /** The modules that run with the activity, made anew for each activity, in the order they start. */
  public List<NativeModule> modules() {
    List<NativeModule> modules = new ArrayList<NativeModule>();
    modules.add(new ChatNotifications.Module());
    return modules;
  }
}
