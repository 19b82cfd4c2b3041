package example.velmora.messenger;

import android.app.Activity;
import android.content.Intent;
import android.content.res.Configuration;
import android.os.Build;
import android.os.Bundle;

/** The app's one activity: the host's layout as its content, the host and the runtime view. */
public final class MainActivity extends Activity {
  private Host host;
  private final NativeChannels channels = new NativeChannels();
  private ServiceLink service;

  /** The method channels to native code, for the app's native service to register on. */
  public NativeChannels channels() {
    return channels;
  }

  Host host() {
    return host;
  }

  @Override
  protected void onCreate(Bundle savedInstanceState) {
    super.onCreate(savedInstanceState);
    HostLayout layout = new HostLayout(this);
    setContentView(layout);
    host = new Host(this, layout, new RuntimeView(this, layout), channels);
    // The app's native service on the service channel; an app with a service of its own names
    // its class here (README, Android).
    service = new ServiceLink(this, channels, VelmoraService.class);
    host.setChatPageStartedListener(
        new Runnable() {
          @Override
          public void run() {
            service.onChatPageStarted();
          }
        });
    if (Build.VERSION.SDK_INT >= 33) Back33.register(this, host);
    host.start();
    // A state to restore means this intent was handled by the activity that saved it.
    if (savedInstanceState == null) service.openChat(getIntent());
  }

  @Override
  protected void onNewIntent(Intent intent) {
    super.onNewIntent(intent);
    setIntent(intent);
    service.openChat(intent);
  }

  @Override
  protected void onStart() {
    super.onStart();
    service.onForeground();
  }

  @Override
  @SuppressWarnings("deprecation")
  public void onBackPressed() {
    host.onBack();
  }

  @Override
  @SuppressWarnings("deprecation")
  protected void onActivityResult(int requestCode, int resultCode, Intent data) {
    host.onActivityResult(requestCode, resultCode, data);
  }

  @Override
  public void onRequestPermissionsResult(int requestCode, String[] permissions, int[] grantResults) {
    host.onRequestPermissionsResult(requestCode);
  }

  @Override
  public void onConfigurationChanged(Configuration newConfig) {
    super.onConfigurationChanged(newConfig);
  }

  @Override
  protected void onDestroy() {
    host.destroy();
    super.onDestroy();
  }
}
