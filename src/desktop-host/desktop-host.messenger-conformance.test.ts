import type { ChromiumBrowser } from '../chromium-host/index.ts';
import { describeMessengerConformance } from '../platform/conformance/messenger-conformance.ts';
import { within } from '../testing/waits.ts';
import { createDesktopHost } from './desktop-host.ts';

/** The host only keeps the browser until it is closed; nothing here starts a Chromium. */
const noBrowser = { root: '/nonexistent', closed: true, close: () => Promise.resolve() } as unknown as ChromiumBrowser;

describeMessengerConformance({
  name: 'the desktop host',
  create: () => {
    const host = createDesktopHost({ browser: noBrowser, filePicker: { pickFiles: () => Promise.resolve(null) } });
    // Native code is the cases' own: no handler but on the channels a case gives one.
    host.messenger.connectNative({ receive: () => null });
    return Promise.resolve({
      messenger: host.messenger,
      nativeHandler: (channel, answer) => host.messenger.connectNative({ receive: (_c, m) => answer(m) }, channel),
      nativeSend: (channel, message) => host.messenger.sendToShell(channel, message),
      outcome: (what, pending) => within(what, pending, 20_000),
      close: () => host.close(),
    });
  },
});
