package example.velmora.messenger.channels;

import java.util.Map;

/** One decoded method call: a method name and its arguments, of the kinds {@link StandardCodec} gives. */
public final class MethodCall {
  /** The method name, compared exactly. */
  public final String method;

  /** The arguments: null, a Boolean, Integer, Long, BigInteger, Double, String, typed array, List or Map. */
  public final Object arguments;

  public MethodCall(String method, Object arguments) {
    if (method == null) throw new IllegalArgumentException("a method name must be a text, got null");
    this.method = method;
    this.arguments = arguments;
  }

  /** The arguments as the type the caller expects; a ClassCastException where they are not. */
  @SuppressWarnings("unchecked")
  public <T> T arguments() {
    return (T) arguments;
  }

  /**
   * The entry `key` of map arguments, as the type the caller expects; null when there is no such
   * entry or no arguments at all. Arguments that are neither a map nor null are a ClassCastException.
   */
  @SuppressWarnings("unchecked")
  public <T> T argument(String key) {
    if (arguments == null) return null;
    if (!(arguments instanceof Map)) {
      throw new ClassCastException("the arguments of " + method + " are not a map");
    }
    return (T) ((Map<?, ?>) arguments).get(key);
  }

  /** Whether map arguments have an entry `key` (null values included). */
  public boolean hasArgument(String key) {
    if (arguments == null) return false;
    if (!(arguments instanceof Map)) {
      throw new ClassCastException("the arguments of " + method + " are not a map");
    }
    return ((Map<?, ?>) arguments).containsKey(key);
  }
}
