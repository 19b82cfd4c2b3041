package example.velmora.webview;

import java.util.HashMap;
import java.util.Map;

/** Chromium's network errors as the framework's `WebViewClient.ERROR_*` codes. */
final class WebViewErrors {
  private WebViewErrors() {}

  private static final Map<String, Integer> codes = new HashMap<>();

  private static void map(int code, String... names) {
    for (String n : names) codes.put("net::ERR_" + n, code);
  }

  static {
    map(-2, "INTERNET_DISCONNECTED", "ADDRESS_INVALID", "ADDRESS_UNREACHABLE", "NAME_NOT_RESOLVED", "NAME_RESOLUTION_FAILED");
    map(-3, "UNSUPPORTED_AUTH_SCHEME");
    map(-4, "INVALID_AUTH_CREDENTIALS", "MISSING_AUTH_CREDENTIALS", "MISCONFIGURED_AUTH_ENVIRONMENT");
    map(-5, "PROXY_AUTH_UNSUPPORTED", "PROXY_AUTH_REQUESTED", "PROXY_CONNECTION_FAILED", "UNEXPECTED_PROXY_AUTH");
    map(-6, "CONNECTION_CLOSED", "CONNECTION_RESET", "CONNECTION_REFUSED", "CONNECTION_ABORTED", "CONNECTION_FAILED", "SOCKET_NOT_CONNECTED", "EMPTY_RESPONSE");
    map(-7, "IO_PENDING", "NETWORK_IO_SUSPENDED");
    map(-8, "CONNECTION_TIMED_OUT", "TIMED_OUT");
    map(-9, "TOO_MANY_REDIRECTS");
    map(-10, "DISALLOWED_URL_SCHEME", "UNKNOWN_URL_SCHEME");
    map(-11, "SSL_PROTOCOL_ERROR", "SSL_VERSION_OR_CIPHER_MISMATCH", "BAD_SSL_CLIENT_AUTH_CERT");
    map(-12, "INVALID_URL");
    map(-13, "FILE_TOO_BIG");
    map(-14, "FILE_NOT_FOUND", "UPLOAD_FILE_CHANGED");
    map(-15, "INSUFFICIENT_RESOURCES", "OUT_OF_MEMORY");
  }

  static int codeOf(String errorText) {
    Integer c = codes.get(errorText);
    return c == null ? -1 : c;
  }
}
