package example.velmora.webview;

import com.sun.net.httpserver.HttpExchange;
import com.sun.net.httpserver.HttpsConfigurator;
import com.sun.net.httpserver.HttpsServer;
import java.io.ByteArrayOutputStream;
import java.io.File;
import java.io.FileInputStream;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.net.InetAddress;
import java.net.InetSocketAddress;
import java.nio.charset.StandardCharsets;
import java.nio.file.Files;
import java.nio.file.Path;
import java.security.KeyStore;
import java.security.MessageDigest;
import java.security.cert.Certificate;
import java.util.ArrayList;
import java.util.Base64;
import java.util.Comparator;
import java.util.List;
import java.util.Locale;
import java.util.Map;
import java.util.concurrent.ConcurrentHashMap;
import java.util.concurrent.CopyOnWriteArrayList;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;
import java.util.concurrent.TimeUnit;
import java.util.stream.Stream;
import javax.net.ssl.KeyManagerFactory;
import javax.net.ssl.SSLContext;

/**
 * HTTPS sites on loopback for the browser behind the web views: a throwaway certificate (made with
 * the JDK's keytool) for the served hosts, which the browser trusts by its key, and a second,
 * untrusted one on its own port for the hosts that must meet a certificate error. Ephemeral ports;
 * the host rules send the named hosts there and fail every other name.
 */
public final class LocalSite implements AutoCloseable {
  /** What one request gets. */
  public static final class Response {
    final int status;
    final String type;
    final byte[] body;
    final Map<String, String> headers = new java.util.LinkedHashMap<>();

    public Response(int status, String type, byte[] body) {
      this.status = status;
      this.type = type;
      this.body = body;
    }

    public static Response html(String html) {
      return new Response(200, "text/html; charset=utf-8", html.getBytes(StandardCharsets.UTF_8));
    }

    public Response header(String name, String value) {
      headers.put(name, value);
      return this;
    }
  }

  /** One request as the server saw it. */
  public static final class Request {
    public final String host;
    public final String method;
    public final String path;
    public final Map<String, List<String>> headers;
    public final byte[] body;

    Request(String host, String method, String path, Map<String, List<String>> headers, byte[] body) {
      this.host = host;
      this.method = method;
      this.path = path;
      this.headers = headers;
      this.body = body;
    }

    public String header(String name) {
      for (Map.Entry<String, List<String>> e : headers.entrySet()) {
        if (e.getKey() != null && e.getKey().equalsIgnoreCase(name) && !e.getValue().isEmpty()) return e.getValue().get(0);
      }
      return null;
    }

    @Override
    public String toString() {
      return method + " https://" + host + path;
    }
  }

  public interface Handler {
    /** The answer, or null for the next handler (at last a 404). */
    Response handle(Request request) throws IOException;
  }

  private final Path dir;
  private final HttpsServer trusted;
  private final HttpsServer untrusted;
  private final ExecutorService pool = Executors.newCachedThreadPool();
  private final String spki;
  private final List<String> trustedHosts;
  private final List<String> untrustedHosts;
  private final Map<String, List<Handler>> handlers = new ConcurrentHashMap<>();
  /** Every request served, in order. */
  public final List<Request> requests = new CopyOnWriteArrayList<>();

  public LocalSite(List<String> trustedHosts, List<String> untrustedHosts) throws Exception {
    this.trustedHosts = trustedHosts;
    this.untrustedHosts = untrustedHosts;
    dir = Files.createTempDirectory("velmora-site-");
    KeyStore good = keyStore("trusted", trustedHosts);
    KeyStore bad = keyStore("untrusted", untrustedHosts.isEmpty() ? List.of("untrusted.invalid") : untrustedHosts);
    Certificate cert = good.getCertificate("site");
    spki = Base64.getEncoder().encodeToString(MessageDigest.getInstance("SHA-256").digest(cert.getPublicKey().getEncoded()));
    trusted = server(good);
    untrusted = server(bad);
  }

  private KeyStore keyStore(String name, List<String> hosts) throws Exception {
    File file = dir.resolve(name + ".p12").toFile();
    StringBuilder san = new StringBuilder("san=");
    for (int i = 0; i < hosts.size(); i++) san.append(i == 0 ? "" : ",").append("dns:").append(hosts.get(i));
    String keytool = Path.of(System.getProperty("java.home"), "bin", "keytool").toString();
    Process p =
        new ProcessBuilder(
                keytool, "-genkeypair", "-keystore", file.getPath(), "-storetype", "PKCS12", "-storepass", "velmora", "-keypass", "velmora",
                "-alias", "site", "-keyalg", "EC", "-groupname", "secp256r1", "-validity", "2", "-dname", "CN=" + hosts.get(0), "-ext", san.toString())
            .redirectErrorStream(true)
            .start();
    String out = new String(p.getInputStream().readAllBytes(), StandardCharsets.UTF_8);
    if (!p.waitFor(60, TimeUnit.SECONDS) || p.exitValue() != 0) throw new IOException("keytool failed: " + out);
    KeyStore ks = KeyStore.getInstance("PKCS12");
    try (InputStream in = new FileInputStream(file)) {
      ks.load(in, "velmora".toCharArray());
    }
    return ks;
  }

