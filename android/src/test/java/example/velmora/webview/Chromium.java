package example.velmora.webview;

import java.io.BufferedReader;
import java.io.File;
import java.io.IOException;
import java.io.InputStreamReader;
import java.net.URI;
import java.nio.charset.StandardCharsets;
import java.nio.file.Files;
import java.nio.file.Path;
import java.time.Duration;
import java.util.ArrayList;
import java.util.Comparator;
import java.util.List;
import java.util.Optional;
import java.util.concurrent.CompletableFuture;
import java.util.concurrent.TimeUnit;
import java.util.stream.Stream;

/**
 * A headless Chromium of the tests' own: a fresh profile directory, loopback targets only (the
 * host rules send the named hosts to loopback ports and fail every other name), its standard error
 * drained for its whole life, and on close every process it started stopped, and nothing else.
 */
public final class Chromium implements AutoCloseable {
  static final long START_DEADLINE_MS = 30_000;

  public final Cdp cdp;
  private final Process process;
  private final Path root;
  private final List<String> stderrTail = new ArrayList<>();

  /**
   * @param hostRules value of --host-resolver-rules
   * @param trustedSpki base64 SHA-256 hashes of certificates' public keys that the browser accepts
   */
  public Chromium(String hostRules, List<String> trustedSpki) throws IOException {
    root = Files.createTempDirectory("velmora-webview-");
    String executable = Optional.ofNullable(System.getenv("VELMORA_CHROMIUM")).orElse("chromium");
    List<String> args = new ArrayList<>();
    args.add(executable);
    args.add("--headless");
    args.add("--user-data-dir=" + root.resolve("profile"));
    args.add("--remote-debugging-port=0");
    args.add("--no-first-run");
    args.add("--no-default-browser-check");
    args.add("--disable-background-networking");
    args.add("--disable-component-update");
    args.add("--disable-sync");
    args.add("--disable-extensions");
    args.add("--disable-default-apps");
    args.add("--disable-quic");
    args.add("--disable-back-forward-cache");
    // The system web view does not load an error page's URL again of its own accord (the
    // browser's own error pages do, which would report a second error and finish).
    args.add("--disable-auto-reload");
    args.add("--disable-breakpad");
    args.add("--use-fake-device-for-media-stream");
    // Media prompts are the app's (the chrome client's), asked before the page's call goes on.
    args.add("--use-fake-ui-for-media-stream");
    // The system web view runs every page of the app in one renderer, frames of other sites
    // included; the spare renderer would be killed in its place.
    args.add("--renderer-process-limit=1");
    args.add("--disable-site-isolation-trials");
    args.add("--disable-features=IsolateOrigins,site-per-process,SpareRendererForSitePerProcess,RenderDocument");
    args.add("--host-resolver-rules=" + hostRules);
    if (!trustedSpki.isEmpty()) args.add("--ignore-certificate-errors-spki-list=" + String.join(",", trustedSpki));
    if ("root".equals(System.getProperty("user.name"))) args.add("--no-sandbox");
    args.add("about:blank");
    ProcessBuilder pb = new ProcessBuilder(args);
    pb.redirectOutput(ProcessBuilder.Redirect.DISCARD);
    pb.environment().put("HOME", root.toString());
    process = pb.start();
    CompletableFuture<String> endpoint = new CompletableFuture<>();
    Thread drain =
        new Thread(
            () -> {
              try (BufferedReader r = new BufferedReader(new InputStreamReader(process.getErrorStream(), StandardCharsets.UTF_8))) {
                String line;
                while ((line = r.readLine()) != null) {
                  if (line.startsWith("DevTools listening on ")) endpoint.complete(line.substring("DevTools listening on ".length()).trim());
                  synchronized (stderrTail) {
                    stderrTail.add(line);
                    if (stderrTail.size() > 40) stderrTail.remove(0);
                  }
                }
              } catch (IOException e) {
                // the browser is gone
              }
              endpoint.completeExceptionally(new IOException("Chromium ended before it listened: " + tail()));
            },
            "chromium-stderr");
    drain.setDaemon(true);
    drain.start();
    String ws;
    try {
      ws = endpoint.get(START_DEADLINE_MS, TimeUnit.MILLISECONDS);
    } catch (Exception e) {
      close();
      throw new IOException("Chromium did not say where DevTools listens within " + START_DEADLINE_MS + " ms: " + e + "; " + tail());
    }
    cdp = new Cdp(URI.create(ws), Duration.ofMillis(START_DEADLINE_MS));
  }

  public String tail() {
    synchronized (stderrTail) {
      return String.join("\n", stderrTail);
    }
  }

  public Path root() {
    return root;
  }

  /** Process ids of this browser's renderers now. */
  public List<Long> rendererPids() {
    List<Long> out = new ArrayList<>();
    for (ProcessHandle p : ours()) {
      if (commandLine(p.pid()).contains(" --type=renderer ")) out.add(p.pid());
    }
    return out;
  }

  /** Process ids of this browser now: its own process and every process it started. */
  public List<Long> pids() {
    List<Long> out = new ArrayList<>();
    if (process.isAlive()) out.add(process.pid());
    for (ProcessHandle p : ours()) out.add(p.pid());
    return out;
  }

  /** Whether `pid` is one of this browser's renderers. */
  public static boolean isRenderer(long pid) {
    return commandLine(pid).contains(" --type=renderer ");
  }

  /** Live processes started by this launch: descendants, and any that names the profile directory. */
  private List<ProcessHandle> ours() {
    List<ProcessHandle> out = new ArrayList<>();
    String mark = root.toString();
    try (Stream<ProcessHandle> all = ProcessHandle.allProcesses()) {
      all.forEach(
          p -> {
            if (p.pid() == process.pid()) return;
            String cmd = commandLine(p.pid());
            boolean descendant = false;
            for (Optional<ProcessHandle> q = p.parent(); q.isPresent(); q = q.get().parent()) {
              if (q.get().pid() == process.pid()) {
                descendant = true;
                break;
              }
            }
            if (descendant || cmd.contains(mark)) out.add(p);
          });
    }
    return out;
  }

  /** The process's command line as /proc has it, each argument between spaces; empty when it is gone. */
  static String commandLine(long pid) {
    try {
      return " " + new String(Files.readAllBytes(Path.of("/proc", String.valueOf(pid), "cmdline")), StandardCharsets.UTF_8).replace('\0', ' ') + " ";
    } catch (IOException | RuntimeException e) {
      return "";
    }
  }

  @Override
  public void close() {
    List<ProcessHandle> started = ours();
    if (cdp != null && !cdp.isClosed()) {
      try {
        cdp.send(null, "Browser.close", null).get(5, TimeUnit.SECONDS);
      } catch (Exception e) {
        // closed or closing; the process is stopped below
      }
      cdp.close();
    }
    try {
      if (!process.waitFor(10, TimeUnit.SECONDS)) {
        process.destroyForcibly();
        process.waitFor(10, TimeUnit.SECONDS);
      }
    } catch (InterruptedException e) {
      Thread.currentThread().interrupt();
    }
    for (ProcessHandle p : started) if (p.isAlive()) p.destroyForcibly();
    for (ProcessHandle p : ours()) p.destroyForcibly();
    try (Stream<Path> walk = Files.walk(root)) {
      walk.sorted(Comparator.reverseOrder()).map(Path::toFile).forEach(File::delete);
    } catch (IOException e) {
      // left in the temporary directory
    }
  }
}
