package example.velmora.messenger.chat;

import android.Manifest;
import android.app.Activity;
import android.content.pm.PackageManager;
import android.webkit.PermissionRequest;
import java.util.ArrayList;
import java.util.HashMap;
import java.util.List;
import java.util.Map;

/**
 * The app's own runtime permissions behind a page's camera and microphone: a grant of the page's
 * request reaches the page only for what the app itself may use, so the app asks the user for
 * CAMERA and RECORD_AUDIO first when it does not hold them.
 */
public final class OsPermissions {
  static final int REQUEST_BASE = 0x7e20;

  /** What to do once the user has answered: called with the resources the app may use. */
  interface Then {
    void granted(List<String> usable);
  }

  private final Activity activity;
  private final Map<Integer, Pending> pending = new HashMap<Integer, Pending>();
  private int next;

  private static final class Pending {
    final List<String> resources;
    final Then then;

    Pending(List<String> resources, Then then) {
      this.resources = resources;
      this.then = then;
    }
  }

  public OsPermissions(Activity activity) {
    this.activity = activity;
  }

  /** The app permission a page resource needs, or null. */
  static String needed(String resource) {
    if (PermissionRequest.RESOURCE_VIDEO_CAPTURE.equals(resource)) return Manifest.permission.CAMERA;
    if (PermissionRequest.RESOURCE_AUDIO_CAPTURE.equals(resource)) return Manifest.permission.RECORD_AUDIO;
    return null;
  }

  /** Calls `then` with the usable resources, at once when nothing is missing, else after asking. */
  void ensure(List<String> resources, Then then) {
    List<String> missing = new ArrayList<String>();
    for (String r : resources) {
      String p = needed(r);
      if (p != null && !held(p) && !missing.contains(p)) missing.add(p);
    }
    if (missing.isEmpty()) {
      then.granted(resources);
      return;
    }
    int code = REQUEST_BASE + (next++ % 0x100);
    pending.put(code, new Pending(resources, then));
    activity.requestPermissions(missing.toArray(new String[0]), code);
  }

  public void onResult(int requestCode) {
    Pending p = pending.remove(requestCode);
    if (p == null) return;
    List<String> usable = new ArrayList<String>();
    for (String r : p.resources) {
      String needed = needed(r);
      if (needed == null || held(needed)) usable.add(r);
    }
    p.then.granted(usable);
  }

  private boolean held(String permission) {
    return activity.checkSelfPermission(permission) == PackageManager.PERMISSION_GRANTED;
  }
}
