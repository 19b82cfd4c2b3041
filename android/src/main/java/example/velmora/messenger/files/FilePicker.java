package example.velmora.messenger.files;

import android.app.Activity;
import android.content.ClipData;
import android.content.ContentResolver;
import android.content.Intent;
import android.database.Cursor;
import android.net.Uri;
import android.provider.OpenableColumns;
import android.webkit.MimeTypeMap;
import example.velmora.messenger.runtime.CommandError;
import example.velmora.messenger.runtime.Fields;
import example.velmora.messenger.runtime.Host;
import example.velmora.messenger.runtime.Json;
import example.velmora.messenger.runtime.Replies;
import java.io.File;
import java.io.FileOutputStream;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.io.RandomAccessFile;
import java.util.ArrayList;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Map;
import java.util.concurrent.Executor;
import java.util.concurrent.LinkedBlockingQueue;
import java.util.concurrent.ThreadFactory;
import java.util.concurrent.ThreadPoolExecutor;
import java.util.concurrent.TimeUnit;
import org.json.JSONArray;
import org.json.JSONObject;

/**
 * The system file picker: ACTION_OPEN_DOCUMENT for the kind asked, the picked documents copied into
 * the cache directory, since a content URI is no file path. With data, the runtime then reads the
 * copies in bounded pieces (`readPicked`), each read off the main thread, so that no port message
 * carries a whole file.
 *
 * <p>All file work (copies, reads, deletions) runs in order on one executor, never on the main
 * thread. A copy goes once nobody can use it any more: a file of a pick with data once its last
 * byte was read (the runtime holds its bytes) or when the pick can no longer be read (a failed
 * read, the next pick); every copy when the runtime that asked is gone; the folder when the picker
 * starts (what an earlier run of the app left). A pick without data is used by its paths (the
 * page's file inputs hold them for as long as the page lives): its copies stay until the runtime
 * goes or the app starts again.
 */
public final class FilePicker {
  static final int REQUEST_BASE = 0x7e10;

  /**
   * The most bytes one `readPicked` gives: its reply is at most 349,528 base64 characters plus
   * the reply's envelope, a copy of a few hundred kilobytes per message on each side, and an 8 MB
   * file takes 32 round trips.
   */
  public static final int READ_CAP = 256 * 1024;

  private final Activity activity;
  private final Host host;
  private final Executor files;
  private final Map<Integer, PendingPick> pending = new LinkedHashMap<Integer, PendingPick>();
  private int next;
  private int copies;
  private int handles;
  /** Counts the shells that were forgotten: work of an earlier one is dropped when it ends. */
  private int generation;
  /** The last pick's copies while the runtime may read them; null when there is none. */
  private Readable readable;

  private static final class PendingPick {
    final long commandId;
    final boolean withData;

    PendingPick(long commandId, boolean withData) {
      this.commandId = commandId;
      this.withData = withData;
    }
  }

  /** One copied document: what the reply says of it. */
  private static final class Copy {
    final String name;
    final File file;
    final long size;
    final String identifier;

    Copy(String name, File file, long size, String identifier) {
      this.name = name;
      this.file = file;
      this.size = size;
      this.identifier = identifier;
    }
  }

  /** A pick whose copies the runtime may read, under the handle given in the pick's reply. */
  private static final class Readable {
    final int handle;
    final List<Copy> copies;
    /** Per file, whether its last byte was read; zero-length files have nothing to read. */
    final boolean[] readToEnd;

    Readable(int handle, List<Copy> copies) {
      this.handle = handle;
      this.copies = copies;
      this.readToEnd = new boolean[copies.size()];
      for (int i = 0; i < readToEnd.length; i++) readToEnd[i] = copies.get(i).size == 0;
    }

    boolean allRead() {
      for (boolean b : readToEnd) if (!b) return false;
      return true;
    }
  }

  public FilePicker(Activity activity, Host host, Executor files) {
    this.activity = activity;
    this.host = host;
    this.files = files;
    clearCopies();
  }

