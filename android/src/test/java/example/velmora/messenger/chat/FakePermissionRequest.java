package example.velmora.messenger.chat;

import android.net.Uri;
import android.webkit.PermissionRequest;

/** A page's permission request that records its answer. */
public final class FakePermissionRequest extends PermissionRequest {
  private final Uri origin;
  private final String[] resources;
  public String[] granted;
  public boolean denied;

  public FakePermissionRequest(Uri origin, String[] resources) {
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
