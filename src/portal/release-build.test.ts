import { afterEach, expect, it, vi } from 'vitest';
import { startShell, type RunningShell } from '../testing/start-shell.ts';

vi.mock('../build-config.ts', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../build-config.ts')>()),
  debuggableBuild: false,
}));

let shell: RunningShell;
afterEach(() => shell?.host.dispose());

it('a release build leaves remote debugging of web contents off', async () => {
  shell = await startShell();
  expect(shell.host.webView.ops.map((o) => o.op)).not.toContain('setWebContentsDebuggingEnabled');
  expect(shell.host.webView.webContentsDebuggingEnabled).toBe(false);
  expect(shell.host.page.loads).toHaveLength(1);
});
