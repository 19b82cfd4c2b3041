package example.velmora.messenger.files;

import static org.junit.Assert.assertArrayEquals;
import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertFalse;
import static org.junit.Assert.assertTrue;
import static org.robolectric.Shadows.shadowOf;

import android.app.Activity;
import android.content.ClipData;
import android.content.Intent;
import android.net.Uri;
import example.velmora.messenger.FileWork;
import example.velmora.messenger.Harness;
import java.io.ByteArrayInputStream;
import java.io.File;
import java.nio.charset.StandardCharsets;
import java.nio.file.Files;
import java.util.ArrayList;
import java.util.Arrays;
import java.util.Collections;
import java.util.List;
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
    h = new Harness(new FileWork());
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
    assertFalse("no bytes travel in the reply", a.has("bytes"));
    assertTrue("nothing to read without data", reply.getJSONObject("value").isNull("pick"));
    File copy = new File(a.getString("path"));
    assertTrue(copy.getPath(), copy.getPath().startsWith(h.activity.getCacheDir().getPath() + "/picked/"));
    assertEquals("hello", new String(Files.readAllBytes(copy.toPath()), StandardCharsets.UTF_8));
    JSONObject c = files.getJSONObject(1);
    assertEquals("c.png", c.getString("name"));
    assertEquals("0", c.getString("size"));
    h.assertNothingMore();
  }

  /** Picks the documents with data; returns the pick's reply value. */
  private JSONObject pickWithData(int id, byte[]... documents) throws Exception {
    return pickDocuments(id, true, documents);
  }

  private JSONObject pickDocuments(int id, boolean withData, byte[]... documents) throws Exception {
    ShadowActivity.IntentForResult started = pick(id, "any", true, withData);
    ClipData clip = null;
    for (int i = 0; i < documents.length; i++) {
      Uri doc = Uri.parse("content://example.documents/document/d" + id + "-" + i);
      shadowOf(h.activity.getContentResolver()).registerInputStream(doc, new ByteArrayInputStream(documents[i]));
      if (clip == null) clip = ClipData.newRawUri("picked", doc);
      else clip.addItem(new ClipData.Item(doc));
    }
    Intent result = new Intent();
    result.setClipData(clip);
    h.host.onActivityResult(started.requestCode, Activity.RESULT_OK, result);
    JSONObject reply = h.next();
    assertEquals(id, reply.getLong("id"));
    assertTrue(reply.toString(), reply.getBoolean("ok"));
    return reply.getJSONObject("value");
  }

  private JSONObject read(int id, Object pick, Object file, Object offset, Object length) {
    return h.command(
        "{\"id\":" + id + ",\"op\":\"readPicked\",\"pick\":" + pick + ",\"file\":" + file + ",\"offset\":" + offset + ",\"length\":" + length + "}");
  }

  private static byte[] pattern(int length, int seed) {
    byte[] b = new byte[length];
    java.util.Random r = new java.util.Random(seed);
    r.nextBytes(b);
    return b;
  }

  @Test
  public void withDataTheCopiesAreReadInBoundedPiecesOffTheMainThread() throws Exception {
    byte[] big = pattern(FilePicker.READ_CAP * 2 + 1000, 1);
    byte[] small = {1, 2, 3};
    JSONObject value = pickWithData(1, big, new byte[0], small);
    JSONArray files = value.getJSONArray("files");
    assertEquals(3, files.length());
    for (int i = 0; i < 3; i++) assertFalse("no bytes travel in the pick's reply", files.getJSONObject(i).has("bytes"));
    assertEquals(Long.toString(big.length), files.getJSONObject(0).getString("size"));
    long pick = value.getLong("pick");

    java.io.ByteArrayOutputStream got = new java.io.ByteArrayOutputStream();
    int id = 10;
    for (int offset = 0; offset < big.length; offset += FilePicker.READ_CAP) {
      int length = Math.min(FilePicker.READ_CAP, big.length - offset);
      h.host.onRuntimeMessage(
          "{\"id\":" + id + ",\"op\":\"readPicked\",\"pick\":" + pick + ",\"file\":0,\"offset\":" + offset + ",\"length\":" + length + "}");
      assertTrue("the piece was read on the main thread", h.sent.isEmpty());
      h.settle();
      int sent = h.sent.peek().length();
      assertTrue("a reply of " + sent + " characters", sent <= 349_600);
      JSONObject reply = h.next();
      assertEquals(id++, reply.getLong("id"));
      assertTrue(reply.toString(), reply.getBoolean("ok"));
      byte[] piece = android.util.Base64.decode(reply.getString("value"), android.util.Base64.DEFAULT);
      assertEquals(length, piece.length);
      got.write(piece);
    }
    assertArrayEquals(big, got.toByteArray());
    assertEquals("AQID", read(20, pick, 2, 0, 3).getString("value"));
    // Every byte of the pick was read: its handle is forgotten.
    assertEquals("unknownRequest", read(21, pick, 2, 0, 3).getJSONObject("error").getString("code"));
    h.assertNothingMore();
  }

  @Test
  public void aReadOutsideTheLastPicksCopiesIsRefused() throws Exception {
    JSONObject value = pickWithData(1, pattern(FilePicker.READ_CAP + 10, 2), pattern(10, 3));
    long pick = value.getLong("pick");
    Object[][] table = {
      {"another handle", pick + 1, 0, 0, 10, "unknownRequest"},
      {"a file before the first", pick, -1, 0, 10, "badArgument"},
      {"a file past the last", pick, 2, 0, 10, "badArgument"},
      {"a negative offset", pick, 0, -1, 10, "badArgument"},
      {"past the end", pick, 1, 5, 6, "badArgument"},
      {"at the end", pick, 1, 10, 1, "badArgument"},
      {"an empty read", pick, 0, 0, 0, "badArgument"},
      {"a negative length", pick, 0, 0, -5, "badArgument"},
      {"over the cap", pick, 0, 0, FilePicker.READ_CAP + 1, "badArgument"},
      {"an offset that is a text", pick, 0, "\"0\"", 10, "badCommand"},
      {"a handle that is a float", pick + ".5", 0, 0, 10, "badCommand"},
      {"a length beyond the ints", pick, 0, 0, "9007199254740993", "badCommand"},
    };
    int id = 10;
    for (Object[] row : table) {
      JSONObject reply = read(id, row[1], row[2], row[3], row[4]);
      assertEquals(row[0] + ": " + reply, id++, reply.getLong("id"));
      assertFalse((String) row[0], reply.getBoolean("ok"));
      assertEquals(row[0] + ": " + reply, row[5], reply.getJSONObject("error").getString("code"));
    }
    // A refused read forgets nothing: the pick is still there to read.
    assertEquals(pick, value.getLong("pick"));
    assertTrue(read(id, pick, 1, 0, 10).getBoolean("ok"));
    h.assertNothingMore();
  }

  @Test
  public void aCopyThatChangesOrGoesFailsThePicksRead() throws Exception {
    String[] changes = {"grown", "shrunk", "deleted"};
    int id = 1;
    for (String change : changes) {
      JSONObject value = pickWithData(id++, pattern(5000, 4), pattern(100, 5));
      long pick = value.getLong("pick");
      assertTrue(read(id++, pick, 0, 0, 1000).getBoolean("ok"));
      File copy = new File(value.getJSONArray("files").getJSONObject(0).getString("path"));
      if (change.equals("deleted")) {
        assertTrue(copy.delete());
      } else {
        byte[] now = change.equals("grown") ? pattern(5001, 4) : pattern(4000, 4);
        Files.write(copy.toPath(), now);
      }
      JSONObject failed = read(id++, pick, 0, 1000, 1000);
      assertEquals(change + ": " + failed, "failed", failed.getJSONObject("error").getString("code"));
      h.settle();
      assertEquals(change, List.of(), copiesLeft());
      // The whole pick's read is over, its other file too.
      JSONObject after = read(id++, pick, 1, 0, 100);
      assertEquals(change + ": " + after, "unknownRequest", after.getJSONObject("error").getString("code"));
    }
    h.assertNothingMore();
  }

  @Test
  public void aNewPickOrANewRuntimeForgetsTheCopiesToRead() throws Exception {
    long first = pickWithData(1, pattern(100, 6)).getLong("pick");
    ShadowActivity.IntentForResult cancelled = pick(2, "any", false, true);
    h.host.onActivityResult(cancelled.requestCode, Activity.RESULT_CANCELED, null);
    assertTrue(h.next().isNull("value"));
    assertEquals("unknownRequest", read(3, first, 0, 0, 100).getJSONObject("error").getString("code"));

    long second = pickWithData(4, pattern(100, 7)).getLong("pick");
    assertTrue("each pick has its own handle", second != first);
    // A read under way when the runtime goes is not answered to the next runtime; the pick is gone.
    h.host.onRuntimeMessage("{\"id\":5,\"op\":\"readPicked\",\"pick\":" + second + ",\"file\":0,\"offset\":0,\"length\":100}");
    h.host.onRuntimeGone(false);
    assertEquals("welcome", h.hello().getString("type"));
    h.assertNothingMore();
    assertEquals("unknownRequest", read(6, second, 0, 0, 100).getJSONObject("error").getString("code"));

    // So is a pick whose copy is under way.
    ShadowActivity.IntentForResult started = pick(7, "any", false, true);
    Uri doc = Uri.parse("content://example.documents/document/late");
    shadowOf(h.activity.getContentResolver()).registerInputStream(doc, new ByteArrayInputStream(pattern(100, 8)));
    h.host.onActivityResult(started.requestCode, Activity.RESULT_OK, new Intent().setData(doc));
    h.host.onRuntimeGone(false);
    assertEquals("welcome", h.hello().getString("type"));
    h.assertNothingMore();
  }

  private static File path(JSONObject pickReply, int file) throws Exception {
    return new File(pickReply.getJSONArray("files").getJSONObject(file).getString("path"));
  }

  /** What is left in the cache's pick folder, as paths below it. */
  private List<String> copiesLeft() {
    List<String> left = new ArrayList<>();
    File[] picks = new File(h.activity.getCacheDir(), "picked").listFiles();
    if (picks == null) return left;
    for (File pick : picks) {
      File[] inside = pick.listFiles();
      if (inside == null || inside.length == 0) left.add(pick.getName() + "/");
      else for (File f : inside) left.add(pick.getName() + "/" + f.getName());
    }
    Collections.sort(left);
    return left;
  }

  @Test
  public void aCopyGoesOnceItsBytesWereReadOrNobodyCanUseItAnyMore() throws Exception {
    JSONObject value = pickWithData(1, pattern(FilePicker.READ_CAP + 10, 9), new byte[0], new byte[] {1, 2, 3});
    long pick = value.getLong("pick");
    File big = path(value, 0);
    File small = path(value, 2);
    // An empty file has nothing to read; a file goes once its last byte was read.
    assertFalse("the empty file's copy", path(value, 1).exists());
    assertEquals("AQID", read(2, pick, 2, 0, 3).getString("value"));
    assertFalse("the small file's copy, read", small.exists());
    assertTrue(read(3, pick, 0, 0, 10).getBoolean("ok"));
    assertTrue("a file read in part", big.exists());

    // Without data the copies are used by their paths (a page's file input holds them): they stay
    // through the next pick, while the unread copy of the pick with data goes with its handle.
    JSONObject byPath = pickDocuments(4, false, "kept".getBytes(StandardCharsets.UTF_8));
    assertFalse("the part-read file's copy, no longer readable", big.exists());
    File kept = path(byPath, 0);
    pickDocuments(5, false, "next".getBytes(StandardCharsets.UTF_8));
    assertEquals("kept", new String(Files.readAllBytes(kept.toPath()), StandardCharsets.UTF_8));
    assertEquals(2, copiesLeft().size());

    // The runtime that got them is gone: every copy goes.
    h.host.onRuntimeGone(false);
    assertEquals("welcome", h.hello().getString("type"));
    assertEquals(List.of(), copiesLeft());
  }

  @Test
  public void aPickThatFailsPartWayLeavesNoCopyBehind() throws Exception {
    ShadowActivity.IntentForResult started = pick(1, "any", true, false);
    Uri whole = Uri.parse("content://example.documents/document/whole");
    Uri broken = Uri.parse("content://example.documents/document/broken");
    shadowOf(h.activity.getContentResolver()).registerInputStream(whole, new ByteArrayInputStream(pattern(100, 10)));
    // A document whose provider fails after its first bytes.
    shadowOf(h.activity.getContentResolver())
        .registerInputStream(
            broken,
            new java.io.SequenceInputStream(
                new ByteArrayInputStream(pattern(70_000, 11)),
                new java.io.InputStream() {
                  @Override
                  public int read() throws java.io.IOException {
                    throw new java.io.IOException("the provider went away");
                  }
                }));
    ClipData clip = ClipData.newRawUri("picked", whole);
    clip.addItem(new ClipData.Item(broken));
    Intent result = new Intent();
    result.setClipData(clip);
    h.host.onActivityResult(started.requestCode, Activity.RESULT_OK, result);
    assertEquals("failed", h.next().getJSONObject("error").getString("code"));
    assertEquals(List.of(), copiesLeft());
  }

  @Test
  public void whatAnEarlierRunLeftInThePickFolderGoesWhenThePickerStarts() throws Exception {
    File left = new File(new File(new File(h.activity.getCacheDir(), "picked"), "3"), "video.mp4");
    assertTrue(left.getParentFile().mkdirs());
    Files.write(left.toPath(), pattern(10, 12));
    Harness next = new Harness(new FileWork());
    assertTrue("cleared off the main thread", left.exists());
    next.settle();
    assertFalse(left.exists());
    assertEquals(List.of(), copiesLeft());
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

  /** A document provider that names each document as its URI's query says. */
  public static final class NamingProvider extends android.content.ContentProvider {
    @Override
    public boolean onCreate() {
      return true;
    }

    @Override
    public android.database.Cursor query(Uri uri, String[] projection, String selection, String[] args, String order) {
      android.database.MatrixCursor c = new android.database.MatrixCursor(new String[] {android.provider.OpenableColumns.DISPLAY_NAME});
      c.addRow(new Object[] {uri.getQueryParameter("name")});
      return c;
    }

    @Override
    public String getType(Uri uri) {
      return null;
    }

    @Override
    public Uri insert(Uri uri, android.content.ContentValues values) {
      return null;
    }

    @Override
    public int delete(Uri uri, String selection, String[] args) {
      return 0;
    }

    @Override
    public int update(Uri uri, android.content.ContentValues values, String selection, String[] args) {
      return 0;
    }
  }

  @Test
  public void aDisplayNameThatIsAPathBecomesOneFileNameInThePicksOwnFolder() throws Exception {
    org.robolectric.Robolectric.buildContentProvider(NamingProvider.class).create("example.names");
    // The provider's name, as any app that offers documents may give it, and the copy's name.
    String[][] table = {
      {"../../shared_prefs/prefs.xml", ".._.._shared_prefs_prefs.xml"},
      {"/data/data/example/evil", "_data_data_example_evil"},
      {"..", "file"},
      {".", "file"},
      {"", "file"},
      {"a\u0000b.txt", "a_b.txt"},
      {"...", "..."},
      // Longer than a file name can be (255 bytes of UTF-8): cut, the extension kept.
      {"a".repeat(296) + ".pdf", "a".repeat(251) + ".pdf"},
      {"я".repeat(200) + ".txt", "я".repeat(125) + ".txt"},
      {"\ud83d\ude00".repeat(100), "\ud83d\ude00".repeat(63)},
      {"b".repeat(250) + ".not-an-extension-at-all", "b".repeat(250) + ".not-"},
    };
    int id = 0;
    for (String[] row : table) {
      ShadowActivity.IntentForResult started = pick(++id, "any", false, false);
      Uri doc = new Uri.Builder().scheme("content").authority("example.names").path("document/" + id).appendQueryParameter("name", row[0]).build();
      shadowOf(h.activity.getContentResolver()).registerInputStream(doc, new ByteArrayInputStream("x".getBytes(StandardCharsets.UTF_8)));
      h.host.onActivityResult(started.requestCode, Activity.RESULT_OK, new Intent().setData(doc));
      JSONObject reply = h.next();
      assertTrue(row[0] + ": " + reply, reply.getBoolean("ok"));
      JSONObject file = reply.getJSONObject("value").getJSONArray("files").getJSONObject(0);
      assertEquals(row[0], row[1], file.getString("name"));
      File copy = new File(file.getString("path"));
      File pickDir = copy.getCanonicalFile().getParentFile();
      assertEquals(row[0], new File(h.activity.getCacheDir(), "picked").getCanonicalFile(), pickDir.getParentFile());
      assertEquals(row[0], row[1], copy.getCanonicalFile().getName());
      assertEquals(row[0], "x", new String(Files.readAllBytes(copy.toPath()), StandardCharsets.UTF_8));
    }
  }

  @Test
  public void twoDocumentsOfOneNameAreTwoCopies() throws Exception {
    org.robolectric.Robolectric.buildContentProvider(NamingProvider.class).create("example.names");
    ShadowActivity.IntentForResult started = pick(1, "any", true, false);
    ClipData clip = null;
    for (int i = 0; i < 2; i++) {
      Uri doc = new Uri.Builder().scheme("content").authority("example.names").path("document/" + i).appendQueryParameter("name", "photo.jpg").build();
      shadowOf(h.activity.getContentResolver()).registerInputStream(doc, new ByteArrayInputStream(("copy " + i).getBytes(StandardCharsets.UTF_8)));
      if (clip == null) clip = ClipData.newRawUri("picked", doc);
      else clip.addItem(new ClipData.Item(doc));
    }
    Intent result = new Intent();
    result.setClipData(clip);
    h.host.onActivityResult(started.requestCode, Activity.RESULT_OK, result);
    JSONArray files = h.next().getJSONObject("value").getJSONArray("files");
    for (int i = 0; i < 2; i++) {
      JSONObject f = files.getJSONObject(i);
      assertEquals("photo.jpg", f.getString("name"));
      assertEquals("copy " + i, new String(Files.readAllBytes(new File(f.getString("path")).toPath()), StandardCharsets.UTF_8));
    }
  }

  @Test
  public void twoOpenPicksAreEachAnsweredAndAnItemWithoutADocumentIsLeftOut() throws Exception {
    ShadowActivity.IntentForResult first = pick(1, "image", false, false);
    ShadowActivity.IntentForResult second = pick(2, "any", true, false);
    Uri doc = Uri.parse("content://example.documents/document/only.txt");
    shadowOf(h.activity.getContentResolver()).registerInputStream(doc, new ByteArrayInputStream("x".getBytes(StandardCharsets.UTF_8)));
    // A picker may put a text item beside the documents.
    ClipData clip = ClipData.newPlainText("note", "not a document");
    clip.addItem(new ClipData.Item(doc));
    Intent result = new Intent();
    result.setClipData(clip);
    h.host.onActivityResult(second.requestCode, Activity.RESULT_OK, result);
    JSONObject reply = h.next();
    assertEquals(2, reply.getLong("id"));
    JSONArray files = reply.getJSONObject("value").getJSONArray("files");
    assertEquals(1, files.length());
    assertEquals("only.txt", files.getJSONObject(0).getString("name"));
    h.host.onActivityResult(first.requestCode, Activity.RESULT_CANCELED, null);
    reply = h.next();
    assertEquals(1, reply.getLong("id"));
    assertTrue(reply.isNull("value"));
    h.assertNothingMore();
  }
}
