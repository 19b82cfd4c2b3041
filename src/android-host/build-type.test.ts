/**
 * The build type reaches the shell inside the app's bundle: a debug build asks the Java side for
 * web contents debugging before the chat page loads, a release never asks for it.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { launchChromium, type ChromiumBrowser } from '../chromium-host/launcher.ts';
import { waitFor } from '../testing/waits.ts';
import { buildRuntimeBundle, RuntimePage } from './testing/runtime-page.ts';

let browser: ChromiumBrowser;
beforeAll(async () => {
  browser = await launchChromium({ hostRules: 'MAP * ~NOTFOUND' });
});
afterAll(async () => {
  await browser?.close();
});

it.each([
  { buildType: 'debug', asks: true },
  { buildType: 'release', asks: false },
] as const)('a $buildType bundle asks for web contents debugging: $asks', async ({ buildType, asks }) => {
  const runtime = await RuntimePage.open(browser, { bundle: await buildRuntimeBundle(undefined, buildType) });
  try {
    const ops = () => runtime.app.received.map((m) => m['op']);
    await waitFor('the chat page load asked for', () => ops().includes('loadRequest'), { timeoutMs: 20_000 });
    expect(ops().includes('setWebContentsDebuggingEnabled')).toBe(asks);
  } finally {
    await runtime.close();
  }
});