  /** The executor of the app's file work: one thread, which ends when idle for a while. */
  public static Executor fileWorkThread() {
    ThreadPoolExecutor executor =
        new ThreadPoolExecutor(
            1,
            1,
            10,
            TimeUnit.SECONDS,
            new LinkedBlockingQueue<Runnable>(),
            new ThreadFactory() {
              @Override
              public Thread newThread(Runnable r) {
                return new Thread(r, "velmora-files");
              }
            });
    executor.allowCoreThreadTimeOut(true);
    return executor;
  }

  /** The intent for a pick request; public for the tests of what the picker is asked. */
  static Intent intentFor(String kind, boolean allowMultiple, List<String> allowedExtensions) throws CommandError {
    Intent intent = new Intent(Intent.ACTION_OPEN_DOCUMENT);
    intent.addCategory(Intent.CATEGORY_OPENABLE);
    String type;
    if (kind.equals("image")) type = "image/*";
    else if (kind.equals("audio")) type = "audio/*";
    else if (kind.equals("video")) type = "video/*";
    else if (kind.equals("any")) type = "*/*";
    else throw CommandError.bad("unknown kind " + kind);
    if (allowedExtensions != null && !allowedExtensions.isEmpty()) {
      List<String> types = new ArrayList<String>();
      for (String ext : allowedExtensions) {
        String mime = MimeTypeMap.getSingleton().getMimeTypeFromExtension(ext.replaceFirst("^\\.", "").toLowerCase(java.util.Locale.ROOT));
        if (mime != null && !types.contains(mime)) types.add(mime);
      }
      type = "*/*";
      if (!types.isEmpty()) intent.putExtra(Intent.EXTRA_MIME_TYPES, types.toArray(new String[0]));
    }
    intent.setType(type);
    if (allowMultiple) intent.putExtra(Intent.EXTRA_ALLOW_MULTIPLE, true);
    return intent;
  }

  public void pick(long commandId, JSONObject c) throws CommandError {
    Intent intent =
        intentFor(Fields.text(c, "kind"), Fields.bool(c, "allowMultiple"), Fields.textsOrNull(c, "allowedExtensions"));
    boolean withData = Fields.bool(c, "withData");
    Fields.bool(c, "allowCompression");
    Fields.numberOr(c, "compressionQuality", 0);
    int code = REQUEST_BASE + (next++ % 0x100);
    pending.put(code, new PendingPick(commandId, withData));
    activity.startActivityForResult(intent, code);
  }

  public void onActivityResult(int requestCode, int resultCode, Intent data) {
    PendingPick p = pending.remove(requestCode);
    if (p == null) return;
    // Whatever this pick ends with, the previous pick's copies can no longer be read.
    discard(readable);
    readable = null;
    if (resultCode != Activity.RESULT_OK || data == null) {
      host.reply(p.commandId, null);
      return;
    }
    List<Uri> uris = new ArrayList<Uri>();
    ClipData clip = data.getClipData();
    if (clip != null) {
      for (int i = 0; i < clip.getItemCount(); i++) if (clip.getItemAt(i).getUri() != null) uris.add(clip.getItemAt(i).getUri());
    } else if (data.getData() != null) {
      uris.add(data.getData());
    }
    // Copying can take long (a large video): it runs on the file executor, the reply on the main thread.
    final PendingPick pick = p;
    final List<Uri> picked = uris;
    final int shell = generation;
    files.execute(
        new Runnable() {
          @Override
          public void run() {
            Object result;
            List<Copy> made = new ArrayList<Copy>();
            try {
              for (Uri uri : picked) made.add(copy(uri));
              result = made;
            } catch (IOException | RuntimeException e) {
              // A document that cannot be read, or whose grant was taken back (SecurityException):
              // the pick fails, and what it copied so far goes.
              for (Copy c : made) delete(c.file);
              result = e;
            }
            final Object outcome = result;
            // A runtime that went meanwhile left a deletion of every copy behind this task.
            host.main().post(
                new Runnable() {
                  @Override
                  public void run() {
                    if (shell != generation) return;
                    if (outcome instanceof List) copied(pick, (List<?>) outcome);
                    else host.replyError(pick.commandId, "failed", String.valueOf(outcome));
                  }
                });
          }
        });
  }

