package example.velmora.webview;

import static org.robolectric.Shadows.shadowOf;

import android.os.Looper;
import java.util.function.BooleanSupplier;

/** Waits of the tests: the main looper idled until a condition holds, against a real-time deadline. */
public final class Waits {
  public static final long DEADLINE_MS = 30_000;

  private Waits() {}

  public static void until(String what, BooleanSupplier condition) {
    until(what, DEADLINE_MS, condition);
  }

  public static void until(String what, long deadlineMs, BooleanSupplier condition) {
    long end = System.nanoTime() + deadlineMs * 1_000_000L;
    while (true) {
      shadowOf(Looper.getMainLooper()).idle();
      if (condition.getAsBoolean()) return;
      if (System.nanoTime() > end) throw new AssertionError("timed out after " + deadlineMs + " ms waiting for " + what);
      try {
        Thread.sleep(2);
      } catch (InterruptedException e) {
        Thread.currentThread().interrupt();
        throw new AssertionError("interrupted waiting for " + what);
      }
    }
  }

  /** Idles the main looper for a while of real time, so that what is under way arrives. */
  public static void settle(long ms) {
    long end = System.nanoTime() + ms * 1_000_000L;
    while (System.nanoTime() < end) {
      shadowOf(Looper.getMainLooper()).idle();
      try {
        Thread.sleep(2);
      } catch (InterruptedException e) {
        Thread.currentThread().interrupt();
        return;
      }
    }
    shadowOf(Looper.getMainLooper()).idle();
  }
}
