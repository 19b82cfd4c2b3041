/**
 * The bare counterpart of the shell, run as a process of its own: the same demo site, the same
 * Chromium launch, a plain goto of the chat page. Argument 1 is the project root, 2 the mode:
 * "start" reports when the chat page has finished and exits; "memory" also reports resident memory
 * then, posts bridge-sized messages from the page to a binding of its own (read with JSON.parse,
 * as a bare driver would), and reports memory again.
 */
import { join } from 'node:path';
import { chatPageUrl } from '../../src/build-config.ts';
import { launchChromium } from '../../src/chromium-host/index.ts';
import { startDemoSite } from '../../src/demo/demo-site.ts';
import { phoneViewport } from '../../src/demo/runner.ts';
import { postAll } from './page-messages.ts';
import { report, resident } from './resident.ts';

const [root = '.', mode = 'start', countText = '0'] = process.argv.slice(2);
const site = await startDemoSite({ root: join(root, 'demo-page'), certDir: join(root, '.velmora') });
const browser = await launchChromium({ ...site.chromium, viewport: phoneViewport });
try {
  const session = await browser.newCDPSession(browser.page);
  await session.send('Page.enable');
  const { frameTree } = await session.send('Page.getFrameTree');
  const stopped = new Promise<void>((resolve) =>
    session.on('Page.frameStoppedLoading', (e) => {
      if (e.frameId === frameTree.frame.id) resolve();
    }),
  );
  await browser.page.goto(chatPageUrl, { waitUntil: 'load' });
  await stopped;
  report('finished');
  if (mode === 'memory') {
    report('memory', { after: 'first load', ...(await resident(browser)) });
    let received = 0;
    let kept: unknown = null;
    await session.send('Runtime.enable');
    await session.send('Runtime.addBinding', { name: '__benchBridge' });
    session.on('Runtime.bindingCalled', (e) => {
      if (e.name !== '__benchBridge') return;
      received++;
      try {
        kept = JSON.parse(e.payload);
      } catch (error) {
        kept = error;
      }
    });
    const total = Number(countText);
    await postAll(
      total,
      'globalThis.__benchBridge',
      (expression) => session.send('Runtime.evaluate', { expression }),
      () => received,
      600_000,
    );
    report('memory', { after: `${total} messages`, received, ...(await resident(browser)), kept: kept !== null });
  }
} finally {
  await browser.close();
  await site.server.close();
}
process.exit(0);
