/*
 * Runs the shared toolkit conformance checks against the desktop host. Each call of create builds
 * a new host whose frames and exit flag land in local variables, and inProcessToolkit hands these
 * to the checks together with the host's own run, settle and close.
 */
import type { ChromiumBrowser } from '../chromium-host/index.ts';
import { describeToolkitConformance, inProcessToolkit } from '../platform/conformance/toolkit-conformance.ts';
import type { Widget } from '../platform/widgets.ts';
import { createDesktopHost } from './desktop-host.ts';

/** The host only keeps the browser until it is closed; nothing here starts a Chromium. */
const noBrowser = { root: '/nonexistent', closed: true, close: () => Promise.resolve() } as unknown as ChromiumBrowser;

describeToolkitConformance({
  name: 'the desktop host',
  create: () => {
    const frames: Widget[] = [];
    let exited = false;
    const host = createDesktopHost({
      browser: noBrowser,
      filePicker: { pickFiles: () => Promise.resolve(null) },
      onFrame: (tree) => frames.push(tree),
      // Passing onExit also keeps the host from closing itself when the app is left, so closing
      // stays with the close callback below.
      onExit: () => (exited = true),
    });
    return Promise.resolve(
      inProcessToolkit({
        toolkit: host.toolkit,
        frames,
        pressBack: () => host.toolkit.pressBack(),
        exited: () => exited,
        run: (work) => void host.run(work),
        settle: () => host.settle(),
        close: () => host.close(),
      }),
    );
  },
});
