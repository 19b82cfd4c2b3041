package example.velmora.messenger;

import android.net.Uri;
import android.webkit.PermissionRequest;

/** A page's permission request that records its answer. */
final class FakePermissionRequest extends PermissionRequest {
  private final Uri origin;
  private final String[] resources;
  String[] granted;
  boolean denied;

  FakePermissionRequest(Uri origin, String[] resources) {
    this.origin = origin;
    this.resources = resources;
  }

  @Override
  public Uri getOrigin() {
    return origin;
  }

  @Override
  public String[] getResources() {
    return resources;
  }

  @Override
  public void grant(String[] resources) {
    if (granted != null || denied) throw new AssertionError("answered twice");
    granted = resources;
  }

  @Override
  public void deny() {
    if (granted != null || denied) throw new AssertionError("answered twice");
    denied = true;
  }
}
