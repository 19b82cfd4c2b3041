/**
 * The shell on Chromium, as the desktop runner starts it, run as a process of its own for the
 * memory row: reports resident memory after the chat page has finished, then posts bridge
 * messages from the page through the shell's bridge channel and reports memory again once the
 * shell has handled every one (each valid message gives a native call, each invalid a log line).
 * Argument 1 is the project root, 2 the number of messages.
 */
import { join } from 'node:path';
import { startShell } from '../../src/app/start-shell.ts';
import { bridgeChannelName } from '../../src/bridge/page-bridge.ts';
import { launchChromium } from '../../src/chromium-host/index.ts';
import { createDesktopHost } from '../../src/desktop-host/desktop-host.ts';
import { startDemoSite } from '../../src/local-site/demo-site.ts';
import { phoneViewport } from '../../src/demo/runner.ts';
import { errorText } from '../../src/platform/errors.ts';
import { postAll } from './page-messages.ts';
import { report, resident } from './resident.ts';

const [root = '.', countText = '0'] = process.argv.slice(2);
const site = await startDemoSite({ root: join(root, 'demo-page'), certDir: join(root, '.velmora') });
const browser = await launchChromium({ ...site.chromium, viewport: phoneViewport });
let finished: (() => void) | null = null;
const pageFinished = new Promise<void>((resolve) => (finished = resolve));
let natives = 0;
let logs = 0;
const problems: string[] = [];
const host = createDesktopHost({
  browser,
  filePicker: { pickFiles: () => Promise.resolve(null) },
  onTrace: (e) => {
    if (e.type === 'pageFinished') finished?.();
  },
  onNative: (e) => {
    if ('undecodable' in e) problems.push(e.undecodable);
    else natives++;
  },
  onLog: () => logs++,
  onUncaughtError: (error) => problems.push(errorText(error, 'printed')),
});
try {
  await startShell(host);
  await pageFinished;
  // The view completes its operations in order: one issued now completes after every earlier one.
  await host.controller?.canGoBack().catch(() => undefined);
  report('memory', { after: 'first load', ...(await resident(browser)) });
  const session = await browser.newCDPSession(browser.page);
  const total = Number(countText);
  const before = natives + logs;
  await postAll(
    total,
    `globalThis.${bridgeChannelName}.postMessage`,
    (expression) => session.send('Runtime.evaluate', { expression }),
    () => natives + logs - before,
    600_000,
  );
  await session.detach();
  report('memory', {
    after: `${total} messages`,
    received: natives + logs - before,
    problems,
    ...(await resident(browser)),
  });
} finally {
  await host.close();
  await site.server.close();
}
process.exit(0);
