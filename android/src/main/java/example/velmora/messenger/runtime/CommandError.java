package example.velmora.messenger.runtime;

/** A command that the host refuses, with the protocol's error code. */
public final class CommandError extends Exception {
  private static final long serialVersionUID = 1L;

  final String code;

  public CommandError(String code, String message) {
    super(message);
    this.code = code;
  }

  public static CommandError bad(String message) {
    return new CommandError("badCommand", message);
  }
}
