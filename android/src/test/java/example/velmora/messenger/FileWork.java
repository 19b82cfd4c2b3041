package example.velmora.messenger;

import java.util.ArrayDeque;
import java.util.concurrent.Executor;

/**
 * The host's file executor in a test: the tasks wait until the test runs them, in order, as the
 * app's one file thread would, so a test sees exactly what happens before and after.
 */
public final class FileWork implements Executor {
  private final ArrayDeque<Runnable> tasks = new ArrayDeque<>();

  @Override
  public synchronized void execute(Runnable task) {
    tasks.add(task);
  }

  /** Runs the waiting tasks, and those they queue, until none is left; returns whether any ran. */
  boolean runAll() {
    boolean ran = false;
    for (Runnable task = next(); task != null; task = next()) {
      task.run();
      ran = true;
    }
    return ran;
  }

  private synchronized Runnable next() {
    return tasks.poll();
  }
}
