package example.velmora.messenger.service;

import static org.junit.Assert.assertEquals;

import android.app.Service;
import android.content.Context;
import android.content.Intent;
import java.util.ArrayList;
import java.util.List;
import org.junit.Test;
import org.junit.runner.RunWith;
import org.robolectric.Robolectric;
import org.robolectric.RobolectricTestRunner;
import org.robolectric.RuntimeEnvironment;

/** The service itself: what each intent does to its session, and that the system never restarts it. */
@RunWith(RobolectricTestRunner.class)
public class VelmoraServiceTest {
  /** The app's own code, as a subclass writes it: it is told of each session and chat. */
  public static final class Recording extends VelmoraService {
    final List<String> told = new ArrayList<>();

    @Override
    protected void onSession(String token, Object userId) {
      told.add("session " + token + " " + userId);
    }

    @Override
    protected void onActiveChat(Object chatId) {
      told.add("chat " + chatId);
    }

    String session() {
      return token() + " " + userId() + " " + activeChatId();
    }
  }

  private final Context context = RuntimeEnvironment.getApplication();

  private Intent start(String token, Object userId) {
    return VelmoraService.startIntent(context, Recording.class, token, userId);
  }

  private Intent chat(Object chatId) {
    return VelmoraService.activeChatIntent(context, Recording.class, chatId);
  }

  @Test
  public void eachIntentChangesOnlyWhatItCarriesAndNoneAsksForARestart() {
    Recording s = Robolectric.buildService(Recording.class).create().get();
    Intent unreadable = start("t-2", 1).putExtra("userId", new byte[] {(byte) 0xfe});
    Object[][] table = {
      // intent, what the app's code is told, the session after it
      {null, null, "null null null"},
      {start("t-1", 7), "session t-1 7", "t-1 7 null"},
      {chat(42L), "chat 42", "t-1 7 42"},
      // A start without a token, or with a user id that cannot be read, leaves the session.
      {new Intent(context, Recording.class).setAction(VelmoraService.ACTION_START), null, "t-1 7 42"},
      {start(null, 8), null, "t-1 7 42"},
      {unreadable, null, "t-1 7 42"},
      {chat(null).putExtra("chatId", new byte[] {(byte) 0xfe}), null, "t-1 7 42"},
      {new Intent(context, Recording.class).setAction("example.velmora.messenger.action.OTHER"), null, "t-1 7 42"},
      {chat(null), "chat null", "t-1 7 null"},
      {start("t-3", "u"), "session t-3 u", "t-3 u null"},
    };
    int startId = 0;
    for (Object[] row : table) {
      s.told.clear();
      Intent intent = (Intent) row[0];
      int mode = s.onStartCommand(intent, 0, ++startId);
      String what = intent == null ? "no intent" : intent.getAction() + " " + intent.getExtras();
      // The session lives in memory only: a service the system stopped has nothing to come back with.
      assertEquals(what, Service.START_NOT_STICKY, mode);
      assertEquals(what, row[1] == null ? List.of() : List.of(row[1]), s.told);
      assertEquals(what, row[2], s.session());
    }
    s.onDestroy();
    assertEquals("null null null", s.session());
  }
}