  private HttpsServer server(KeyStore ks) throws Exception {
    KeyManagerFactory kmf = KeyManagerFactory.getInstance(KeyManagerFactory.getDefaultAlgorithm());
    kmf.init(ks, "velmora".toCharArray());
    SSLContext ssl = SSLContext.getInstance("TLS");
    ssl.init(kmf.getKeyManagers(), null, null);
    HttpsServer s = HttpsServer.create(new InetSocketAddress(InetAddress.getLoopbackAddress(), 0), 0);
    s.setHttpsConfigurator(new HttpsConfigurator(ssl));
    s.setExecutor(pool);
    s.createContext("/", this::serve);
    s.start();
    return s;
  }

  /** Adds a handler for one host; earlier handlers go first. */
  public LocalSite on(String host, Handler handler) {
    handlers.computeIfAbsent(host.toLowerCase(Locale.ROOT), h -> new CopyOnWriteArrayList<>()).add(handler);
    return this;
  }

  /** Serves the files under `root` for `host` (a directory stands for its index.html). */
  public LocalSite files(String host, Path root) {
    Path base = root.toAbsolutePath().normalize();
    return on(
        host,
        r -> {
          String path = r.path.replaceAll("\\?.*$", "");
          Path f = base.resolve(path.replaceFirst("^/+", "")).normalize();
          if (!f.startsWith(base)) return null;
          if (Files.isDirectory(f)) f = f.resolve("index.html");
          if (!Files.isRegularFile(f)) return null;
          return new Response(200, typeOf(f.toString()), Files.readAllBytes(f));
        });
  }

  static String typeOf(String name) {
    if (name.endsWith(".html")) return "text/html; charset=utf-8";
    if (name.endsWith(".js")) return "text/javascript; charset=utf-8";
    if (name.endsWith(".css")) return "text/css; charset=utf-8";
    if (name.endsWith(".svg")) return "image/svg+xml";
    return "application/octet-stream";
  }

  private void serve(HttpExchange x) throws IOException {
    try {
      String host = x.getRequestHeaders().getFirst("Host");
      host = host == null ? "" : host.replaceAll(":\\d+$", "").toLowerCase(Locale.ROOT);
      ByteArrayOutputStream body = new ByteArrayOutputStream();
      try (InputStream in = x.getRequestBody()) {
        in.transferTo(body);
      }
      Request r = new Request(host, x.getRequestMethod(), x.getRequestURI().toString(), x.getRequestHeaders(), body.toByteArray());
      requests.add(r);
      Response answer = null;
      for (Handler h : handlers.getOrDefault(host, List.of())) {
        answer = h.handle(r);
        if (answer != null) break;
      }
      if (answer == null) answer = new Response(404, "text/plain; charset=utf-8", ("not here: " + r.path).getBytes(StandardCharsets.UTF_8));
      x.getResponseHeaders().set("Content-Type", answer.type);
      x.getResponseHeaders().set("Cache-Control", "no-store");
      for (Map.Entry<String, String> h : answer.headers.entrySet()) x.getResponseHeaders().set(h.getKey(), h.getValue());
      x.sendResponseHeaders(answer.status, answer.body.length == 0 ? -1 : answer.body.length);
      if (answer.body.length > 0) {
        try (OutputStream out = x.getResponseBody()) {
          out.write(answer.body);
        }
      }
    } catch (IOException | RuntimeException e) {
      x.sendResponseHeaders(500, -1);
    } finally {
      x.close();
    }
  }

  /** Host rules for the browser: the sites' hosts to their ports, every other name unresolved. */
  public String hostRules() {
    List<String> maps = new ArrayList<>();
    for (String h : trustedHosts) maps.add("MAP " + h + " 127.0.0.1:" + trusted.getAddress().getPort());
    for (String h : untrustedHosts) maps.add("MAP " + h + " 127.0.0.1:" + untrusted.getAddress().getPort());
    maps.add("MAP * ~NOTFOUND");
    maps.add("EXCLUDE 127.0.0.1");
    return String.join(", ", maps);
  }

  public List<String> trustedSpki() {
    return List.of(spki);
  }

  @Override
  public void close() {
    trusted.stop(0);
    untrusted.stop(0);
    pool.shutdownNow();
    try (Stream<Path> walk = Files.walk(dir)) {
      walk.sorted(Comparator.reverseOrder()).map(Path::toFile).forEach(File::delete);
    } catch (IOException e) {
      // left in the temporary directory
    }
  }
}
