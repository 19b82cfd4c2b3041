/*
 * Checks two guarantees of startShell: closing a shell closes its host once, and a start-up that
 * leaves no portal screen rejects. Spies on the host's close count the calls.
 */
import { describe, expect, it, vi } from 'vitest';
import { createReferenceHost } from '../reference-host/reference-host.ts';
import { startShell } from './start-shell.ts';

describe('startShell', () => {
  it('closes its host once, however often the shell is closed', async () => {
    const host = createReferenceHost();
    const close = vi.spyOn(host, 'close');
    const shell = await startShell(host);
    const first = shell.close();
    const second = shell.close();
    expect(first).toBeInstanceOf(Promise);
    // toBe checks identity: close hands back the stored promise, not a new one.
    expect(second).toBe(first);
    await first;
    await shell.close();
    expect(close).toHaveBeenCalledTimes(1);
  });

  it('refuses a host whose start-up put no portal screen up, and closes it', async () => {
    const host = createReferenceHost();
    // The stub skips the callback, so main does not run.
    vi.spyOn(host, 'runStartUp').mockImplementation(() => undefined);
    const close = vi.spyOn(host, 'close');
    await expect(startShell(host)).rejects.toThrow('the portal screen is not on screen after start-up settled');
    expect(close).toHaveBeenCalledTimes(1);
  });
});
