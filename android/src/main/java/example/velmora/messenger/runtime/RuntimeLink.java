package example.velmora.messenger.runtime;

/** The host's side of the port to the runtime view: one JSON text per message. */
public interface RuntimeLink {
  void send(String json);
}
