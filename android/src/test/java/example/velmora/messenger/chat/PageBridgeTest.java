package example.velmora.messenger.chat;

import static org.junit.Assert.assertEquals;

import org.junit.Test;
import org.junit.runner.RunWith;
import org.robolectric.RobolectricTestRunner;

/** What the bridge's calls and scripts are judged by: origins as the web has them, and script texts. */
@RunWith(RobolectricTestRunner.class)
public class PageBridgeTest {
  @Test
  public void anOriginIsSchemeHostAndAPortOtherThanTheSchemesOwnOfAnHttpUrlOnly() {
    String[][] table = {
      {"https://chat.velmora.example/chat?x#y", "https://chat.velmora.example"},
      {"HTTPS://Chat.Velmora.Example/", "https://chat.velmora.example"},
      {"https://chat.velmora.example:443/", "https://chat.velmora.example"},
      {"http://chat.velmora.example:80/", "http://chat.velmora.example"},
      // A port that is another scheme's default is part of the origin.
      {"https://chat.velmora.example:80/", "https://chat.velmora.example:80"},
      {"http://chat.velmora.example:443/", "http://chat.velmora.example:443"},
      {"https://chat.velmora.example:8443/", "https://chat.velmora.example:8443"},
      // No origin a document of the chat can have.
      {"ftp://chat.velmora.example/", null},
      {"wss://chat.velmora.example/", null},
      {"file:///data/local/chat.html", null},
      {"data:text/html,hi", null},
      {"javascript:alert(1)", null},
      {"content://example.documents/x", null},
      {"about:blank", null},
      {"https:///path", null},
      {"chat.velmora.example", null},
      {null, null},
    };
    for (String[] row : table) assertEquals(row[0], row[1], PageBridge.originOf(row[0]));
  }

  @Test
  public void aQuotedTextIsOneStringLiteralWhereverAScriptPutsIt() {
    // Line terminators end a literal in older engines; "<" keeps a literal inside an HTML script.
    String[][] table = {
      {"plain", "\"plain\""},
      {"a\"b", "\"a\\\"b\""},
      {"a\\b", "\"a\\\\b\""},
      {"a\nb\rc\u0000", "\"a\\u000ab\\u000dc\\u0000\""},
      {"a\u2028b\u2029c", "\"a\\u2028b\\u2029c\""},
      {"</script><script>", "\"\\u003c/script>\\u003cscript>\""},
      {"Привет 😀", "\"Привет 😀\""},
    };
    for (String[] row : table) assertEquals(row[0], row[1], PageBridge.quote(row[0]));
  }
}
