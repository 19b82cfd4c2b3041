package example.velmora.messenger;

/**
 * Constants of the build that the Java side needs before the shell runs. The build script checks
 * that CHAT_ORIGIN is the origin of the chat page URL of the shell's own build constants.
 */
public final class ShellConfig {
  private ShellConfig() {}

  /** Origin of the chat page: the only origin whose documents are granted permissions. */
  public static final String CHAT_ORIGIN = "https://chat.velmora.example";

  /** Origin of the runtime view; never resolved, every request of that view is answered in-app. */
  public static final String RUNTIME_ORIGIN = "https://runtime.velmora.invalid";

  /** The runtime page the runtime view loads. */
  public static final String RUNTIME_PAGE = RUNTIME_ORIGIN + "/index.html";

  /** The bundle inside the app's assets. */
  public static final String RUNTIME_BUNDLE_ASSET = "runtime/runtime.js";

  /**
   * The shell's set-up of its chat view, as runtime commands without id and view, written by the
   * build from the shell's own code (src/android-host/first-load.ts); applied at start.
   */
  public static final String FIRST_LOAD_ASSET = "runtime/first-load.json";

  /** The number of the chat view the host makes at start, before the runtime runs. */
  public static final int FIRST_VIEW = 1;

  /** The protocol version this side speaks. */
  public static final int PROTOCOL = 1;

  /**
   * The service channel between the shell and the app's native service: the application
   * identifier and "/service", as the shell names it (the build script checks that).
   */
  public static final String SERVICE_CHANNEL = "example.velmora.messenger/service";

  /** Tag of the system log. */
  public static final String LOG_TAG = "velmora";
}
