import { afterEach, describe, expect, it } from 'vitest';
import { bridgeChannelName } from '../bridge/page-bridge.ts';
import { serviceChannelName } from '../bridge/service-channel.ts';
import { chatPageOrigin, chatPageUrl } from '../build-config.ts';
import { findByKey } from '../platform/widgets.ts';
import { backHookScript } from '../portal/back-handling.ts';
import { portalKeys } from '../portal/portal-view.ts';
import { createReferenceHost } from '../reference-host/reference-host.ts';
import { startShell, type RunningShell } from './start-shell.ts';
import type { ReferenceHost } from '../reference-host/reference-host.ts';

let shells: RunningShell<ReferenceHost>[] = [];
afterEach(async () => {
  // A test may have closed a shell already; that is fine here, since close returns the same
  // promise again.
  await Promise.all(shells.map((s) => s.close()));
  shells = [];
});

async function twoShells(): Promise<[RunningShell<ReferenceHost>, RunningShell<ReferenceHost>]> {
  const a = await startShell(createReferenceHost());
  const b = await startShell(createReferenceHost());
  shells = [a, b];
  return [a, b];
}

const shows = (s: RunningShell<ReferenceHost>, key: string): boolean => {
  // A host with no tree yet counts as not showing the key.
  const tree = s.host.latestTree;
  return tree !== null && findByKey(tree, key) !== null;
};

describe('two shells in one process', () => {
  it('each has its own native side, log, screen and errors', async () => {
    const [a, b] = await twoShells();
    expect(a.state).not.toBe(b.state);

    // Shell a: the page loads and reports a session; a malformed message is logged.
    void a.host.page.pageFinished(chatPageUrl);
    void a.host.page.postMessage(bridgeChannelName, '{"type":"auth_session","token":"t","userId":1}', chatPageOrigin);
    void a.host.page.postMessage(bridgeChannelName, 'not json', chatPageOrigin);
    // Shell b: the main frame fails; a back press whose history step breaks.
    void b.host.page.resourceError({ errorCode: -2, description: 'gone', isForMainFrame: true });
    b.host.page.setScriptResult(backHookScript, 'false');
    b.host.page.failOperation('canGoBack', new Error('history gone'));
    b.host.pressBack();
    await Promise.all([a.host.settle(), b.host.settle()]);

    expect(a.host.native.callsOn(serviceChannelName).map((c) => c.method)).toEqual(['startService']);
    expect(b.host.native.calls).toEqual([]);
    expect(a.host.log).toEqual([expect.stringMatching(/^Error in VelmoraMobileBridge: /)]);
    expect(b.host.log).toEqual([]);
    expect([shows(a, portalKeys.spinner), shows(a, portalKeys.errorPanel)]).toEqual([false, false]);
    expect([shows(b, portalKeys.spinner), shows(b, portalKeys.errorPanel)]).toEqual([true, true]);
    expect(a.host.uncaughtErrors).toEqual([]);
    expect(b.host.uncaughtErrors.map(String)).toEqual(['Error: history gone']);
  });

  it("answers each native side's openChat in its own page, and a closed shell leaves the other running", async () => {
    const [a, b] = await twoShells();
    const answer = b.host.native.callShell(serviceChannelName, 'openChat', 42n);
    await b.host.settle();
    await answer;
    expect(b.host.page.scripts.map((s) => s.script)).toContainEqual(expect.stringContaining('selectChat(42)'));
    expect(a.host.page.scripts.map((s) => s.script).join('\n')).not.toContain('selectChat');

    await a.close();
    void b.host.page.resourceError({ errorCode: -2, description: 'gone', isForMainFrame: true });
    await b.host.settle();
    b.host.press(portalKeys.retryButton);
    await b.host.settle();
    expect(b.host.page.reloads).toBe(1);
    expect(shows(b, portalKeys.errorPanel)).toBe(false);
  });
});
