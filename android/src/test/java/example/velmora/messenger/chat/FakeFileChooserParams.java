package example.velmora.messenger.chat;

import android.content.Intent;
import android.webkit.WebChromeClient;

/** A file input's request as the view describes it. */
public final class FakeFileChooserParams extends WebChromeClient.FileChooserParams {
  private final String[] acceptTypes;
  private final int mode;

  public FakeFileChooserParams(String[] acceptTypes, int mode) {
    this.acceptTypes = acceptTypes;
    this.mode = mode;
  }

  @Override
  public int getMode() {
    return mode;
  }

  @Override
  public String[] getAcceptTypes() {
    return acceptTypes;
  }

  @Override
  public boolean isCaptureEnabled() {
    return false;
  }

  @Override
  public CharSequence getTitle() {
    return null;
  }

  @Override
  public String getFilenameHint() {
    return null;
  }

  @Override
  public Intent createIntent() {
    return new Intent(Intent.ACTION_GET_CONTENT);
  }
}
