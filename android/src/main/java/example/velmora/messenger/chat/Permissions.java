package example.velmora.messenger.chat;

import android.webkit.PermissionRequest;
import java.util.ArrayList;
import java.util.List;

/** The page permissions the shell knows, by the framework's resource names. */
public final class Permissions {
  private Permissions() {}

  static final String[] RESOURCES = {
    PermissionRequest.RESOURCE_VIDEO_CAPTURE,
    PermissionRequest.RESOURCE_AUDIO_CAPTURE,
    PermissionRequest.RESOURCE_MIDI_SYSEX,
    PermissionRequest.RESOURCE_PROTECTED_MEDIA_ID,
  };

  static final String[] KINDS = {"camera", "microphone", "midiSysex", "protectedMediaId"};

  /**
   * The recognised resources of a request, as indexes into RESOURCES: absent and unknown names and
   * repeats dropped, in the order of first appearance.
   */
  static List<Integer> recognised(String[] resources) {
    List<Integer> out = new ArrayList<Integer>();
    if (resources == null) return out;
    for (String name : resources) {
      if (name == null) continue;
      for (int i = 0; i < RESOURCES.length; i++) {
        if (RESOURCES[i].equals(name) && !out.contains(i)) out.add(i);
      }
    }
    return out;
  }

  static List<String> kinds(List<Integer> recognised) {
    List<String> out = new ArrayList<String>(recognised.size());
    for (int i : recognised) out.add(KINDS[i]);
    return out;
  }

  static String[] resourceNames(List<Integer> recognised) {
    String[] out = new String[recognised.size()];
    for (int i = 0; i < out.length; i++) out[i] = RESOURCES[recognised.get(i)];
    return out;
  }
}
