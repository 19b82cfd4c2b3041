package example.velmora.messenger;

import android.app.Activity;
import android.content.Intent;
import android.content.res.Configuration;
import android.os.Build;
import android.os.Bundle;
import example.velmora.messenger.channels.NativeChannels;
import example.velmora.messenger.runtime.Host;
import example.velmora.messenger.runtime.RuntimeView;
import example.velmora.messenger.service.ServiceLink;
import example.velmora.messenger.window.Back33;
import example.velmora.messenger.window.HostLayout;
import java.util.ArrayList;
import java.util.List;

/**
 * The app's one activity: the host's layout as its content, the host and the runtime view, and
 * the app's own native code as {@link AppExtensions} lists it (its service, its modules).
 */
public final class MainActivity extends Activity {
  private Host host;
  private final NativeChannels channels = new NativeChannels();
  private ServiceLink service;
  private List<NativeModule> modules = new ArrayList<NativeModule>();

  /** The method channels to native code, for the app's native service to register on. */
  public NativeChannels channels() {
    return channels;
  }

  public Host host() {
    return host;
  }

  @Override
  protected void onCreate(Bundle savedInstanceState) {
    super.onCreate(savedInstanceState);
    HostLayout layout = new HostLayout(this);
    setContentView(layout);
    host = new Host(this, layout, new RuntimeView(this, layout), channels);
    AppExtensions extensions = AppExtensions.of(this);
    // The app's native service on the service channel.
    service = new ServiceLink(this, channels, extensions.service());
    host.setChatPageStartedListener(
        new Runnable() {
          @Override
          public void run() {
            service.onChatPageStarted();
          }
        });
    if (Build.VERSION.SDK_INT >= 33) Back33.register(this, host);
    host.start(Host.readFirstLoad(this));
    modules = new ArrayList<NativeModule>(extensions.modules());
    for (NativeModule m : modules) m.onCreate(this, savedInstanceState);
    // A state to restore means this intent was handled by the activity that saved it.
    if (savedInstanceState == null) service.openChat(getIntent());
  }

  @Override
  public void onNewIntent(Intent intent) {
    super.onNewIntent(intent);
    setIntent(intent);
    service.openChat(intent);
    for (NativeModule m : modules) m.onNewIntent(intent);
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
    for (NativeModule m : modules) m.onRequestPermissionsResult(requestCode, permissions, grantResults);
  }

  @Override
  public void onConfigurationChanged(Configuration newConfig) {
    super.onConfigurationChanged(newConfig);
  }

  @Override
  protected void onDestroy() {
    for (NativeModule m : modules) m.onDestroy();
    host.destroy();
    super.onDestroy();
  }
}
