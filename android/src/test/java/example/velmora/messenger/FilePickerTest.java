package example.velmora.messenger;

import static org.junit.Assert.assertArrayEquals;
import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertFalse;
import static org.junit.Assert.assertTrue;
import static org.robolectric.Shadows.shadowOf;

import android.app.Activity;
import android.content.ClipData;
import android.content.Intent;
import android.net.Uri;
import java.io.ByteArrayInputStream;
import java.io.File;
import java.nio.charset.StandardCharsets;
import java.nio.file.Files;
import java.util.Arrays;
import java.util.Collections;
import org.json.JSONArray;
import org.json.JSONObject;
import org.junit.Before;
import org.junit.Test;
import org.junit.runner.RunWith;
import org.robolectric.RobolectricTestRunner;
import org.robolectric.shadows.ShadowActivity;

/** The system picker: the intent asked for each request, and the picked documents as files. */
@RunWith(RobolectricTestRunner.class)
public class FilePickerTest {
  private Harness h;

  @Before
  public void setUp() {
    h = new Harness();
    h.hello();
  }

  @Test
  public void eachKindAsksForItsTypeAndMultipleOnlyWhenAsked() throws Exception {
    Object[][] table = {
      {"image", false, "image/*"},
      {"audio", true, "audio/*"},
      {"video", false, "video/*"},
      {"any", true, "*/*"},
    };
    for (Object[] row : table) {
      Intent i = FilePicker.intentFor((String) row[0], (Boolean) row[1], null);
      assertEquals(Intent.ACTION_OPEN_DOCUMENT, i.getAction());
      assertTrue(i.hasCategory(Intent.CATEGORY_OPENABLE));
      assertEquals(row[2], i.getType());
      assertEquals(row[0].toString(), row[1], i.getBooleanExtra(Intent.EXTRA_ALLOW_MULTIPLE, false));
      assertFalse(i.hasExtra(Intent.EXTRA_MIME_TYPES));
    }
    Intent filtered = FilePicker.intentFor("any", false, Arrays.asList(".png", "jpg", "PNG"));
    assertEquals("*/*", filtered.getType());
    assertArrayEquals(new String[] {"image/png", "image/jpeg"}, filtered.getStringArrayExtra(Intent.EXTRA_MIME_TYPES));
  }

  private ShadowActivity.IntentForResult pick(int id, String kind, boolean multiple, boolean withData) {
    h.send(
        "{\"id\":"
            + id
            + ",\"op\":\"pickFiles\",\"kind\":\""
            + kind
            + "\",\"allowMultiple\":"
            + multiple
            + ",\"allowedExtensions\":null,\"withData\":"
            + withData
            + ",\"allowCompression\":true,\"compressionQuality\":30}");
    h.assertNothingMore();
    return shadowOf(h.activity).getNextStartedActivityForResult();
  }

  @Test
  public void pickedDocumentsAreCopiedIntoTheCacheInThePickersOrder() throws Exception {
    ShadowActivity.IntentForResult started = pick(1, "image", true, false);
    assertEquals("image/*", started.intent.getType());
    Uri first = Uri.parse("content://example.documents/document/a%20b.png");
    Uri second = Uri.parse("content://example.documents/document/c.png");
    shadowOf(h.activity.getContentResolver()).registerInputStream(first, new ByteArrayInputStream("hello".getBytes(StandardCharsets.UTF_8)));
    shadowOf(h.activity.getContentResolver()).registerInputStream(second, new ByteArrayInputStream(new byte[0]));
    Intent result = new Intent();
    ClipData clip = ClipData.newRawUri("picked", first);
    clip.addItem(new ClipData.Item(second));
    result.setClipData(clip);
    h.host.onActivityResult(started.requestCode, Activity.RESULT_OK, result);

    JSONObject reply = h.next();
    assertEquals(1, reply.getLong("id"));
    JSONArray files = reply.getJSONObject("value").getJSONArray("files");
    assertEquals(2, files.length());
    JSONObject a = files.getJSONObject(0);
    assertEquals("a b.png", a.getString("name"));
    assertEquals("5", a.getString("size"));
    assertEquals(first.toString(), a.getString("identifier"));
    assertTrue(a.isNull("bytes"));
    File copy = new File(a.getString("path"));
    assertTrue(copy.getPath(), copy.getPath().startsWith(h.activity.getCacheDir().getPath() + "/picked/"));
    assertEquals("hello", new String(Files.readAllBytes(copy.toPath()), StandardCharsets.UTF_8));
    JSONObject c = files.getJSONObject(1);
    assertEquals("c.png", c.getString("name"));
    assertEquals("0", c.getString("size"));
    h.assertNothingMore();
  }

  @Test
  public void withDataTheBytesComeToo() throws Exception {
    ShadowActivity.IntentForResult started = pick(1, "any", false, true);
    Uri doc = Uri.parse("content://example.documents/document/x");
    shadowOf(h.activity.getContentResolver()).registerInputStream(doc, new ByteArrayInputStream(new byte[] {1, 2, 3}));
    h.host.onActivityResult(started.requestCode, Activity.RESULT_OK, new Intent().setData(doc));
    JSONObject file = h.next().getJSONObject("value").getJSONArray("files").getJSONObject(0);
    assertEquals("AQID", file.getString("bytes"));
  }

  @Test
  public void aCancelledPickerAnswersNullAndAnUnreadableDocumentFails() throws Exception {
    ShadowActivity.IntentForResult started = pick(1, "video", false, false);
    h.host.onActivityResult(started.requestCode, Activity.RESULT_CANCELED, null);
    JSONObject reply = h.next();
    assertTrue(reply.getBoolean("ok"));
    assertTrue(reply.isNull("value"));

    started = pick(2, "video", false, false);
    h.host.onActivityResult(started.requestCode, Activity.RESULT_OK, new Intent().setData(Uri.parse("content://example.documents/gone")));
    reply = h.next();
    assertEquals(2, reply.getLong("id"));
    assertEquals("failed", reply.getJSONObject("error").getString("code"));

    // A result for a request nobody made is ignored.
    h.host.onActivityResult(12345, Activity.RESULT_OK, new Intent());
    h.assertNothingMore();
    assertEquals(Collections.emptyList(), Arrays.asList(h.sent.toArray()));
  }
}
