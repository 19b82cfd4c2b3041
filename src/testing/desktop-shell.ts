/**
 * The whole shell for checks, put together as the desktop runner does it: the demo chat site on
 * local HTTPS (or no site at all, so that the chat host fails lookup), headless Chromium, the
 * desktop host, the app started.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startShell } from '../app/start-shell.ts';
import { launchChromium, type ChromiumBrowser, type TracedEvent } from '../chromium-host/index.ts';
import type { Widget } from '../platform/widgets.ts';
import { noSite, startDemoSite, type DemoSite } from '../local-site/demo-site.ts';
import { createDesktopHost, type DesktopHost } from '../desktop-host/desktop-host.ts';
import type { ReceivedCall } from '../desktop-host/native-service.ts';
import { safeAreaSize } from '../device-window/phone-screen.ts';

const demoSite = fileURLToPath(new URL('../../demo-page/', import.meta.url));

export interface DesktopShell {
  readonly host: DesktopHost;
  readonly browser: ChromiumBrowser;
  /** Every event of the browser view, in order. */
  readonly trace: TracedEvent[];
  /** Every call the shell made on the native service, in order. */
  readonly nativeCalls: ReceivedCall[];
  /** Every tree built, in order. */
  readonly frames: Widget[];
  close(): Promise<void>;
}

export interface DesktopShellOptions {
  /** Serve the demo site under the chat host (default); false leaves the chat host unresolvable. */
  readonly site?: boolean;
}

export async function startDesktopShell(options: DesktopShellOptions = {}): Promise<DesktopShell> {
  const work = await mkdtemp(join(tmpdir(), 'velmora-desktop-shell-'));
  const steps: Array<() => Promise<void>> = [() => rm(work, { recursive: true, force: true })];
  const close = async (): Promise<void> => {
    for (const step of steps.reverse()) await step().catch(() => undefined);
    steps.length = 0;
  };
  try {
    let site: DemoSite | null = null;
    if (options.site ?? true) {
      site = await startDemoSite({ root: demoSite, certDir: join(work, 'cert') });
      const running = site.server;
      steps.push(() => running.close());
    }
    const browser = await launchChromium({ ...(site?.chromium ?? noSite), viewport: safeAreaSize });
    steps.push(() => browser.close());

    const trace: TracedEvent[] = [];
    const nativeCalls: ReceivedCall[] = [];
    const frames: Widget[] = [];
    const host = createDesktopHost({
      browser,
      filePicker: { pickFiles: () => Promise.resolve(null) },
      onFrame: (tree) => frames.push(tree),
      onNative: (e) => {
        if ('call' in e) nativeCalls.push(e.call);
      },
      onTrace: (e) => trace.push(e),
    });
    steps.push(() => host.close());
    await startShell(host);
    return { host, browser, trace, nativeCalls, frames, close };
  } catch (error) {
    await close();
    throw error;
  }
}
