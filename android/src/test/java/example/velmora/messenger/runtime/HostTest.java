package example.velmora.messenger.runtime;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertTrue;

import example.velmora.messenger.Harness;
import example.velmora.messenger.ShellConfig;
import java.util.ArrayList;
import java.util.List;
import org.junit.Test;
import org.junit.runner.RunWith;
import org.robolectric.RobolectricTestRunner;
import org.robolectric.shadows.ShadowLog;

/** Commands of the host that touch no view. */
@RunWith(RobolectricTestRunner.class)
public class HostTest {
  @Test
  public void aDebugLogLineGoesToTheSystemLogInPiecesItCanHold() throws Exception {
    Harness h = new Harness();
    h.hello();
    // The system log cuts an entry at about 4 KB.
    String[] lines = {"", "short", "x".repeat(3000), "y".repeat(3000) + "z", "0123456789".repeat(700) + "!"};
    int id = 0;
    for (String line : lines) {
      ShadowLog.clear();
      assertTrue(h.command("{\"id\":" + ++id + ",\"op\":\"debugLog\",\"line\":\"" + line + "\"}").getBoolean("ok"));
      List<String> pieces = new ArrayList<>();
      for (ShadowLog.LogItem item : ShadowLog.getLogsForTag(ShellConfig.LOG_TAG)) pieces.add(item.msg);
      assertEquals(line.length() + " characters", Math.max(1, (line.length() + 2999) / 3000), pieces.size());
      for (String piece : pieces) assertTrue(piece.length() + " characters in one entry", piece.length() <= 3000);
      assertEquals(line, String.join("", pieces));
    }
  }

  @Test
  public void theNextRuntimeIsToldWhetherTheRendererCrashedOrWasStopped() throws Exception {
    Harness h = new Harness();
    h.hello();
    for (boolean crashed : new boolean[] {false, true}) {
      h.host.onRuntimeGone(crashed);
      Harness.idle();
      h.sent.clear();
      org.json.JSONObject restart = h.hello().getJSONObject("restart");
      assertEquals("renderProcessGone", restart.getString("reason"));
      assertEquals(crashed, restart.getBoolean("didCrash"));
    }
  }

  @Test
  // The divider from 28, the contrast settings from 29; from 35 the window is edge to edge and
  // keeps no divider colour.
  @org.robolectric.annotation.Config(sdk = 33)
  public void theBarsDividerAndContrastSettingsReachTheWindowEachItsOwn() throws Exception {
    Harness h = new Harness();
    h.hello();
    android.view.Window w = h.activity.getWindow();
    boolean[][] table = {{true, false}, {false, true}};
    int id = 0;
    for (boolean[] row : table) {
      String style =
          "{\"navigationBarDividerColor\":" + (row[0] ? 4278255360L : 4294901760L) + ",\"systemStatusBarContrastEnforced\":" + row[0]
              + ",\"systemNavigationBarContrastEnforced\":" + row[1] + "}";
      assertTrue(h.command("{\"id\":" + ++id + ",\"op\":\"setSystemBarStyle\",\"style\":" + style + "}").getBoolean("ok"));
      assertEquals(row[0] ? 0xff00ff00 : 0xffff0000, w.getNavigationBarDividerColor());
      assertEquals(row[0], w.isStatusBarContrastEnforced());
      assertEquals(row[1], w.isNavigationBarContrastEnforced());
    }
  }
}
