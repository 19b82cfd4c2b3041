/*
 * Puts the observer between a fake controller and the shell's handlers, then fires what the fake
 * was given and compares what each side received.
 */
import { expect, it } from 'vitest';
import type { NavigationHandlers, WebViewController } from '../platform/web-view.ts';
import { observedWebViews, type ViewEvent } from './observed-web-view.ts';

it('tells the observer of page events and hands every navigation handler on, the renderer loss too', async () => {
  const registered: NavigationHandlers[] = [];
  // The fake keeps the handlers it is given, so the test can play the browser by calling them.
  const inner = {
    setNavigationHandlers: (h: NavigationHandlers) => Promise.resolve(void registered.push(h)),
  } as unknown as WebViewController;
  const seen: ViewEvent[] = [];
  const controller = observedWebViews(
    { createController: () => inner, setWebContentsDebuggingEnabled: () => Promise.resolve() },
    (e) => seen.push(e),
  ).createController([]);
  const shell: string[] = [];
  await controller.setNavigationHandlers({
    onPageFinished: (url) => shell.push(`finished ${url}`),
    onRenderProcessGone: (detail) => shell.push(`gone ${detail.didCrash}`),
  });
  registered[0]?.onPageFinished?.('https://a.example/');
  registered[0]?.onRenderProcessGone?.({ didCrash: true });
  // The renderer's loss shows up on the shell's side only: it passes through with the spread
  // handlers, and no `ViewEvent` exists for it.
  expect([shell, seen]).toEqual([
    ['finished https://a.example/', 'gone true'],
    [{ type: 'pageFinished', url: 'https://a.example/' }],
  ]);
});
