package example.velmora.messenger;

import android.app.Activity;
import android.content.ClipData;
import android.content.ContentResolver;
import android.content.Intent;
import android.database.Cursor;
import android.net.Uri;
import android.provider.OpenableColumns;
import android.util.Base64;
import android.webkit.MimeTypeMap;
import java.io.ByteArrayOutputStream;
import java.io.File;
import java.io.FileOutputStream;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.util.ArrayList;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Map;
import org.json.JSONArray;
import org.json.JSONObject;

/**
 * The system file picker: ACTION_OPEN_DOCUMENT for the kind asked, the picked documents copied into
 * the cache directory, since a content URI is no file path.
 */
final class FilePicker {
  static final int REQUEST_BASE = 0x7e10;

  private final Activity activity;
  private final Host host;
  private final Map<Integer, PendingPick> pending = new LinkedHashMap<Integer, PendingPick>();
  private int next;
  private int copies;

  private static final class PendingPick {
    final long commandId;
    final boolean withData;

    PendingPick(long commandId, boolean withData) {
      this.commandId = commandId;
      this.withData = withData;
    }
  }

  FilePicker(Activity activity, Host host) {
    this.activity = activity;
    this.host = host;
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

  void pick(long commandId, JSONObject c) throws CommandError {
    Intent intent =
        intentFor(Fields.text(c, "kind"), Fields.bool(c, "allowMultiple"), Fields.textsOrNull(c, "allowedExtensions"));
    boolean withData = Fields.bool(c, "withData");
    Fields.bool(c, "allowCompression");
    Fields.numberOr(c, "compressionQuality", 0);
    int code = REQUEST_BASE + (next++ % 0x100);
    pending.put(code, new PendingPick(commandId, withData));
    activity.startActivityForResult(intent, code);
  }

  void onActivityResult(int requestCode, int resultCode, Intent data) {
    PendingPick p = pending.remove(requestCode);
    if (p == null) return;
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
    // Copying can take long (a large video): it runs on a thread of its own, the reply on the main one.
    final PendingPick pick = p;
    final List<Uri> picked = uris;
    Thread copier =
        new Thread(
            new Runnable() {
              @Override
              public void run() {
                Object result;
                try {
                  JSONArray files = new JSONArray();
                  for (Uri uri : picked) files.put(copy(uri, pick.withData));
                  result = new Json().put("files", files).obj;
                } catch (IOException | RuntimeException e) {
                  // A document that cannot be read, or whose grant was taken back (SecurityException).
                  result = e;
                }
                final Object outcome = result;
                host.main.post(
                    new Runnable() {
                      @Override
                      public void run() {
                        if (outcome instanceof JSONObject) host.reply(pick.commandId, outcome);
                        else host.replyError(pick.commandId, "failed", String.valueOf(outcome));
                      }
                    });
              }
            },
            "velmora-file-copy");
    copier.start();
  }

  /** Forgets open picks (the runtime that asked is gone). */
  void forget() {
    pending.clear();
  }

  /** Copies one document into the cache directory; off the main thread. */
  private synchronized JSONObject copy(Uri uri, boolean withData) throws IOException {
    ContentResolver resolver = activity.getContentResolver();
    String name = displayName(resolver, uri);
    File dir = new File(new File(activity.getCacheDir(), "picked"), String.valueOf(++copies));
    if (!dir.isDirectory() && !dir.mkdirs()) throw new IOException("cannot make " + dir);
    File target = new File(dir, name);
    long size = 0;
    ByteArrayOutputStream bytes = withData ? new ByteArrayOutputStream() : null;
    InputStream in = resolver.openInputStream(uri);
    if (in == null) throw new IOException("cannot open " + uri);
    try {
      OutputStream out = new FileOutputStream(target);
      try {
        byte[] buffer = new byte[64 * 1024];
        int n;
        while ((n = in.read(buffer)) > 0) {
          out.write(buffer, 0, n);
          if (bytes != null) bytes.write(buffer, 0, n);
          size += n;
        }
      } finally {
        out.close();
      }
    } finally {
      in.close();
    }
    return new Json()
        .put("name", name)
        .put("path", target.getAbsolutePath())
        .put("size", Long.toString(size))
        .put("identifier", uri.toString())
        .put("bytes", bytes == null ? null : Base64.encodeToString(bytes.toByteArray(), Base64.NO_WRAP))
        .obj;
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
    name = name.replace('/', '_').replace('\u0000', '_');
    if (name.isEmpty() || name.equals(".") || name.equals("..")) name = "file";
    return name;
  }
}