  /** The pick's documents are copied: its reply, and with data the handle to read them by. */
  private void copied(PendingPick pick, List<?> made) {
    List<Copy> list = new ArrayList<Copy>();
    JSONArray files = new JSONArray();
    for (Object o : made) {
      Copy c = (Copy) o;
      list.add(c);
      files.put(
          new Json()
              .put("name", c.name)
              .put("path", c.file.getAbsolutePath())
              .put("size", Long.toString(c.size))
              .put("identifier", c.identifier)
              .obj);
    }
    Integer handle = null;
    if (pick.withData) {
      readable = new Readable(++handles, list);
      // Empty files have nothing to read: their bytes are known now.
      for (Copy c : list) if (c.size == 0) discard(c);
      if (readable.allRead()) readable = null;
      else handle = readable.handle;
    }
    host.reply(pick.commandId, new Json().put("files", files).put("pick", handle).obj);
  }

  /**
   * `readPicked`: bytes `offset` .. `offset + length` of file `file` of the pick `pick`, read from
   * its copy off the main thread. The last pick's copies only, within each file, at most READ_CAP
   * bytes at a time. A copy that changed size or fails to read ends the pick's reading.
   */
  public void read(final long commandId, JSONObject c) throws CommandError {
    long handle = Fields.integer(c, "pick");
    long file = Fields.integer(c, "file");
    final long offset = Fields.integer(c, "offset");
    final long length = Fields.integer(c, "length");
    final Readable r = readable;
    if (r == null || r.handle != handle) throw new CommandError("unknownRequest", "no pick " + handle + " to read");
    if (file < 0 || file >= r.copies.size()) throw new CommandError("badArgument", "pick " + handle + " has no file " + file);
    final int index = (int) file;
    final Copy copy = r.copies.get(index);
    if (length < 1 || length > READ_CAP) throw new CommandError("badArgument", "length " + length + " is not 1 to " + READ_CAP);
    if (offset < 0 || offset > copy.size - length) {
      throw new CommandError("badArgument", "bytes " + offset + " to " + (offset + length) + " are not in a file of " + copy.size);
    }
    final int shell = generation;
    files.execute(
        new Runnable() {
          @Override
          public void run() {
            String reply;
            IOException failure = null;
            try {
              reply = Replies.okBase64(commandId, readRange(copy, offset, (int) length));
            } catch (IOException e) {
              reply = null;
              failure = e;
            }
            final String text = reply;
            final IOException error = failure;
            host.main().post(
                new Runnable() {
                  @Override
                  public void run() {
                    if (shell != generation) return;
                    if (readable != r) {
                      host.replyError(commandId, "unknownRequest", "pick " + r.handle + " is no longer readable");
                    } else if (error != null) {
                      discard(r);
                      readable = null;
                      host.replyError(commandId, "failed", String.valueOf(error));
                    } else {
                      if (offset + length == copy.size) {
                        r.readToEnd[index] = true;
                        discard(copy);
                      }
                      if (r.allRead()) readable = null;
                      host.replyText(text);
                    }
                  }
                });
          }
        });
  }

  /** The copy's bytes in that range; off the main thread. */
  private static byte[] readRange(Copy copy, long offset, int length) throws IOException {
    RandomAccessFile in = new RandomAccessFile(copy.file, "r");
    try {
      if (in.length() != copy.size) throw new IOException("the copy of " + copy.name + " is " + in.length() + " bytes, not " + copy.size);
      byte[] bytes = new byte[length];
      in.seek(offset);
      in.readFully(bytes);
      return bytes;
    } finally {
      in.close();
    }
  }

  /** Forgets open picks and readable copies (the runtime that asked is gone); every copy goes. */
  public void forget() {
    pending.clear();
    readable = null;
    generation++;
    clearCopies();
  }

  /**
   * Deletes every copy, after the file work already queued (a copy under way included) and before
   * any that comes later.
   */
  private void clearCopies() {
    files.execute(
        new Runnable() {
          @Override
          public void run() {
            File dir = new File(activity.getCacheDir(), "picked");
            File[] picks = dir.listFiles();
            if (picks == null) return;
            for (File pick : picks) {
              File[] inside = pick.listFiles();
              if (inside != null) for (File f : inside) f.delete();
              pick.delete();
            }
          }
        });
  }

