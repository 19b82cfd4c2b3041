package example.velmora.messenger;

/** A command that the host refuses, with the protocol's error code. */
final class CommandError extends Exception {
  private static final long serialVersionUID = 1L;

  final String code;

  CommandError(String code, String message) {
    super(message);
    this.code = code;
  }

  static CommandError bad(String message) {
    return new CommandError("badCommand", message);
  }
}