  /** Deletes the copies of a pick that can no longer be read (null: none). */
  private void discard(Readable r) {
    if (r == null) return;
    for (int i = 0; i < r.copies.size(); i++) if (!r.readToEnd[i]) discard(r.copies.get(i));
  }

  /** Deletes one copy, on the file executor. */
  private void discard(final Copy c) {
    files.execute(
        new Runnable() {
          @Override
          public void run() {
            delete(c.file);
          }
        });
  }

  /** Deletes a copy and its pick folder (cache/picked/<n>/, which holds that one file). */
  private static void delete(File copy) {
    copy.delete();
    File dir = copy.getParentFile();
    if (dir != null) dir.delete();
  }

  /** Copies one document into the cache directory; off the main thread. */
  private synchronized Copy copy(Uri uri) throws IOException {
    ContentResolver resolver = activity.getContentResolver();
    String name = displayName(resolver, uri);
    File dir = new File(new File(activity.getCacheDir(), "picked"), String.valueOf(++copies));
    if (!dir.isDirectory() && !dir.mkdirs()) throw new IOException("cannot make " + dir);
    File target = new File(dir, name);
    long size = 0;
    boolean whole = false;
    try {
      InputStream in = resolver.openInputStream(uri);
      if (in == null) throw new IOException("cannot open " + uri);
      try {
        OutputStream out = new FileOutputStream(target);
        try {
          byte[] buffer = new byte[64 * 1024];
          int n;
          while ((n = in.read(buffer)) > 0) {
            out.write(buffer, 0, n);
            size += n;
          }
        } finally {
          out.close();
        }
      } finally {
        in.close();
      }
      whole = true;
    } finally {
      // A document that failed part way leaves no part of it.
      if (!whole) delete(target);
    }
    return new Copy(name, target, size, uri.toString());
  }

  /** The document's display name, made safe as one file name. */
  private static String displayName(ContentResolver resolver, Uri uri) {
    String name = null;
    Cursor cursor = null;
    try {
      cursor = resolver.query(uri, new String[] {OpenableColumns.DISPLAY_NAME}, null, null, null);
      if (cursor != null && cursor.moveToFirst() && !cursor.isNull(0)) name = cursor.getString(0);
    } catch (RuntimeException e) {
      name = null;
    } finally {
      if (cursor != null) cursor.close();
    }
    if (name == null) name = uri.getLastPathSegment();
    if (name == null) name = "file";
    name = fitted(name.replace('/', '_').replace('\u0000', '_'));
    if (name.isEmpty() || name.equals(".") || name.equals("..")) name = "file";
    return name;
  }

  /** The most bytes of one file name, in UTF-8, that the app's file systems take. */
  static final int MAX_NAME_BYTES = 255;

  /** The name cut to MAX_NAME_BYTES, a short extension kept; whole characters only. */
  static String fitted(String name) {
    if (utf8Length(name) <= MAX_NAME_BYTES) return name;
    int dot = name.lastIndexOf('.');
    String extension = dot > 0 && name.length() - dot <= 16 ? name.substring(dot) : "";
    String stem = name.substring(0, name.length() - extension.length());
    int budget = MAX_NAME_BYTES - utf8Length(extension);
    StringBuilder out = new StringBuilder();
    for (int i = 0; i < stem.length(); ) {
      int cp = stem.codePointAt(i);
      int n = Character.charCount(cp);
      budget -= utf8Length(stem.substring(i, i + n));
      if (budget < 0) break;
      out.appendCodePoint(cp);
      i += n;
    }
    return out.append(extension).toString();
  }

  private static int utf8Length(String s) {
    int n = 0;
    for (int i = 0; i < s.length(); i++) {
      char c = s.charAt(i);
      if (c < 0x80) n += 1;
      else if (c < 0x800) n += 2;
      else if (Character.isHighSurrogate(c) && i + 1 < s.length() && Character.isLowSurrogate(s.charAt(i + 1))) {
        n += 4;
        i++;
      } else n += 3;
    }
    return n;
  }
}
